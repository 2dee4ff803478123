import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SessionNotRenewedError, ZumbelBackend, ZumbelProfile, signedInFetch } from './backend';
import { fakePreferences, preferences } from './platform/preferences';

vi.mock('./i18n', () => ({ restoreLanguage: vi.fn(async () => {}) }));

const URL_ = 'http://127.0.0.1:54321';
const KEY = 'publishable-key';
const USER_ID = '0b6f7c1e-0000-4000-8000-000000000001';

const goodRow = {
  id: USER_ID,
  role: 'negocio',
  status: 'activo',
  full_name: 'Ana Pérez',
  email: 'ana@example.com',
  preferred_theme: 'oscuro',
  verification_status: null,
  verification_notes: null,
  is_founder: false,
};

function storedSession(expiresIn = 3600) {
  return JSON.stringify({
    access_token: 'token',
    token_type: 'bearer',
    expires_in: 3600,
    expires_at: Math.floor(Date.now() / 1000) + expiresIn,
    refresh_token: 'refresh',
    user: { id: USER_ID, aud: 'authenticated', role: 'authenticated', app_metadata: {}, user_metadata: {} },
  });
}

type Handler = (url: URL, init: RequestInit | undefined) => Response;

function fakeFetch(handler: Handler) {
  const calls: { method: string; url: URL }[] = [];
  const fn = vi.fn(async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = new URL(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url);
    calls.push({ method: init?.method ?? 'GET', url });
    return handler(url, init);
  });
  return { fn: fn as unknown as typeof fetch, calls };
}

const json = (body: unknown, status = 200) =>
  new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });

describe('ZumbelProfile.fromRow', () => {
  it.each([
    ['a full row', goodRow, { fullName: 'Ana Pérez', email: 'ana@example.com', preferredTheme: 'oscuro' }],
    [
      'null name, e-mail and theme',
      { ...goodRow, full_name: null, email: null, preferred_theme: null },
      { fullName: '', email: null, preferredTheme: 'sistema' },
    ],
    [
      'missing optional columns',
      { id: USER_ID, role: 'negocio', status: 'pausado' },
      { fullName: '', email: null, preferredTheme: 'sistema', status: 'pausado' },
    ],
  ])('reads %s', (_name, row, expected) => {
    expect(ZumbelProfile.fromRow(row)).toMatchObject({ id: USER_ID, role: 'negocio', ...expected });
  });

  it.each([
    ['a null role', { ...goodRow, role: null }],
    ['a missing id', { ...goodRow, id: undefined }],
    ['a numeric status', { ...goodRow, status: 1 }],
    ['a numeric full name', { ...goodRow, full_name: 7 }],
    ['a boolean e-mail', { ...goodRow, email: true }],
    ['a numeric is_founder', { ...goodRow, is_founder: 1 }],
    ['a numeric verification status', { ...goodRow, verification_status: 3 }],
    ['a list as verification notes', { ...goodRow, verification_notes: ['x'] }],
  ])('refuses %s', (_name, row) => {
    expect(() => ZumbelProfile.fromRow(row as Record<string, unknown>)).toThrow(TypeError);
  });

  it.each([
    ['  Ana   María  Pérez ', 'ana@x.ec', 'Ana'],
    ['   ', 'carlos.m@x.ec', 'carlos.m'],
    ['', '@x.ec', ''],
    [null, 'sin-arroba', 'sin-arroba'],
    [null, null, ''],
    ['Ana\tMaría', null, 'Ana'],
  ])('first name of %j with e-mail %j is %j', (fullName, email, expected) => {
    expect(ZumbelProfile.fromRow({ ...goodRow, full_name: fullName, email }).firstName).toBe(expected);
  });
});

