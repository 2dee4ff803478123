import { Fragment, useCallback, useEffect, useRef, useState, type FormEvent, type ReactNode } from 'react';
import { IonButton, IonContent, IonIcon, IonInput, IonPage, IonSpinner } from '@ionic/react';
import { eyeOffOutline, eyeOutline, lockClosedOutline } from 'ionicons/icons';
import { isAuthError } from '@supabase/supabase-js';
import { ZumbelBackend, ZumbelProfile } from './backend';
import { BrandSplash } from './brand_splash';
import { friendlyError, isNetworkFailure } from './errors';
import { tr } from './i18n';
import { lifecycle } from './platform/lifecycle';
import type { PushMessage } from './platform/push';
import { urlLauncher } from './platform/url_launcher';
import { EmptyState, ErrorView, ZumbelLogo, showMessage } from './widgets';

// ---------------------------------------------------------------------------------------------
// Push messages shown while the app is open

export type { PushMessage } from './platform/push';

/** What the gate needs of the push service: registration, the foreground feed and a tapped message. */
export interface GatePush {
  register(): Promise<unknown>;
  foregroundMessages: { subscribe(listener: (message: PushMessage) => void): () => void };
  openMessage(message: PushMessage): void;
}

/**
 * The text of the snack bar for a foreground message, or null when nothing is shown: no notification
 * part, a message meant for another account on this phone, or neither title nor body.
 */
export function foregroundMessageText(message: PushMessage, profileId: string): string | null {
  const notification = message.notification;
  if (!notification) return null;
  const target = message.data?.user_id;
  if (typeof target === 'string' && target !== profileId) return null;
  const parts = [notification.title, notification.body].filter(
    (part): part is string => typeof part === 'string' && part !== '',
  );
  const text = parts.join(' · ');
  return text === '' ? null : text;
}

// ---------------------------------------------------------------------------------------------
// Session gate

export interface AuthGateProps {
  /** The only account role this app admits ("negocio"). */
  role: string;
  /** The translated tagline of the splash and the sign-in header. */
  tagline: string;
  /** The sign-in header picture, relative to the app's root. */
  illustration: string;
  /** The home view of a signed-in account of the admitted role. */
  home: (profile: ZumbelProfile) => ReactNode;
  /** The product's web address (a build setting), for registering a business. */
  webUrl?: string;
  /** The push service; without it nothing is registered and no foreground message is shown. */
  push?: GatePush;
}

/**
 * Decides what the root shows: the splash while it works out who is signed in, the sign-in screen,
 * a blocked view for an account that may not use this app, or the home view. It refreshes on every
 * authentication event (but a renewed token of the user already read) and every return to the
 * foreground; only the latest refresh is applied, and only for the user who is still signed in.
 */
