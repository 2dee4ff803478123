/*
 * Drives the real `ZumbelPush` against a fake push service and a real Supabase client whose
 * `fetch` is replaced, so requests, abort signals and error replies take their normal route and
 * end up in `backend.calls`. `ZumbelPush` keeps its state in static fields, so the hooks reset it
 * around each test and start it on fresh fakes. Tests steer a registration by swapping
 * `push.permission`, `push.token` and `backend.answer`, then move the fake clock across time
 * limits and retry pauses. The last group renders `PushStatusNotice` from the shared status value.
 */
import { createClient } from '@supabase/supabase-js';
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ZumbelBackend } from './backend';
import { fakePush, pushService, type FakePush } from './platform/push';
import { appLanguage } from './i18n';
import { PushStatusNotice, ZumbelPush, type PushStatus } from './push';

/**
 * ANA is signed in by default; LUIS is the second account, for switching users and for messages
 * addressed to someone else.
 */
const ANA = '0b6f7c1e-0000-4000-8000-00000000000a';
const LUIS = '0b6f7c1e-0000-4000-8000-00000000000b';

interface RpcCall {
  fn: string;
  body: Record<string, unknown>;
}

/**
 * Gives each client its own auth storage key, since supabase-js warns when several auth clients
 * share one.
 */
let clients = 0;

/** The backend as the real client reaches it; each procedure answers through `answer`. */
function fakeBackend() {
  const calls: RpcCall[] = [];
  const state = {
    calls,
    userId: ANA as string | null,
    // Read anew at each request, so a test can register successfully first and make only later
    // calls fail or hang.
    answer: (_fn: string): Response | Promise<Response> => new Response(null, { status: 204 }),
  };
  const fetch = async (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    const url = new URL(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url);
    // Leaves the bare procedure name: "/rest/v1/rpc/register_device_token" becomes
    // "register_device_token".
    const fn = url.pathname.replace('/rest/v1/rpc/', '');
    // Recorded before the answer is known, so calls that fail or hang are listed too.
    calls.push({ fn, body: JSON.parse(String(init?.body ?? '{}')) });
    const signal = init?.signal;
    return new Promise<Response>((resolve, reject) => {
      // Rejects on abort as a real fetch does; otherwise a request answered by `never` would stay
      // open after its time limit.
      signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
      Promise.resolve(state.answer(fn)).then(resolve, reject);
    });
  };
  const client = createClient('http://127.0.0.1:54321', 'publishable-key', {
    auth: { persistSession: false, autoRefreshToken: false, storageKey: `push-test-${++clients}` },
    global: { fetch },
  });
  vi.spyOn(ZumbelBackend, 'isConfigured', 'get').mockReturnValue(true);
  vi.spyOn(ZumbelBackend, 'client', 'get').mockReturnValue(client);
  // An implementation rather than a fixed value: the stale checks must see a user who changes in
  // the middle of a registration.
  vi.spyOn(ZumbelBackend, 'userId', 'get').mockImplementation(() => state.userId);
  return state;
}

/**
 * Never settles, so only a time limit can end the wait for it.
 */
const never = <T,>() => new Promise<T>(() => {});
/**
 * The client reports this reply as an `error` in its result, which `ZumbelPush` throws itself to
 * reach its failure path.
 */
const failure = () => new Response(JSON.stringify({ message: 'boom', code: 'XX000' }), { status: 500 });
/**
 * Runs pending promise callbacks and timers already due without moving the clock, so no retry
 * pause elapses.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

let push: FakePush;
let backend: ReturnType<typeof fakeBackend>;
let restorePush: () => void;

beforeEach(async () => {
  // Fake timers come first, so that the limit set while starting is on the fake clock.
  // `initialize` comes last: it needs the mocked configuration and the fake service, and returns
  // at once unless the reset has cleared the started flag.
  vi.useFakeTimers();
  ZumbelPush._reset();
  push = fakePush();
  restorePush = pushService.use(push);
  backend = fakeBackend();
  await ZumbelPush.initialize();
});

afterEach(() => {
  // Resets while the fakes are still in place, so the retry timer is cleared on the clock that
  // created it and the listeners are cancelled.
  ZumbelPush._reset();
  restorePush();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/**
 * The tokens sent for saving, in order, whether or not the save succeeded.
 */
const saved = () => backend.calls.filter((c) => c.fn === 'register_device_token').map((c) => c.body.p_token);

