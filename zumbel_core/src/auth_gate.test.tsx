import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { AuthGate, SignInScreen, type GatePush, type PushMessage } from './auth';
import { ZumbelBackend } from './backend';
import { appLanguage } from './i18n';
import { fakeLifecycle, lifecycle } from './platform/lifecycle';
import { fakePreferences, preferences } from './platform/preferences';
import { fakeUrlLauncher, urlLauncher, type UrlLauncher } from './platform/url_launcher';

const USER_ID = '0b6f7c1e-0000-4000-8000-0000000000bb';
const json = (body: unknown, status = 200) =>
  new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });

function session(life = 3600) {
  return JSON.stringify({
    access_token: 'a.b.c',
    token_type: 'bearer',
    expires_in: life,
    expires_at: Math.floor(Date.now() / 1000) + life,
    refresh_token: 'r',
    user: { id: USER_ID, aud: 'authenticated', role: 'authenticated', app_metadata: {}, user_metadata: {} },
  });
}

describe('AuthGate', () => {
  const restore: (() => void)[] = [];
  let usersRow: Record<string, unknown> | null;
  /** Overrides the answer to the profile read: a failure of the network or a refusal. */
  let usersFailure: 'network' | 'refused' | null;
  let push: GatePush & { register: ReturnType<typeof vi.fn> };
  /** Seconds each token lasts, the stored one and those the token renewal hands out. */
  let tokenLife: number;
  let profileReads: number;

  async function start(signedIn: boolean) {
    restore.push(
      preferences.use(fakePreferences(signedIn ? { 'sb-127-auth-token': session(tokenLife) } : {})),
    );
    restore.push(lifecycle.use(fakeLifecycle()));
    const fetch = (async (input: RequestInfo | URL) => {
      const url = new URL(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url);
      if (url.pathname === '/auth/v1/token') return json(JSON.parse(session(tokenLife)));
      if (url.pathname === '/rest/v1/users') {
        profileReads += 1;
        if (usersFailure === 'network') throw new TypeError('Failed to fetch');
        if (usersFailure === 'refused') return json({ code: '42501', message: 'permission denied' }, 403);
        return json(usersRow);
      }
      return json({ message: 'not here' }, 404);
    }) as typeof globalThis.fetch;
    await ZumbelBackend.initialize({ url: 'http://127.0.0.1:54321', publishableKey: 'key', fetch });
    render(
      <AuthGate
        role="negocio"
        tagline="Los pedidos de tu local, en tu bolsillo."
        illustration="x.webp"
        push={push}
        home={(profile) => <p>home of {profile.fullName}</p>}
      />,
    );
  }

  beforeEach(() => {
    usersFailure = null;
    tokenLife = 3600;
    profileReads = 0;
    appLanguage.value = 'es';
    push = {
      register: vi.fn(async () => {}),
      foregroundMessages: { subscribe: () => () => {} },
      openMessage: vi.fn(),
    };
  });
  afterEach(() => {
    cleanup();
    ZumbelBackend._reset();
    while (restore.length) restore.pop()!();
  });

  it('shows the sign-in screen with nobody signed in', async () => {
    usersRow = null;
    await start(false);
    expect(await screen.findByText('Hola de nuevo')).toBeInTheDocument();
  });

  const row = (role: string, status: string) => ({
    id: USER_ID,
    role,
    status,
    full_name: 'Ana Pérez',
    email: 'a@x.ec',
  });
  it.each([
    ['an active store account gets its home and push', row('negocio', 'activo'), 'home of Ana Pérez', true],
    [
      'a rider is told the app is not for them',
      row('repartidor', 'activo'),
      'Esta app no es para tu cuenta',
      false,
    ],
    [
      'a paused store account is told so, without push',
      row('negocio', 'pausado'),
      'Tu cuenta está pausada',
      false,
    ],
    ['a session without a users row signs in again', null, 'Hola de nuevo', false],
  ])('%s', async (_name, users, shown, registers) => {
    usersRow = users;
    await start(true);
    expect(await screen.findByText(shown)).toBeInTheDocument();
    // Registration is shared and idempotent, so the replayed session event may start it again.
    if (registers) expect(push.register).toHaveBeenCalled();
    else expect(push.register).not.toHaveBeenCalled();
  });

  it('tells a signed-in phone without network so and retries, instead of showing the sign-in form', async () => {
    usersRow = row('negocio', 'activo');
    usersFailure = 'network';
    await start(true);
    // The client retries a failed read three times (1, 2 and 4 s) before it reports the failure.
    expect(await screen.findByText('No pudimos cargar esto', {}, { timeout: 10_000 })).toBeInTheDocument();
    expect(screen.getByText('Comprueba tu conexión e inténtalo otra vez.')).toBeInTheDocument();
    expect(screen.queryByText('Hola de nuevo')).toBeNull();
    usersFailure = null;
    await act(async () => screen.getByText('Reintentar').click());
    expect(await screen.findByText('home of Ana Pérez')).toBeInTheDocument();
  }, 15_000);

  it('reads the profile once where every read renews the token first', async () => {
    // A token this short (or a phone clock running minutes ahead) makes the client renew it before
    // every request, and each renewal is an authentication event.
    tokenLife = 30;
    usersRow = row('negocio', 'activo');
    await start(true);
    expect(await screen.findByText('home of Ana Pérez')).toBeInTheDocument();
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(profileReads).toBeLessThanOrEqual(2);
  });

  it('keeps the sign-in form after a refused first profile read', async () => {
    usersRow = row('negocio', 'activo');
    usersFailure = 'refused';
    await start(true);
    expect(await screen.findByText('Hola de nuevo')).toBeInTheDocument();
  });

  it('names the admitted role in the blocked message', async () => {
    usersRow = row('cliente', 'activo');
    await start(true);
    expect(await screen.findByText('Entra con una cuenta de negocio.')).toBeInTheDocument();
    expect(screen.getByText('Cerrar sesión')).toBeInTheDocument();
  });

  it('shows a foreground message for this account for 6 seconds, with "Ver" leading to it', async () => {
    const listeners: ((message: PushMessage) => void)[] = [];
    push.foregroundMessages = { subscribe: (listener) => (listeners.push(listener), () => {}) };
    usersRow = row('negocio', 'activo');
    await start(true);
    await screen.findByText('home of Ana Pérez');
    const visible = () =>
      [...document.querySelectorAll('ion-toast')].filter(
        (toast) => !toast.classList.contains('overlay-hidden'),
      );

    await act(async () => {
      listeners.forEach((listener) =>
        listener({ notification: { title: 'Pedido', body: 'x' }, data: { user_id: 'otra' } }),
      );
    });
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(document.querySelectorAll('ion-toast')).toHaveLength(0);
    const mine = { notification: { title: 'Pedido nuevo', body: 'Mesa 4' }, data: { user_id: USER_ID } };
    await act(async () => listeners.forEach((listener) => listener(mine)));
    await waitFor(() => expect(visible().map((toast) => toast.message)).toEqual(['Pedido nuevo · Mesa 4']));
    const toast = visible()[0]!;
    expect(toast.duration).toBe(6000);
    const view = (toast.buttons as { text: string; handler: () => void }[])[0]!;
    expect(view.text).toBe('Ver');
    view.handler();
    expect(push.openMessage).toHaveBeenCalledWith(mine);
    document.querySelectorAll('ion-toast').forEach((element) => element.remove());
  });
});