export function AuthGate({ role, tagline, illustration, home, webUrl, push }: AuthGateProps) {
  const [loading, setLoading] = useState(true);
  const [profile, setProfile] = useState<ZumbelProfile | null>(null);
  // A signed-in phone whose profile could not be read for lack of network: it is told so and may
  // retry, instead of being shown the sign-in form as if it had been signed out.
  const [offline, setOffline] = useState(false);
  const refreshCounter = useRef(0);
  // The user whose profile the latest refresh reads or has read; none after a failed read.
  const readUser = useRef<string | null>(null);
  const mounted = useRef(false);
  const profileRef = useRef<ZumbelProfile | null>(null);
  profileRef.current = profile;

  const _refresh = useCallback(async () => {
    const counter = ++refreshCounter.current;
    const userId = ZumbelBackend.userId;
    readUser.current = userId;
    if (userId === null) {
      if (mounted.current) {
        setProfile(null);
        setOffline(false);
        setLoading(false);
      }
      return;
    }
    try {
      const loaded = await ZumbelProfile.load();
      if (!mounted.current || counter !== refreshCounter.current || ZumbelBackend.userId !== userId) return;
      if (loaded && loaded.role === role && loaded.status === 'activo') void push?.register().catch(() => {});
      setProfile(loaded);
      setOffline(false);
      setLoading(false);
    } catch (error) {
      // A failed load keeps what was shown; the next event or return to the foreground tries again.
      if (!mounted.current || counter !== refreshCounter.current) return;
      readUser.current = null;
      if (profileRef.current === null && isNetworkFailure(error)) setOffline(true);
      setLoading(false);
    }
  }, [role, push]);

  const _showMessage = useCallback(
    (message: PushMessage) => {
      const current = profileRef.current;
      if (!mounted.current || !current) return;
      const text = foregroundMessageText(message, current.id);
      if (text === null) return;
      // It stays 6 seconds and offers "Ver", which leads where the message points.
      void showMessage(text, {
        durationMs: 6000,
        action: { label: 'Ver', onTap: () => push?.openMessage(message) },
      });
    },
    [push],
  );

  useEffect(() => {
    mounted.current = true;
    const stopLifecycle = lifecycle.current.onResume(() => void _refresh());
    // Events are handled after the client's own bookkeeping; calling the client from inside its
    // callback could wait on the lock the client holds while it runs the callbacks.
    const { data } = ZumbelBackend.client.auth.onAuthStateChange((event, session) => {
      // A new token for the user already read changes nothing shown here. Reading the profile again
      // on it would loop wherever the token looks close to its end on this phone's clock (a short
      // token life, a clock running ahead): the read renews the token first, which raises the next
      // TOKEN_REFRESHED.
      if (event === 'TOKEN_REFRESHED' && session?.user.id === readUser.current) return;
      setTimeout(() => void _refresh(), 0);
    });
    const stopMessages = push?.foregroundMessages.subscribe(_showMessage);
    void _refresh();
    return () => {
      mounted.current = false;
      stopLifecycle();
      data.subscription.unsubscribe();
      stopMessages?.();
    };
  }, [_refresh, _showMessage, push]);

  if (loading) return <BrandSplash tagline={tagline} />;
  if (!profile && offline) {
    return (
      <IonPage>
        <IonContent>
          <ErrorView
            message="Comprueba tu conexión e inténtalo otra vez."
            onRetry={() => {
              setLoading(true);
              void _refresh();
            }}
          />
        </IonContent>
      </IonPage>
    );
  }
  if (!profile)
    return <SignInScreen role={role} tagline={tagline} illustration={illustration} webUrl={webUrl} />;
  if (profile.role === role && profile.status === 'activo') {
    // Keyed by the account, so another account signing in on this phone starts from fresh state.
    return <Fragment key={profile.id}>{home(profile)}</Fragment>;
  }
  return <BlockedAccountView profile={profile} role={role} />;
}

/**
 * Signing out from a button: busy while it runs; a failure is shown and the button works again (a
 * success unmounts the screen, the gate showing the sign-in form).
 */
export function useSignOut(): [busy: boolean, signOut: () => Promise<void>] {
  const [busy, setBusy] = useState(false);
  const signOut = async () => {
    setBusy(true);
    try {
      await ZumbelBackend.signOut();
    } catch (error) {
      showMessage(friendlyError(error));
      setBusy(false);
    }
  };
  return [busy, signOut];
}

/** The page of an account that may not use this app; its only action signs out. */
function BlockedAccountView({ profile, role }: { profile: ZumbelProfile; role: string }) {
  const [busy, signOut] = useSignOut();
  const active = profile.status === 'activo';
  const title = active ? 'Esta app no es para tu cuenta' : 'Tu cuenta está pausada';
  const message = active
    ? tr('Entra con una cuenta de {0}.', [tr(role)])
    : 'Escríbenos a soporte para saber qué pasó.';
  return (
    <IonPage>
      <IonContent>
        <EmptyState
          icon={lockClosedOutline}
          title={title}
          message={message}
          action={
            <IonButton fill="outline" shape="round" disabled={busy} onClick={() => void signOut()}>
              {tr('Cerrar sesión')}
            </IonButton>
          }
        />
      </IonContent>
    </IonPage>
  );
}

// ---------------------------------------------------------------------------------------------
// Sign-in screen

export type _AuthMode = 'signIn' | 'reset';

const EMAIL_PATTERN = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;

export interface SignInErrors {
  email?: string;
  password?: string;
}

/** Checks the form as submitted; the password only counts in `signIn` mode. Messages are Spanish. */
export function validateSignIn(mode: _AuthMode, email: string, password: string): SignInErrors {
  const errors: SignInErrors = {};
  if (!EMAIL_PATTERN.test(email.trim())) errors.email = 'Escribe un correo válido.';
  if (mode === 'signIn' && [...password].length < 8) errors.password = 'Usa al menos 8 caracteres.';
  return errors;
}