describe('registration', () => {
  it('saves the token for the signed-in user and follows token changes', async () => {
    await ZumbelPush.register();
    expect(backend.calls).toEqual([
      { fn: 'register_device_token', body: { p_token: 'token-1', p_platform: 'android' } },
    ]);
    expect(ZumbelPush.status.value).toBe('registered');
    expect(push.tokenListeners).toBe(1);

    push.emitToken('token-2');
    // The repeat is dropped because the listener notes the latest token before its save finishes.
    push.emitToken('token-2');
    await settle();
    expect(saved()).toEqual(['token-1', 'token-2']);

    // Already registered for this user: a refresh of the gate does nothing.
    await ZumbelPush.register();
    expect(push.calls.permission).toBe(1);
  });

  it('runs one registration for quick repeated calls', async () => {
    let grant: (answer: 'granted') => void = () => {};
    push.permission = () => new Promise((resolve) => (grant = resolve));
    const first = ZumbelPush.register();
    const second = ZumbelPush.register();
    // The same promise, not just an equal result: the second call gets the one kept in flight.
    expect(second).toBe(first);
    grant('granted');
    await first;
    expect(push.calls.permission).toBe(1);
    expect(saved()).toEqual(['token-1']);
  });

  it('retries after 15, 30 … 90 seconds, turns unavailable at the third failure, and stops after six', async () => {
    // Attempt 1 gives up at 8 s and attempt 2 starts at 8 + 15 = 23 s; that one fails at 31 s, so
    // attempt 3 starts at 61 s. Its failure at 69 s finds two retries already used and sets
    // "unavailable". The sixth retry is attempt 7 at 363 s, and its failure schedules nothing.
    push.token = never;
    void ZumbelPush.register();
    // Each attempt waits 8 s for the token; the pause before attempt n+1 is 15 s × n.
    const timeline: [number, number, string][] = [
      [7_999, 1, 'unknown'],
      [8_000 + 14_999, 1, 'unknown'],
      [23_000, 2, 'unknown'],
      [61_000, 3, 'unknown'],
      [69_000, 3, 'unavailable'],
      [114_000, 4, 'unavailable'],
      [182_000, 5, 'unavailable'],
      [265_000, 6, 'unavailable'],
      [363_000, 7, 'unavailable'],
      [3_600_000, 7, 'unavailable'],
    ];
    let now = 0;
    for (const [at, attempts, status] of timeline) {
      // The table holds times since the start, so the clock moves by the difference from the
      // previous row.
      await vi.advanceTimersByTimeAsync(at - now);
      now = at;
      expect([at, push.calls.token, ZumbelPush.status.value]).toEqual([at, attempts, status]);
    }
    expect(vi.getTimerCount()).toBe(0);

    // The next register (the gate coming back) tries once more, without a new series.
    push.token = 'token-9';
    await ZumbelPush.register();
    expect(saved()).toEqual(['token-9']);
    expect(ZumbelPush.status.value).toBe('registered');
  });

  it.each([
    ['no token', () => (push.token = null)],
    ['a failing save', () => (backend.answer = failure)],
    ['a save that never answers', () => (backend.answer = never)],
    ['a failing permission request', () => (push.permission = () => Promise.reject(new Error('no')))],
  ])('schedules a retry after %s', async (_name, arrange) => {
    arrange();
    void ZumbelPush.register();
    // Eight seconds let the hanging save reach its limit, while the other cases have failed at
    // once. Their retries come at 15 s and the hanging one's at 23 s, so the next 15 s cover
    // exactly one retry in every case.
    await vi.advanceTimersByTimeAsync(8_000);
    const before = push.calls.permission;
    push.token = 'token-1';
    push.permission = 'granted';
    backend.answer = () => new Response(null, { status: 204 });
    await vi.advanceTimersByTimeAsync(15_000);
    expect(push.calls.permission).toBe(before + 1);
    expect(ZumbelPush.status.value).toBe('registered');
  });

  it('shows denied and does not retry when the user refuses notifications', async () => {
    push.permission = 'denied';
    await ZumbelPush.register();
    // Well past 363 s, when the last retry of a full series would start.
    await vi.advanceTimersByTimeAsync(600_000);
    expect(ZumbelPush.status.value).toBe('denied');
    expect(push.calls).toMatchObject({ permission: 1, token: 0 });
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    ['signs out', () => void ZumbelPush.unregister().then(() => (backend.userId = null))],
    ['changes to another user', () => (backend.userId = LUIS)],
  ])('saves nothing when the user %s while the permission prompt is open', async (_name, leave) => {
    let answer: (value: 'granted') => void = () => {};
    push.permission = () => new Promise((resolve) => (answer = resolve));
    const registering = ZumbelPush.register();
    await settle();
    // Signing out raises the generation at once, while switching users changes only the user id;
    // either one makes the waiting registration stale, so it ends without asking for a token or
    // scheduling a retry.
    leave();
    answer('granted');
    await registering;
    await vi.advanceTimersByTimeAsync(600_000);
    expect(push.calls.token).toBe(0);
    expect(backend.calls).toEqual([]);
    expect(ZumbelPush.status.value).toBe('unknown');
  });

  it('drops a save that finishes after sign-out', async () => {
    let respond: (r: Response) => void = () => {};
    backend.answer = () => new Promise((resolve) => (respond = resolve));
    const registering = ZumbelPush.register();
    // Brings the registration as far as its save request, so that `respond` belongs to that
    // request.
    await settle();
    const leaving = ZumbelPush.unregister();
    // The reply succeeds, but the check after the save sees the new generation and keeps neither
    // token nor status.
    respond(new Response(null, { status: 204 }));
    await Promise.all([registering, leaving]);
    expect(ZumbelPush.status.value).toBe('unknown');
    expect(push.tokenListeners).toBe(0);
    // No token was kept, so nothing is removed.
    expect(backend.calls.map((c) => c.fn)).toEqual(['register_device_token']);
  });

  it('re-registers after a token change fails to save', async () => {
    await ZumbelPush.register();
    backend.answer = failure;
    push.emitToken('token-2');
    await settle();
    backend.answer = () => new Response(null, { status: 204 });
    push.token = 'token-3';
    // The failed save forgets the registered user; without that, the retry would return early as
    // already registered. The retry fetches token-3 and replaces the old listener, leaving one.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(saved()).toEqual(['token-1', 'token-2', 'token-3']);
    expect(push.tokenListeners).toBe(1);
  });
});