describe('ZumbelBackend', () => {
  let restorePrefs: () => void;
  let prefs: ReturnType<typeof fakePreferences>;

  beforeEach(() => {
    prefs = fakePreferences();
    restorePrefs = preferences.use(prefs);
  });
  afterEach(() => {
    ZumbelBackend._reset();
    restorePrefs();
  });

  it('is not configured without both settings and then has no client', async () => {
    for (const config of [
      { url: '', publishableKey: KEY },
      { url: URL_, publishableKey: undefined },
      { url: '  ', publishableKey: ' ' },
    ]) {
      await ZumbelBackend.initialize(config);
      expect(ZumbelBackend.isConfigured).toBe(false);
      expect(() => ZumbelBackend.client).toThrow();
      expect(ZumbelBackend.userId).toBeNull();
    }
  });

  it('waits for the push service after the client and skips it when not configured', async () => {
    // The push service saves tokens through the client, so the client must be there when it starts.
    let clientReady = false;
    const push = {
      initialize: vi.fn(async () => {
        clientReady = ZumbelBackend.isConfigured && ZumbelBackend.client !== null;
      }),
      unregister: vi.fn(async () => {}),
    };
    await ZumbelBackend.initialize({ url: '', publishableKey: '', push });
    expect(push.initialize).not.toHaveBeenCalled();
    const { fn } = fakeFetch(() => json({}));
    await ZumbelBackend.initialize({ url: URL_, publishableKey: KEY, push, fetch: fn });
    expect(push.initialize).toHaveBeenCalledOnce();
    expect(clientReady).toBe(true);
  });

  it('loads no profile and sends nothing when nobody is signed in', async () => {
    const { fn, calls } = fakeFetch(() => json([]));
    await ZumbelBackend.initialize({ url: URL_, publishableKey: KEY, fetch: fn });
    expect(ZumbelBackend.userId).toBeNull();
    expect(await ZumbelProfile.load()).toBeNull();
    expect(calls).toHaveLength(0);
  });

  it('restores the stored session and loads the profile row with the exact query', async () => {
    prefs.data.set('sb-127-auth-token', storedSession());
    const { fn, calls } = fakeFetch(() => json(goodRow));
    await ZumbelBackend.initialize({ url: URL_, publishableKey: KEY, fetch: fn });
    expect(ZumbelBackend.userId).toBe(USER_ID);

    const profile = await ZumbelProfile.load();
    expect(profile?.firstName).toBe('Ana');
    const request = calls.find((c) => c.url.pathname === '/rest/v1/users')!;
    expect(request.url.searchParams.get('select')).toBe(
      'id,role,status,full_name,email,preferred_theme,verification_status,verification_notes,is_founder',
    );
    expect(request.url.searchParams.get('id')).toBe(`eq.${USER_ID}`);
  });

  it('passes a row type failure and a backend failure to the caller; no row gives null', async () => {
    prefs.data.set('sb-127-auth-token', storedSession());
    let answer: Response = json({ ...goodRow, role: null });
    const { fn } = fakeFetch(() => answer);
    await ZumbelBackend.initialize({ url: URL_, publishableKey: KEY, fetch: fn });
    await expect(ZumbelProfile.load()).rejects.toThrow(TypeError);

    answer = json({ code: '42501', message: 'permission denied', details: null, hint: null }, 403);
    await expect(ZumbelProfile.load()).rejects.toMatchObject({ code: '42501' });

    answer = new Response(null, { status: 200, headers: { 'content-type': 'application/json' } });
    expect(await ZumbelProfile.load()).toBeNull();
  });

  it('signs out after unregistering push, even when unregistering fails, and forgets the user', async () => {
    prefs.data.set('sb-127-auth-token', storedSession());
    const order: string[] = [];
    const push = {
      initialize: async () => {},
      unregister: vi.fn(async () => {
        order.push('unregister');
        throw new Error('offline');
      }),
    };
    const { fn } = fakeFetch((url) => {
      if (url.pathname === '/auth/v1/logout') order.push('logout');
      return new Response(null, { status: 204 });
    });
    await ZumbelBackend.initialize({ url: URL_, publishableKey: KEY, push, fetch: fn });
    await ZumbelBackend.signOut();
    expect(order).toEqual(['unregister', 'logout']);
    expect(ZumbelBackend.userId).toBeNull();
    expect(prefs.data.has('sb-127-auth-token')).toBe(false);
  });

  it('starts offline within the wait with the stored session still signed in', async () => {
    prefs.data.set('sb-127-auth-token', storedSession(-600));
    const { fn } = fakeFetch(() => {
      throw new TypeError('Failed to fetch');
    });
    const started = Date.now();
    await ZumbelBackend.initialize({ url: URL_, publishableKey: KEY, fetch: fn, sessionWaitMs: 200 });
    expect(Date.now() - started).toBeLessThan(5000);
    expect(ZumbelBackend.userId).toBe(USER_ID);
    expect(prefs.data.has('sb-127-auth-token')).toBe(true);
  });

  it('signs the user out at start when the backend refuses the stored session', async () => {
    prefs.data.set('sb-127-auth-token', storedSession(-600));
    const { fn } = fakeFetch(() =>
      json(
        { code: 'refresh_token_not_found', message: 'Invalid Refresh Token: Refresh Token Not Found' },
        400,
      ),
    );
    await ZumbelBackend.initialize({ url: URL_, publishableKey: KEY, fetch: fn, sessionWaitMs: 2000 });
    expect(ZumbelBackend.userId).toBeNull();
    expect(prefs.data.has('sb-127-auth-token')).toBe(false);
  });

  it.each([
    ['a 503 answer', () => json({ message: 'busy' }, 503)],
    ['a 520 answer', () => json({ message: 'origin' }, 520)],
    [
      'a network failure',
      () => {
        throw new TypeError('Failed to fetch');
      },
    ],
  ])('hands %s of a read to its caller at once, without retrying', async (_name, answer) => {
    const { fn, calls } = fakeFetch((url) => (url.pathname.startsWith('/rest/') ? answer() : json({})));
    await ZumbelBackend.initialize({ url: URL_, publishableKey: KEY, fetch: fn, sessionWaitMs: 200 });
    const started = Date.now();
    const { error } = await ZumbelBackend.client.from('businesses').select('id');
    expect(error).not.toBeNull();
    expect(calls.filter((call) => call.url.pathname.startsWith('/rest/'))).toHaveLength(1);
    expect(Date.now() - started).toBeLessThan(900);
  });
});

