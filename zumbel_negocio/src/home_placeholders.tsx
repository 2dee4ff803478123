import {
  IonButton,
  IonContent,
  IonHeader,
  IonIcon,
  IonLabel,
  IonPage,
  IonSegment,
  IonSegmentButton,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { constructOutline, logOutOutline } from 'ionicons/icons';
import { type ComponentType, type ReactNode } from 'react';
import { useSignOut } from 'zumbel_core/auth';
import type { ZumbelProfile } from 'zumbel_core/backend';
import { appLanguage, isEnglish, tr, type AppLanguage } from 'zumbel_core/i18n';
import { useObservable } from 'zumbel_core/observable';
import type { ThemeController, ThemeMode } from 'zumbel_core/theme_controller';
import { retryableLazy } from 'zumbel_core/screen_boundary';
import { EmptyState, showMessage } from 'zumbel_core/widgets';
import type { OwnedBusiness } from './home';

// Stand-ins for tab screens that are not part of this build yet. They say so plainly instead of
// pretending to work.

/** What `import.meta.glob` gives for the screen modules a file may load. */
export type ScreenModules = Record<string, () => Promise<Record<string, unknown>>>;

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyProps = any;

/**
 * A screen of another part of the app, loaded when first shown: the export `exportName` of `file`
 * among `modules` (each caller globs the files it may use). When that file is not part of this
 * build, or lacks the export, it is `placeholder`; without one, null for a missing file (the caller
 * shows its own stand-in) and a failed load for a missing export.
 */
export function lazyScreen<P = AnyProps>(
  modules: ScreenModules,
  file: string,
  exportName: string,
): ComponentType<P> | null;
export function lazyScreen<P>(
  modules: ScreenModules,
  file: string,
  exportName: string,
  placeholder: ComponentType<P>,
): ComponentType<P>;
export function lazyScreen<P>(
  modules: ScreenModules,
  file: string,
  exportName: string,
  placeholder?: ComponentType<P>,
): ComponentType<P> | null {
  const load = modules[file];
  if (!load) return placeholder ?? null;
  return retryableLazy(async () => {
    const module = await load();
    const component = module[exportName];
    if (typeof component === 'function' || (typeof component === 'object' && component !== null)) {
      return { default: component as ComponentType<P> };
    }
    if (placeholder) return { default: placeholder };
    throw new Error(`${file} has no ${exportName}`);
  });
}

// This stand-in text is not part of the shared translation table, so it carries its own English.
export function placeholderMessage(): string {
  return isEnglish()
    ? "This section isn't available in this version of the app yet."
    : 'Esta sección todavía no está disponible en esta versión de la app.';
}

/** A tab page with only its title (Spanish source text) above `children`. */
export function TabFrame({ title, children }: { title: string; children: ReactNode }) {
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle>{tr(title)}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>{children}</IonContent>
    </IonPage>
  );
}

export function TabPlaceholder({ title }: { title: string }) {
  return (
    <TabFrame title={title}>
      <EmptyState icon={constructOutline} title={title} message={placeholderMessage()} />
    </TabFrame>
  );
}

const accountCss = `
.zumbel-account { padding: 20px 20px 40px; display: flex; flex-direction: column; gap: 10px; }
.zumbel-account__hello { margin: 0; font-size: 1.75rem; line-height: 2.25rem; font-weight: 800; letter-spacing: -1px; color: var(--z-text); overflow-wrap: anywhere; }
.zumbel-account__muted { margin: 0; color: var(--z-text-muted); overflow-wrap: anywhere; }
.zumbel-account__label { margin: 18px 0 0; font-size: 0.875rem; font-weight: 500; color: var(--z-text-muted); }
.zumbel-account__segment { --background: var(--z-card); border-radius: 999px; }
.zumbel-account__signout { margin-top: 28px; }
`;

/**
 * The account tab until its full screen is built in: who is signed in, the chosen business, the
 * language and theme choices and signing out.
 */
export function AccountPlaceholder({
  profile,
  controller,
  business,
}: {
  profile: ZumbelProfile;
  controller: ThemeController;
  business: OwnedBusiness | null;
}) {
  const language = useObservable(appLanguage);
  const mode = useObservable(controller);
  const [signingOut, signOut] = useSignOut();
  const firstName = profile.firstName;

  const changeLanguage = async (code: AppLanguage) => {
    if (code === language) return;
    try {
      await controller.changeLanguage(code);
    } catch {
      showMessage('Se aplicó aquí, pero no pudimos guardarlo en tu cuenta.');
    }
  };

  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle>{tr('Cuenta')}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <style href="zumbel-account-placeholder" precedence="default">
          {accountCss}
        </style>
        <div className="zumbel-account">
          <h1 className="zumbel-account__hello">
            {firstName ? tr('¡Hola, {0}!', [firstName]) : tr('¡Hola!')}
          </h1>
          {profile.email && <p className="zumbel-account__muted">{profile.email}</p>}
          {business && <p className="zumbel-account__muted">{business.name}</p>}
          <p className="zumbel-account__label">{tr('Apariencia')}</p>
          <IonSegment
            className="zumbel-account__segment"
            value={language}
            aria-label="Idioma / Language"
            onIonChange={(event) => void changeLanguage(event.detail.value as AppLanguage)}
          >
            <IonSegmentButton value="es">
              <IonLabel>Español</IonLabel>
            </IonSegmentButton>
            <IonSegmentButton value="en">
              <IonLabel>English</IonLabel>
            </IonSegmentButton>
          </IonSegment>
          <IonSegment
            className="zumbel-account__segment"
            value={mode}
            onIonChange={(event) => void controller.change(event.detail.value as ThemeMode).catch(() => {})}
          >
            <IonSegmentButton value="system">
              <IonLabel>{tr('Sistema')}</IonLabel>
            </IonSegmentButton>
            <IonSegmentButton value="light">
              <IonLabel>{tr('Claro')}</IonLabel>
            </IonSegmentButton>
            <IonSegmentButton value="dark">
              <IonLabel>{tr('Oscuro')}</IonLabel>
            </IonSegmentButton>
          </IonSegment>
          <IonButton
            className="zumbel-account__signout"
            fill="outline"
            expand="block"
            shape="round"
            disabled={signingOut}
            onClick={() => void signOut()}
          >
            <IonIcon slot="start" icon={logOutOutline} aria-hidden="true" />
            {tr('Cerrar sesión')}
          </IonButton>
        </div>
      </IonContent>
    </IonPage>
  );
}