/** The https address of a page of the product's web site, or null when the build has no usable address. */
export function webPageUrl(webUrl: string | undefined, path: string): string | null {
  const base = (webUrl ?? '').trim().replace(/\/+$/, '');
  if (!base.startsWith('https://')) return null;
  return base + (path.startsWith('/') ? path : `/${path}`);
}

export interface SignInScreenProps {
  role: string;
  tagline: string;
  illustration: string;
  webUrl?: string;
}

const signInCss = `
.zumbel-signin { --background: var(--z-background); }
.zumbel-signin__header {
  position: relative; height: clamp(220px, 36vh, 340px); overflow: hidden; background: #16181d;
}
.zumbel-signin__picture { position: absolute; inset: 0; width: 100%; height: 100%; object-fit: cover; }
.zumbel-signin__shade {
  position: absolute; inset: 0;
  background: linear-gradient(180deg, rgba(0,0,0,0.6) 0%, rgba(0,0,0,0.133) 45%, rgba(22,24,29,0.8) 100%);
}
.zumbel-signin__brand { position: absolute; left: 24px; right: 24px; bottom: 52px; }
.zumbel-signin__tagline {
  margin: 4px 0 0; color: rgba(255,255,255,0.85); font-size: 1rem; line-height: 1.5;
}
.zumbel-signin__panel {
  position: relative; margin-top: -28px; border-radius: 28px 28px 0 0;
  background: var(--z-background);
  padding: 28px 24px calc(24px + var(--ion-safe-area-bottom, 0px));
  min-height: calc(100% - clamp(220px, 36vh, 340px) + 28px); box-sizing: border-box;
}
.zumbel-signin__form { max-width: 420px; margin: 0 auto; display: flex; flex-direction: column; gap: 16px; }
.zumbel-signin__title {
  margin: 0 0 4px; font-size: 1.75rem; font-weight: 700; letter-spacing: -1px; line-height: 1.25;
  color: var(--z-text);
}
.zumbel-signin .zumbel-signin__form ion-input.input-fill-outline {
  /* Ionic's own outline rules are more specific than the theme's; the label sits in the outline's notch. */
  --border-radius: 18px; --padding-top: 0px; --padding-bottom: 0px; min-height: 3.5rem; --color: var(--z-text);
}
.zumbel-signin__eye { margin: 0 -8px 0 0; height: 40px; --padding-start: 8px; --padding-end: 8px; }
.zumbel-signin__submit { margin: 8px 0 0; min-height: 54px; font-weight: 600; }
.zumbel-signin__links { display: flex; flex-direction: column; align-items: center; gap: 2px; }
.zumbel-signin__links ion-button { white-space: normal; height: auto; min-height: 40px; text-transform: none; }
.zumbel-signin__spinner { width: 22px; height: 22px; color: #fff; --color: #fff; }
`;

/**
 * E-mail and password sign-in, and the request of a password-reset link. Fields are checked only when
 * the form is submitted; while the request runs, the main button shows a progress circle and does
 * nothing. A successful sign-in needs no step here: the gate follows the authentication event.
 */