describe('signedInFetch', () => {
  const request = (path: string, bearer: string | null) => {
    const headers = new Headers();
    if (bearer !== null) headers.set('Authorization', `Bearer ${bearer}`);
    return [`${URL_}${path}`, { headers }] as const;
  };

  it.each([
    ['a read as nobody while signed in', '/rest/v1/orders', KEY, true, false],
    ['a procedure as nobody while signed in', '/rest/v1/rpc/business_order_board_state', KEY, true, false],
    ['an upload as nobody while signed in', '/storage/v1/object/zumbel_receipts/a.jpg', KEY, true, false],
    ['a read with the user token', '/rest/v1/orders', 'user.jwt.token', true, true],
    ['a read as nobody while signed out', '/rest/v1/app_releases', KEY, false, true],
    ['a token renewal, which always carries the key', '/auth/v1/token', KEY, true, true],
    ['a request without a bearer', '/rest/v1/orders', null, true, true],
  ])('%s: sent %s', async (_name, path, bearer, signedIn, sent) => {
    const base = vi.fn(async () => json([]));
    const guarded = signedInFetch(base as unknown as typeof fetch, KEY, () => signedIn);
    const [url, init] = request(path, bearer);
    const result = guarded(url, init);
    if (sent) {
      await expect(result).resolves.toBeInstanceOf(Response);
      expect(base).toHaveBeenCalledOnce();
    } else {
      await expect(result).rejects.toBeInstanceOf(SessionNotRenewedError);
      expect(base).not.toHaveBeenCalled();
    }
  });
});

describe('a session whose token could not be renewed', () => {
  let restorePrefs: () => void;
  let prefs: ReturnType<typeof fakePreferences>;

  beforeEach(() => {
    prefs = fakePreferences();
    restorePrefs = preferences.use(prefs);
  });
  afterEach(() => {
    vi.useRealTimers();
    ZumbelBackend._reset();
    restorePrefs();
  });

  it('sends nothing as nobody, stays signed in, and goes on as the user once renewed', async () => {
    // The stored token expired while the phone slept, and the server is away when it wakes.
    prefs.data.set('sb-127-auth-token', storedSession(-60));
    let serverAway = true;
    const sent: { path: string; bearer: string | null }[] = [];
    const { fn } = fakeFetch((url, init) => {
      sent.push({ path: url.pathname, bearer: new Headers(init?.headers).get('Authorization') });
      if (serverAway) throw new TypeError('Failed to fetch');
      if (url.pathname === '/auth/v1/token') return json(JSON.parse(storedSession()));
      return json([{ id: 'b1' }]);
    });
    await ZumbelBackend.initialize({ url: URL_, publishableKey: KEY, fetch: fn, sessionWaitMs: 100 });
    vi.useFakeTimers();
    // The client gives up renewing after about 30 s of retries and then sends the read.
    const first = ZumbelBackend.client.from('businesses').select('id');
    await vi.advanceTimersByTimeAsync(31_000);
    const { error } = await first;
    expect(error?.message).toMatch(/Failed to fetch/);
    // The realtime channel keeps the token it has rather than joining as nobody.
    await expect(ZumbelBackend.client.realtime.accessToken!()).rejects.toBeInstanceOf(SessionNotRenewedError);
    expect(sent.filter((r) => r.path.startsWith('/rest/'))).toEqual([]);
    expect(ZumbelBackend.userId).toBe(USER_ID);

    // Back, and past the client's minute of waiting: the next read renews the token and goes as the user.
    serverAway = false;
    await vi.advanceTimersByTimeAsync(61_000);
    const { data } = await ZumbelBackend.client.from('businesses').select('id');
    expect(data).toEqual([{ id: 'b1' }]);
    expect(sent.filter((r) => r.path.startsWith('/rest/')).map((r) => r.bearer)).toEqual(['Bearer token']);
  });
});