describe('unregister', () => {
  it.each([
    ['the backend removes the token', () => new Response(null, { status: 204 }), 0],
    ['the backend fails', failure, 1],
    ['the backend does not answer within 4 seconds', never, 1],
  ])('when %s, deletes the device token only if needed', async (_name, answer, deleted) => {
    await ZumbelPush.register();
    // Changed only after registering, because the removal is skipped when no token was saved.
    backend.answer = answer;
    const leaving = ZumbelPush.unregister();
    // Reaches the removal limit, after which the unanswered case falls back to deleting the device
    // token.
    await vi.advanceTimersByTimeAsync(4_000);
    await leaving;
    expect(backend.calls.at(-1)).toEqual({ fn: 'unregister_device_token', body: { p_token: 'token-1' } });
    expect(push.calls.deleteToken).toBe(deleted);
    expect(push.tokenListeners).toBe(0);
    expect(ZumbelPush.status.value).toBe('unknown');
  });

  it('cancels a pending retry and touches nothing without a saved token', async () => {
    push.token = null;
    await ZumbelPush.register();
    // Just the retry timer: the token's 8 s limit was cleared when the empty answer arrived.
    expect(vi.getTimerCount()).toBe(1);
    await ZumbelPush.unregister();
    expect(vi.getTimerCount()).toBe(0);
    expect(backend.calls).toEqual([]);
    expect(push.calls.deleteToken).toBe(0);
  });
});