export function SignInScreen({ tagline, illustration, webUrl }: SignInScreenProps) {
  const [mode, setMode] = useState<_AuthMode>('signIn');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const [passwordHidden, setPasswordHidden] = useState(true);
  const [errors, setErrors] = useState<SignInErrors>({});
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const switchMode = (next: _AuthMode) => {
    setMode(next);
    setErrors({});
  };

  // Enter in a field, the form's own submission and the button can all fire for one press; the ref
  // lets only the first through while a request runs.
  const busyRef = useRef(false);

  const _submit = async (event?: FormEvent) => {
    event?.preventDefault();
    if (busyRef.current) return;
    const found = validateSignIn(mode, email, password);
    setErrors(found);
    if (found.email || found.password) return;
    busyRef.current = true;
    setBusy(true);
    try {
      if (mode === 'signIn') {
        const { error } = await ZumbelBackend.client.auth.signInWithPassword({
          email: email.trim(),
          password,
        });
        if (error) throw error;
      } else {
        const { error } = await ZumbelBackend.client.auth.resetPasswordForEmail(email.trim());
        if (error) throw error;
        if (mounted.current) {
          showMessage('Si el correo existe, te llegará un enlace para cambiar tu contraseña.');
          switchMode('signIn');
        }
      }
    } catch (error) {
      showMessage(
        isAuthError(error)
          ? friendlyError(error, tr('No pudimos entrar. Revisa tus datos.'))
          : friendlyError(error),
      );
    } finally {
      busyRef.current = false;
      if (mounted.current) setBusy(false);
    }
  };

  // Without a usable web address, or when the page cannot be opened, the staff are told where to go.
  const _openBusinessSignUp = async () => {
    const url = webPageUrl(webUrl, '/registro');
    const opened = url !== null && (await urlLauncher.current.open(url).catch(() => false));
    if (!opened) {
      showMessage(
        'Registra tu negocio desde la web de Zumbel en una computadora o el navegador del celular.',
      );
    }
  };

  const submitOnEnter = (event: { key: string }) => {
    if (event.key === 'Enter') void _submit();
  };
  const submitLabel = tr(mode === 'signIn' ? 'Entrar' : 'Enviar enlace');
  const eyeLabel = tr(passwordHidden ? 'Mostrar contraseña' : 'Ocultar contraseña');

  return (
    <IonPage>
      <IonContent className="zumbel-signin" scrollY>
        <style href="zumbel-sign-in" precedence="default">
          {signInCss}
        </style>
        <div className="zumbel-signin__header">
          <img className="zumbel-signin__picture" src={illustration} alt="" decoding="async" />
          <div className="zumbel-signin__shade" />
          <div className="zumbel-signin__brand">
            <ZumbelLogo size={40} color="#fff" />
            <p className="zumbel-signin__tagline">{tr(tagline)}</p>
          </div>
        </div>
        <div className="zumbel-signin__panel">
          <form className="zumbel-signin__form" noValidate onSubmit={(event) => void _submit(event)}>
            <h1 className="zumbel-signin__title">
              {tr(mode === 'signIn' ? 'Hola de nuevo' : 'Recupera tu contraseña')}
            </h1>
            <IonInput
              label={tr('Correo')}
              labelPlacement="floating"
              fill="outline"
              type="email"
              inputmode="email"
              autocomplete="email"
              name="email"
              value={email}
              className={errors.email ? 'ion-invalid ion-touched' : ''}
              errorText={errors.email ? tr(errors.email) : undefined}
              onIonInput={(event) => setEmail(String(event.detail.value ?? ''))}
              onKeyDown={submitOnEnter}
            />
            {mode === 'signIn' && (
              <IonInput
                label={tr('Contraseña')}
                labelPlacement="floating"
                fill="outline"
                type={passwordHidden ? 'password' : 'text'}
                autocomplete="current-password"
                name="password"
                value={password}
                className={errors.password ? 'ion-invalid ion-touched' : ''}
                errorText={errors.password ? tr(errors.password) : undefined}
                onIonInput={(event) => setPassword(String(event.detail.value ?? ''))}
                onKeyDown={submitOnEnter}
              >
                <IonButton
                  slot="end"
                  fill="clear"
                  className="zumbel-signin__eye"
                  type="button"
                  aria-label={eyeLabel}
                  title={eyeLabel}
                  onClick={() => setPasswordHidden((hidden) => !hidden)}
                >
                  <IonIcon
                    slot="icon-only"
                    icon={passwordHidden ? eyeOutline : eyeOffOutline}
                    aria-hidden="true"
                  />
                </IonButton>
              </IonInput>
            )}
            <IonButton
              className="zumbel-signin__submit"
              expand="block"
              shape="round"
              type="submit"
              aria-busy={busy}
              aria-label={busy ? submitLabel : undefined}
              onClick={(event) => {
                event.preventDefault();
                void _submit();
              }}
            >
              {busy ? <IonSpinner name="circular" className="zumbel-signin__spinner" /> : submitLabel}
            </IonButton>
            <div className="zumbel-signin__links">
              {mode === 'signIn' ? (
                <>
                  <IonButton fill="clear" type="button" onClick={() => switchMode('reset')}>
                    {tr('Olvidé mi contraseña')}
                  </IonButton>
                  <IonButton fill="clear" type="button" onClick={() => void _openBusinessSignUp()}>
                    {tr('¿Tu negocio aún no está en Zumbel? Regístralo en la web')}
                  </IonButton>
                </>
              ) : (
                <IonButton fill="clear" type="button" onClick={() => switchMode('signIn')}>
                  {tr('Ya tengo cuenta')}
                </IonButton>
              )}
            </div>
          </form>
        </div>
      </IonContent>
    </IonPage>
  );
}
