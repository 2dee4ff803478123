import { IonIcon, IonLabel, IonSegment, IonSegmentButton, IonToggle } from '@ionic/react';
import { moonOutline, phonePortraitOutline, sunnyOutline } from 'ionicons/icons';
import { useEffect } from 'react';
import { appLanguage, tr, type AppLanguage } from 'zumbel_core/i18n';
import { useObservable } from 'zumbel_core/observable';
import type { ThemeController, ThemeMode } from 'zumbel_core/theme_controller';
import { showMessage } from 'zumbel_core/widgets';

// The appearance panel of the account tab: language, theme mode, text size and fewer animations.
// It keeps no state; every part follows the controller's value it shows.

const appearanceCss = `
.zumbel-appearance { display: flex; flex-direction: column; width: 100%; }
.zumbel-appearance__gap-14 { height: 14px; }
.zumbel-appearance__gap-6 { height: 6px; }
.zumbel-segment { --background: var(--z-card); border: 1px solid var(--z-outline); border-radius: 999px; width: 100%; }
.zumbel-segment ion-segment-button {
  --indicator-color: var(--z-accent-soft); --color: var(--z-text); --color-checked: var(--z-accent);
  min-width: 0; min-height: 48px; height: auto; text-transform: none; letter-spacing: 0;
}
/* Large text on a narrow phone wraps a label instead of cutting it. */
.zumbel-segment ion-label {
  white-space: normal; overflow: visible; text-overflow: clip; overflow-wrap: anywhere;
  line-height: 1.2; margin: 6px 0; font-size: 0.875rem; font-weight: 600; text-align: center;
}
.zumbel-segment ion-icon { font-size: 20px; margin: 6px 0 0; }
.zumbel-appearance__motion { display: flex; align-items: center; gap: 12px; padding: 8px 4px; }
.zumbel-appearance__motion-texts { flex: 1; min-width: 0; }
.zumbel-appearance__motion ion-toggle { flex: none; }
`;

const STYLE = (
  <style href="zumbel-appearance" precedence="default">
    {appearanceCss}
  </style>
);

/** How many panels are on screen. A language change rebuilds the app, so "the panel" is any of them. */
let shownPanels = 0;

const RETRY_MESSAGE = 'Se aplicó aquí, pero no pudimos guardarlo en tu cuenta.';

/**
 * Runs a change of the controller (which applies it before it writes to the account). When the
 * write fails and a panel is still shown, a message that stays until dismissed offers to retry.
 */
export async function _save(action: () => Promise<void>): Promise<void> {
  try {
    await action();
  } catch {
    if (shownPanels === 0) return;
    void showMessage(RETRY_MESSAGE, {
      persistent: true,
      action: { label: 'Reintentar', onTap: () => void _save(action) },
    });
  }
}

const TEXT_SIZES: readonly { value: string; label: string }[] = [
  { value: 'normal', label: 'Normal' },
  { value: 'grande', label: 'Grande' },
  { value: 'muy_grande', label: 'Muy grande' },
];

export function AppearancePicker({ controller }: { controller: ThemeController }) {
  const language = useObservable(appLanguage);
  const textSize = useObservable(controller.textSize);
  const reduceMotion = useObservable(controller.reduceMotion);

  useEffect(() => {
    shownPanels += 1;
    return () => {
      shownPanels -= 1;
    };
  }, []);

  const shownSize = TEXT_SIZES.some((size) => size.value === textSize) ? textSize : 'normal';
  return (
    <div className="zumbel-appearance">
      {STYLE}
      <IonSegment
        className="zumbel-segment"
        value={language}
        aria-label="Idioma / Language"
        onIonChange={(event) => {
          const code = event.detail.value as AppLanguage;
          if (code === appLanguage.value) return;
          void _save(() => controller.changeLanguage(code));
        }}
      >
        {/* The two language names read the same in both languages. */}
        <IonSegmentButton value="es">
          <IonLabel>Español</IonLabel>
        </IonSegmentButton>
        <IonSegmentButton value="en">
          <IonLabel>English</IonLabel>
        </IonSegmentButton>
      </IonSegment>
      <div className="zumbel-appearance__gap-14" />
      <ThemePicker controller={controller} />
      <div className="zumbel-appearance__gap-14" />
      <IonSegment
        className="zumbel-segment"
        value={shownSize}
        aria-label={tr('Tamaño del texto')}
        onIonChange={(event) => {
          const size = String(event.detail.value);
          if (size === controller.textSize.value) return;
          void _save(() => controller.changeTextSize(size));
        }}
      >
        {TEXT_SIZES.map((size) => (
          <IonSegmentButton key={size.value} value={size.value}>
            <IonLabel>{tr(size.label)}</IonLabel>
          </IonSegmentButton>
        ))}
      </IonSegment>
      <div className="zumbel-appearance__gap-6" />
      <label className="zumbel-appearance__motion">
        <span className="zumbel-appearance__motion-texts">
          <span className="z-body-large" style={{ display: 'block' }}>
            {tr('Menos animaciones')}
          </span>
          <span className="z-body-medium z-muted" style={{ display: 'block' }}>
            {tr('Quita los movimientos de pantalla.')}
          </span>
        </span>
        <IonToggle
          checked={reduceMotion}
          aria-label={tr('Menos animaciones')}
          onIonChange={(event) => {
            const on = event.detail.checked;
            if (on === controller.reduceMotion.value) return;
            void _save(() => controller.changeReduceMotion(on));
          }}
        />
      </label>
    </div>
  );
}

const MODES: readonly { mode: ThemeMode; icon: string; label: string }[] = [
  { mode: 'system', icon: phonePortraitOutline, label: 'Sistema' },
  { mode: 'light', icon: sunnyOutline, label: 'Claro' },
  { mode: 'dark', icon: moonOutline, label: 'Oscuro' },
];

/** The theme-mode choice. A failed write of the mode is not reported: it stays applied until the next start. */
export function ThemePicker({ controller }: { controller: ThemeController }) {
  const mode = useObservable(controller);
  return (
    <>
      {STYLE}
      <IonSegment
        className="zumbel-segment"
        value={mode}
        aria-label={tr('Tema')}
        onIonChange={(event) => {
          const chosen = event.detail.value as ThemeMode;
          if (chosen === controller.value) return;
          void controller.change(chosen).catch(() => undefined);
        }}
      >
        {MODES.map((entry) => (
          <IonSegmentButton key={entry.mode} value={entry.mode} layout="icon-top">
            <IonIcon icon={entry.icon} aria-hidden="true" />
            <IonLabel>{tr(entry.label)}</IonLabel>
          </IonSegmentButton>
        ))}
      </IonSegment>
    </>
  );
}