describe('start and messages', () => {
  it('forwards foreground messages to every listener and tapped ones to a destination', async () => {
    const seen: unknown[] = [];
    const stopA = ZumbelPush.foregroundMessages.subscribe((m) => seen.push(['a', m.notification?.title]));
    ZumbelPush.foregroundMessages.subscribe((m) => seen.push(['b', m.notification?.title]));
    push.emitForeground({ notification: { title: 'Nuevo pedido', body: null }, data: {} });
    // Unsubscribing affects only this listener, so the second message reaches "b" alone.
    stopA();
    push.emitForeground({ notification: { title: 'Otro', body: null }, data: {} });
    expect(seen).toEqual([
      ['a', 'Nuevo pedido'],
      ['b', 'Nuevo pedido'],
      ['b', 'Otro'],
    ]);

    push.emitTap({ data: { screen: 'pedidos', user_id: ANA } });
    expect(ZumbelPush.destination.value?.screen).toBe('pedidos');
  });

  it('keeps a destination tapped before sign-in for the user it permits, and sign-out clears it', async () => {
    push.emitTap({ data: { screen: 'pedidos' } });
    expect(ZumbelPush.takeDestination(ANA)?.screen).toBe('pedidos');
    expect(ZumbelPush.takeDestination(ANA)).toBeNull();

    push.emitTap({ data: { screen: 'pedidos', user_id: LUIS } });
    // A destination for another user is withheld and also discarded, so it does not wait for that
    // user to sign in.
    expect(ZumbelPush.takeDestination(ANA)).toBeNull();
    expect(ZumbelPush.destination.value).toBeNull();

    push.emitTap({ data: { screen: 'pedidos' } });
    // Sign-out clears the destination before it checks for a saved token, so this works without
    // any registration.
    await ZumbelPush.unregister();
    expect(ZumbelPush.takeDestination(ANA)).toBeNull();
  });

  it.each([
    ['arrives', async () => ({ data: { screen: 'pedidos' } }), 'pedidos', 0],
    ['never comes', never, undefined, 5_000],
    ['fails', () => Promise.reject(new Error('no intent')), undefined, 0],
  ])('starts when the launching notification %s', async (_name, launch, screen, waited) => {
    // The setup has already started push, and a second `initialize` would return before asking for
    // the launching notification.
    ZumbelPush._reset();
    push.launch = launch as FakePush['launch'];
    const started = Date.now();
    let done = false;
    const starting = ZumbelPush.initialize().then(() => void (done = true));
    // Only a launching notification that never comes holds the start, and for 5 seconds at most.
    await vi.advanceTimersByTimeAsync(4_999);
    expect(done).toBe(waited === 0);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
    await starting;
    expect(Date.now() - started).toBeGreaterThanOrEqual(waited);
    expect(ZumbelPush.destination.value?.screen).toBe(screen);
  });

  it.each([
    [
      'the backend is not configured',
      () => vi.spyOn(ZumbelBackend, 'isConfigured', 'get').mockReturnValue(false),
    ],
    ['the service fails to start', () => (push.startError = new Error('no play services'))],
  ])('keeps push off when %s', async (_name, arrange) => {
    ZumbelPush._reset();
    arrange();
    await ZumbelPush.initialize();
    // Registration stops at the started flag, before the permission prompt.
    await ZumbelPush.register();
    expect(push.calls.permission).toBe(0);
    expect(ZumbelPush.status.value).toBe('unknown');
  });

  it('stays silent in a plain browser: no warning, no retries, no calls', async () => {
    ZumbelPush._reset();
    // Undoes the first fake before installing the next, and keeps the new undo function for the
    // cleanup hook.
    restorePush();
    restorePush = pushService.use(fakePush(false));
    await ZumbelPush.initialize();
    expect([ZumbelPush.status.value, ZumbelPush.supported, ZumbelPush.started]).toEqual([
      'unknown',
      false,
      false,
    ]);
    await ZumbelPush.register();
    await ZumbelPush.unregister();
    await ZumbelPush.register();
    expect(ZumbelPush.status.value).toBe('unknown');
    expect(vi.getTimerCount()).toBe(0);
    expect(backend.calls).toEqual([]);
  });
});

describe('PushStatusNotice', () => {
  // Two cases share a title, so a notice left in the document would make `getByText` find it
  // twice.
  afterEach(cleanup);

  it.each([
    ['denied', true, 'es', 'Los avisos están desactivados', 'No sonará el zumbel de pedidos nuevos'],
    ['denied', false, 'es', 'Los avisos están desactivados', 'No te avisaremos de los cambios de tu pedido'],
    [
      'unavailable',
      true,
      'en',
      "This phone can't receive notifications while the app is closed",
      'Keep Zumbel Business open while you serve customers.',
    ],
    [
      'unavailable',
      false,
      'es',
      'Este teléfono no puede recibir avisos con la app cerrada',
      'Abre Zumbel para ver',
    ],
  ] as const)('for %s (store wording %s, %s) warns %j', (status, store, language, title, message) => {
    // The notice hands on Spanish texts, so the English case also covers their translation on the
    // way to the screen.
    appLanguage.value = language;
    ZumbelPush.status.value = status;
    const { container } = render(<PushStatusNotice store={store} padding={12} />);
    expect(screen.getByText(title)).toBeInTheDocument();
    expect(container.querySelector('.z-push-notice')).toHaveStyle({ padding: '12px' });
    // The table holds only a fragment of each message, hence the inexact match; titles must match
    // in full.
    expect(screen.getByText(message, { exact: false })).toBeInTheDocument();
    appLanguage.value = 'es';
  });

  it('shows nothing while unknown or registered, and follows the status', () => {
    const { container } = render(<PushStatusNotice store />);
    for (const status of ['unknown', 'registered'] as PushStatus[]) {
      // `act` applies the re-render caused by the status change before the check, and `void` keeps
      // the assigned value from being returned to it.
      act(() => void (ZumbelPush.status.value = status));
      expect(container).toBeEmptyDOMElement();
    }
    act(() => void (ZumbelPush.status.value = 'denied'));
    expect(screen.getByText('Los avisos están desactivados')).toBeInTheDocument();
  });
});