describe('SignInScreen', () => {
  const restore: (() => void)[] = [];
  afterEach(() => {
    cleanup();
    while (restore.length) restore.pop()!();
    document.querySelectorAll('ion-toast').forEach((toast) => toast.remove());
  });

  const refusing: UrlLauncher = { open: async () => false };
  const failing: UrlLauncher = { open: () => Promise.reject(new Error('no browser')) };
  const hint = 'Registra tu negocio desde la web de Zumbel en una computadora o el navegador del celular.';

  it.each([
    ['opens the registration page', 'https://zumbel.ec/', null, ['https://zumbel.ec/registro'], false],
    ['tells where to go without a secure web address', 'http://zumbel.ec', null, [], true],
    ['tells where to go when the browser refuses', 'https://zumbel.ec', refusing, [], true],
    ['tells where to go when the browser fails', 'https://zumbel.ec', failing, [], true],
  ])('%s', async (_name, webUrl, launcher, opened, told) => {
    const fake = fakeUrlLauncher();
    restore.push(urlLauncher.use(launcher ?? fake));
    appLanguage.value = 'es';
    render(<SignInScreen role="negocio" tagline="x" illustration="x.webp" webUrl={webUrl} />);
    await act(async () =>
      screen.getByText('¿Tu negocio aún no está en Zumbel? Regístralo en la web').click(),
    );
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(fake.opened).toEqual(opened);
    const messages = [...document.querySelectorAll('ion-toast')].map((toast) => toast.message);
    expect(messages).toEqual(told ? [hint] : []);
  });
});
