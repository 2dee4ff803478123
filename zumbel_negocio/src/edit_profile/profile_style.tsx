
// The styles and the small row helpers the profile editors share.

export type Row = Record<string, unknown>;

export const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

const profileCss = `
.z-profile-edit { padding: 16px 16px 32px; display: flex; flex-direction: column; gap: 14px; max-width: 720px; margin: 0 auto; }
.z-profile-edit__muted { margin: 0; }
.z-profile-edit h2 { margin: 12px 0 0; }
.z-photos__preview { position: relative; height: 250px; }
.z-photos__cover { position: absolute; left: 0; right: 0; top: 0; bottom: 50px; border-radius: 24px; overflow: hidden; }
.z-photos__gradient { width: 100%; height: 100%; background: linear-gradient(to right, #16181D, #1667D9); opacity: 0.85; }
.z-photos__cover-button { position: absolute; top: 12px; right: 12px; margin: 0; }
.z-photos__logo {
  position: absolute; left: 16px; bottom: 0; width: 104px; height: 104px; padding: 0; border-radius: 28px;
  border: 4px solid var(--z-background); box-shadow: 0 6px 18px rgba(0, 0, 0, 0.14); overflow: hidden;
  background: var(--z-card); cursor: pointer; box-sizing: content-box;
}
.z-photos__strip {
  position: absolute; left: 0; right: 0; bottom: 0; padding: 4px 0; background: rgba(0, 0, 0, 0.55);
  color: #ffffff; font-size: 0.75rem; font-weight: 700; text-align: center;
}
/* While a photo uploads: a white ring on a black 38 % veil, as in the menu's photo areas. */
.z-photos__veil { position: absolute; inset: 0; display: flex; align-items: center; justify-content: center; background: rgba(0, 0, 0, 0.38); }
.z-photos__veil ion-spinner { --color: #ffffff; color: #ffffff; width: 28px; height: 28px; }
.z-photos__name {
  position: absolute; left: 140px; right: 8px; bottom: 4px; margin: 0; font-weight: 700;
  display: -webkit-box; -webkit-box-orient: vertical; -webkit-line-clamp: 2; overflow: hidden; overflow-wrap: anywhere;
}
.z-story__check { display: flex; align-items: center; min-height: 48px; }
.z-chips { display: flex; flex-wrap: wrap; gap: 8px; }
.z-chip {
  display: inline-flex; align-items: center; gap: 6px; min-height: 40px; padding: 0 16px; border-radius: 12px;
  border: 1px solid var(--z-outline); background: var(--z-card); color: var(--z-text); font: inherit; cursor: pointer;
}
.z-chip[aria-pressed='true'] { background: var(--z-accent-soft); border-color: var(--z-accent); color: var(--z-accent); font-weight: 600; }
.z-chip ion-icon { font-size: 18px; }
`;

export function ProfileCss() {
  return (
    <style href="zumbel-profile-editors" precedence="default">
      {profileCss}
    </style>
  );
}
