import { Suspense, lazy, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { IonApp, IonContent, IonPage, setupIonicReact } from '@ionic/react';
import { settingsOutline } from 'ionicons/icons';
import { AuthGate } from 'zumbel_core/auth';
import { ZumbelBackend } from 'zumbel_core/backend';
import { BrandSplash } from 'zumbel_core/brand_splash';
import { appLanguage, translationsLoaded, tr } from 'zumbel_core/i18n';
import { NavHost } from 'zumbel_core/nav';
import { useObservable } from 'zumbel_core/observable';
import { ZumbelPush } from 'zumbel_core/push';
import { ThemeController } from 'zumbel_core/theme_controller';
import { EmptyState } from 'zumbel_core/widgets';
import { PUSH_OPTIONS, SUPABASE_PUBLISHABLE_KEY, SUPABASE_URL, WEB_URL } from './config';
import { prefetchShiftScreens } from './shift_code';

setupIonicReact({ mode: 'md' });

// The home shell and everything behind it load after sign-in, so the first screen comes up sooner;
// then the rest of a shift's screens follow in idle time.
const BusinessHome = lazy(() =>
  import('./home/home').then((module) => {
    prefetchShiftScreens();
    return { default: module.BusinessHome };
  }),
);

const SIGN_IN_PICTURE = 'assets/acceso/cliente.webp';

/**
 * The root: one appearance controller for the life of the app; the whole tree under it is rebuilt
 * under a new key when the language changes, so every open page closes and the gate starts again.
 */
export function ZumbelBusinessApp() {
  const [controller] = useState(() => new ThemeController());
  const language = useObservable(appLanguage);
  const englishLoaded = useObservable(translationsLoaded);
  useObservable(controller);

  useEffect(() => () => controller.dispose(), [controller]);
  useEffect(() => {
    document.title = tr('Zumbel Negocios');
    document.documentElement.lang = language;
  }, [language]);

  const tagline = tr('Los pedidos de tu local, en tu bolsillo.');
  return (
    <IonApp key={`${language}-${englishLoaded}`}>
      {controller.apply(
        ZumbelBackend.isConfigured ? (
          <>
            <AuthGate
              role="negocio"
              tagline={tagline}
              illustration={SIGN_IN_PICTURE}
              webUrl={WEB_URL}
              push={ZumbelPush}
              home={(profile) => (
                <Suspense fallback={<BrandSplash tagline={tagline} />}>
                  <BusinessHome profile={profile} controller={controller} push={ZumbelPush} />
                </Suspense>
              )}
            />
            <NavHost />
          </>
        ) : (
          <NotConfigured />
        ),
      )}
    </IonApp>
  );
}

/** A build without the backend settings says so instead of failing. */
function NotConfigured() {
  return (
    <IonPage>
      <IonContent>
        <EmptyState
          icon={settingsOutline}
          title="Zumbel Negocios"
          message="Abre la app con SUPABASE_URL y SUPABASE_PUBLISHABLE_KEY."
        />
      </IonContent>
    </IonPage>
  );
}

/** Start-up: the saved language, the backend client and push first; the interface only after them. */
export async function main(): Promise<void> {
  await ZumbelBackend.initialize({
    url: SUPABASE_URL,
    publishableKey: SUPABASE_PUBLISHABLE_KEY,
    push: {
      initialize: () => ZumbelPush.initialize(PUSH_OPTIONS),
      unregister: () => ZumbelPush.unregister(),
    },
  });
  const container = document.getElementById('root');
  if (!container) throw new Error('index.html has no #root');
  createRoot(container).render(<ZumbelBusinessApp />);
}

if (!import.meta.env.VITEST) {
  main().catch((error: unknown) => {
    console.error('Zumbel Negocios could not start', error);
  });
}
