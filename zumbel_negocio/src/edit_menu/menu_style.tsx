
// The styles of the menu tab and of its editors.

const menuCss = `
.z-menu-editor { padding: 12px 16px 120px; }
.z-menu-editor__intro { margin: 0 0 14px; color: var(--z-text-muted); }
.z-menu-editor__empty { margin-top: 40px; }
.z-menu-editor__web { margin-top: 8px; }
.z-division { margin-bottom: 14px; }
.z-division__head { display: flex; align-items: center; gap: 12px; }
.z-division__texts { flex: 1; min-width: 0; }
.z-division__name { margin: 0; font-weight: 700; overflow-wrap: anywhere; }
.z-division__line { margin: 2px 0 0; color: var(--z-text-muted); }
.z-division__description { display: -webkit-box; -webkit-box-orient: vertical; -webkit-line-clamp: 2; line-clamp: 2; overflow: hidden; }
.z-division__items { margin-top: 6px; }
.z-division__add { margin: 4px 0 0; --padding-start: 4px; }
.z-item { display: flex; align-items: center; gap: 12px; padding: 6px 0; border-radius: 14px; }
.z-item__open { flex: 1; min-width: 0; display: flex; align-items: center; gap: 12px; background: none; border: 0; padding: 0; margin: 0; text-align: start; font: inherit; color: inherit; cursor: pointer; border-radius: 14px; }
.z-item__texts { flex: 1; min-width: 0; }
.z-item__texts--off { opacity: 0.55; }
.z-item__name { margin: 0; font-weight: 700; overflow: hidden; display: -webkit-box; -webkit-box-orient: vertical; -webkit-line-clamp: 2; line-clamp: 2; overflow-wrap: anywhere; }
.z-item__line { margin: 2px 0 0; color: var(--z-text-muted); }
.z-item__busy { padding: 12px; display: flex; }
.z-item__busy ion-spinner { width: 20px; height: 20px; }
.z-item ion-toggle { flex: none; }
.z-item__switch { flex: none; display: flex; flex-direction: column; align-items: center; gap: 2px; max-width: 96px; }
.z-item__today { min-height: 32px; padding: 2px 6px; border: 0; border-radius: 8px; background: none; color: var(--z-accent); font-weight: 700; text-align: center; cursor: pointer; }
.z-item__today:focus-visible { outline: 2px solid var(--z-accent); }
.z-item__today:disabled { opacity: 0.5; }
.z-item__back { color: var(--z-text); font-weight: 700; text-align: center; }
.z-popup-menu { display: flex; flex-direction: column; padding: 8px 0; }
.z-popup-menu__item { min-height: 48px; padding: 0 20px; text-align: start; background: none; border: 0; margin: 0; font: inherit; color: var(--z-text); cursor: pointer; }
.z-popup-menu__item:hover, .z-popup-menu__item:focus-visible { background: var(--z-accent-soft); }
.z-menu-fab { margin: 0; --border-radius: 16px; min-height: 56px; }
.z-photo-area { position: relative; display: block; width: 100%; border: 0; padding: 0; margin: 0; overflow: hidden; cursor: pointer; background: var(--z-accent-soft); color: var(--z-accent); font: inherit; }
.z-photo-area__empty { position: absolute; inset: 0; display: flex; flex-direction: column; align-items: center; justify-content: center; gap: 8px; padding: 12px; text-align: center; }
.z-photo-area__empty--row { flex-direction: row; }
.z-photo-area__empty ion-icon { font-size: 36px; }
.z-photo-area__empty--row ion-icon { font-size: 24px; }
.z-photo-area__title { margin: 0; font-weight: 700; }
.z-photo-area__veil { position: absolute; inset: 0; background: rgba(0, 0, 0, 0.38); display: flex; align-items: center; justify-content: center; }
.z-photo-area__veil ion-spinner { --color: #ffffff; }
.z-photo-wrap { position: relative; }
.z-photo-actions { position: absolute; right: 10px; bottom: 10px; display: flex; gap: 8px; }
.z-photo-actions ion-button { margin: 0; --background: var(--z-card); --color: var(--z-text); }
.z-editor { padding: 16px 16px 40px; display: flex; flex-direction: column; }
.z-editor__intro { margin: 0 0 16px; color: var(--z-text-muted); }
.z-editor__field { margin-top: 6px; }
.z-editor__label { margin: 12px 0 8px; font-weight: 700; }
.z-editor__switch { margin-top: 8px; --padding-start: 0; --inner-padding-end: 0; --background: transparent; }
.z-editor__switch-hint { display: block; color: var(--z-text-muted); }
.z-editor__notice { margin-top: 10px; }
.z-editor__remove { align-self: flex-start; margin: 6px 0 0; --padding-start: 4px; }
`;

export function MenuStyle() {
  return (
    <style href="zumbel-menu-editor" precedence="default">
      {menuCss}
    </style>
  );
}
