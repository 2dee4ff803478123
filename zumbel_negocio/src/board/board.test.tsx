import { IonApp, setupIonicReact } from '@ionic/react';
import type { SupabaseClient } from '@supabase/supabase-js';
import { cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ZumbelBackend } from 'zumbel_core/backend';
import { appLanguage } from 'zumbel_core/i18n';
import { closePages, renderWithPages } from 'zumbel_core/test_nav';
import { audio, fakeAudio, type FakeAudio } from 'zumbel_core/platform/audio';
import { fakeHaptics, haptics } from 'zumbel_core/platform/haptics';
import { fakeLifecycle, lifecycle } from 'zumbel_core/platform/lifecycle';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  _cardHint,
  _OrderBoardScreenState,
  _parsePause,
  boardFigures,
  orderAge,
  OrderBoardScreen,
  _pauseUntil,
  type BoardEnvironment,
  type PauseChoice,
} from './board';
import { BoardOrder } from './board_order';

type Answer = { data: unknown; error: unknown };

/** A backend client that answers the board's calls from scripts and records what was asked. */
function stubClient() {
  const stub = {
    boardCalls: 0,
    pauseCalls: 0,
    rpcCalls: [] as [string, Record<string, unknown>][],
    removed: [] as unknown[],
    channelName: '',
    channelFilter: null as unknown,
    onChange: null as null | (() => void),
    onStatus: null as null | ((status: string) => void),
    board: async (): Promise<Answer> => ({ data: [], error: null }),
    pause: async (): Promise<Answer> => ({ data: { orders_paused_until: null }, error: null }),
    action: async (): Promise<Answer> => ({ data: null, error: null }),
  };
  const channel = {
    on(_type: string, filter: unknown, callback: () => void) {
      stub.channelFilter = filter;
      stub.onChange = callback;
      return channel;
    },
    subscribe(callback: (status: string) => void) {
      stub.onStatus = callback;
      return channel;
    },
  };
  const client = {
    rpc(name: string, params: Record<string, unknown>) {
      stub.rpcCalls.push([name, params]);
      if (name === 'business_order_board') {
        stub.boardCalls += 1;
        return stub.board();
      }
      return stub.action();
    },
    from(table: string) {
      expect(table).toBe('businesses');
      const query = {
        select: (columns: string) => {
          expect(columns).toBe('orders_paused_until, blocked_at');
          return query;
        },
        eq: (column: string, value: string) => {
          expect([column, value]).toEqual(['id', 'b-1']);
          return query;
        },
        maybeSingle: () => {
          stub.pauseCalls += 1;
          return stub.pause();
        },
      };
      return query;
    },
    channel(name: string) {
      stub.channelName = name;
      return channel;
    },
    async removeChannel(removed: unknown) {
      stub.removed.push(removed);
      return 'ok';
    },
  };
  return { stub, client: client as unknown as SupabaseClient };
}

const row = (id: string, status: string) => ({
  id,
  order_number: 7,
  status,
  created_at: '2026-12-19T17:00:00Z',
  subtotal: 10,
  total: 12,
});

/** Resolves when `resolve` is called, for answers that arrive out of order. */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

let sound: FakeAudio;
let restores: (() => void)[] = [];
let messages: string[];

function makeBoard(changes: Partial<BoardEnvironment> = {}) {
  const { stub, client } = stubClient();
  const lifecycle = fakeLifecycle();
  const env: BoardEnvironment = {
    client,
    businessId: 'b-1',
    lifecycle,
    showMessage: (text) => messages.push(text),
    choosePause: async () => null,
    openOrder: async () => undefined,
    ...changes,
  };
  const board = new _OrderBoardScreenState(env);
  return { board, stub, lifecycle };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-12-19T18:00:00Z'));
  appLanguage.value = 'es';
  sound = fakeAudio();
  restores = [audio.use(sound), haptics.use(fakeHaptics())];
  messages = [];
});
afterEach(() => {
  vi.useRealTimers();
  for (const restore of restores) restore();
});

describe('_parsePause and _pauseUntil', () => {
  const now = new Date('2026-12-19T18:00:00Z');
  it('reads the stored pause end', () => {
    const cases: [value: unknown, expected: string | null][] = [
      [null, null],
      [undefined, null],
      ['infinity', '9999-12-31T23:59:59.000Z'],
      ['2026-12-19T18:30:00+00:00', '2026-12-19T18:30:00.000Z'],
      ['2026-12-19T17:59:59Z', null],
      ['2026-12-19T18:00:00Z', null],
      ['-infinity', null],
      ['later', null],
      [1766167200000, null],
    ];
    for (const [value, expected] of cases) {
      expect(_parsePause(value, now)?.toISOString() ?? null, String(value)).toBe(expected);
    }
  });

  it('turns each choice into the p_until sent, with the Ecuador end of day', () => {
    const cases: [choice: PauseChoice, now: string, until: string | null][] = [
      ['reanudar', '2026-12-19T18:00:00Z', null],
      ['indefinido', '2026-12-19T18:00:00Z', 'infinity'],
      ['30', '2026-12-19T18:00:00Z', '2026-12-19T18:30:00.000Z'],
      ['60', '2026-12-19T23:45:10Z', '2026-12-20T00:45:10.000Z'],
      // 22:00 in Ecuador is 03:00 UTC of the next UTC day: the pause ends 23:59:59 that Ecuador day.
      ['dia', '2026-12-20T03:00:00Z', '2026-12-20T04:59:59.000Z'],
      ['dia', '2026-12-19T05:00:00Z', '2026-12-20T04:59:59.000Z'],
      ['dia', '2026-12-19T04:59:59Z', '2026-12-19T04:59:59.000Z'],
      ['dia', '2026-12-31T23:00:00Z', '2027-01-01T04:59:59.000Z'],
    ];
    for (const [choice, at, until] of cases)
      expect(_pauseUntil(choice, new Date(at)), `${choice} ${at}`).toBe(until);
  });
});

describe('_OrderBoardScreenState loading', () => {
  it('loads at start, listens to the store orders only, and reloads once 350 ms after a burst', async () => {
    const { board, stub } = makeBoard();
    board.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(stub.boardCalls).toBe(1);
    expect(stub.rpcCalls[0]).toEqual(['business_order_board', { p_business_id: 'b-1' }]);
    expect(stub.channelName).toBe('tablero-b-1');
    expect(stub.channelFilter).toEqual({
      event: '*',
      schema: 'public',
      table: 'orders',
      filter: 'business_id=eq.b-1',
    });

    stub.onChange?.();
    await vi.advanceTimersByTimeAsync(100);
    stub.onChange?.();
    await vi.advanceTimersByTimeAsync(100);
    stub.onChange?.();
    await vi.advanceTimersByTimeAsync(349);
    expect(stub.boardCalls).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(stub.boardCalls).toBe(2);
    board.dispose();
  });

  it('catches up 350 ms after each join of the change feed, the first and every rejoin', async () => {
    const { board, stub } = makeBoard();
    board.start();
    await vi.advanceTimersByTimeAsync(0);
    for (const [status, loads] of [
      ['SUBSCRIBED', 2],
      ['CHANNEL_ERROR', 2],
      ['CLOSED', 2],
      ['SUBSCRIBED', 3],
    ] as const) {
      stub.onStatus?.(status);
      await vi.advanceTimersByTimeAsync(350);
      expect(stub.boardCalls, status).toBe(loads);
    }
    board.dispose();
  });

  it('reloads every 30 seconds only in the foreground, and at once on return', async () => {
    const { board, stub, lifecycle } = makeBoard();
    board.start();
    stub.onStatus?.('SUBSCRIBED'); // the feed's first join catches up once
    await vi.advanceTimersByTimeAsync(30_000);
    expect(stub.boardCalls).toBe(3);
    lifecycle.setActive(false);
    await vi.advanceTimersByTimeAsync(90_000);
    expect(stub.boardCalls).toBe(3);
    lifecycle.setActive(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(stub.boardCalls).toBe(4);
    board.dispose();
  });

  it('applies only the latest load when answers cross', async () => {
    const { board, stub } = makeBoard();
    const first = deferred<Answer>();
    const second = deferred<Answer>();
    const answers = [first, second];
    stub.board = () => answers.shift()!.promise;
    board.start();
    const reload = board._load();
    second.resolve({ data: [row('new', 'pendiente')], error: null });
    await reload;
    first.resolve({ data: [row('old', 'listo')], error: null });
    await vi.advanceTimersByTimeAsync(0);
    expect(board.view.value.orders.map((order) => order.id)).toEqual(['new']);
    board.dispose();
  });

  it('keeps the last good orders on a failed reload and shows the error only on the first', async () => {
    const { board, stub } = makeBoard();
    stub.board = async () => ({
      data: null,
      error: { message: 'boom', code: 'XX000', details: null, hint: null },
    });
    board.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(board.view.value).toMatchObject({
      loading: false,
      error: 'Algo salió mal. Vuelve a intentarlo.',
      orders: [],
    });

    stub.board = async () => ({
      data: [row('a', 'aceptado'), { id: 'bad' }, row('b', 'archivado')],
      error: null,
    });
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await board._load();
    expect(logged).toHaveBeenCalledTimes(1);
    logged.mockRestore();
    expect(board.view.value.error).toBeNull();
    // The malformed row is skipped; an unknown status is kept but belongs to no column.
    expect(board.view.value.orders.map((order) => [order.id, order.column])).toEqual([
      ['a', 'preparacion'],
      ['b', null],
    ]);

    stub.board = async () => {
      throw new TypeError('Failed to fetch');
    };
    await board._load();
    expect(board.view.value.orders).toHaveLength(2);
    expect(board.view.value.error).toBe('Algo salió mal. Vuelve a intentarlo.');
    board.dispose();
  });

  it('counts a failed pause read as no pause', async () => {
    const { board, stub } = makeBoard();
    stub.pause = async () => ({ data: { orders_paused_until: '2026-12-19T19:00:00Z' }, error: null });
    board.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(board.view.value.pauseEnd?.toISOString()).toBe('2026-12-19T19:00:00.000Z');
    stub.pause = async () => ({
      data: null,
      error: { message: 'permission denied', code: '42501', details: null, hint: null },
    });
    await board._load();
    expect(board.view.value.pauseEnd).toBeNull();
    stub.pause = async () => {
      throw new Error('offline');
    };
    await board._load();
    expect(board.view.value.pauseEnd).toBeNull();
    board.dispose();
  });

  it('follows the pause for debt: a confirmed payment lifts it at the next periodic load', async () => {
    const { board, stub } = makeBoard();
    stub.pause = async () => ({
      data: { orders_paused_until: null, blocked_at: '2026-12-19T10:00:00Z' },
      error: null,
    });
    board.start();
    await vi.advanceTimersByTimeAsync(0);
    expect([board.view.value.debtBlocked, board.view.value.pauseEnd]).toEqual([true, null]);
    stub.pause = async () => ({ data: { orders_paused_until: null, blocked_at: null }, error: null });
    await vi.advanceTimersByTimeAsync(30_000);
    expect(board.view.value.debtBlocked).toBe(false);
    board.dispose();
  });

  it('drops a load that ends after the board closed and stops everything on dispose', async () => {
    const { board, stub } = makeBoard();
    const late = deferred<Answer>();
    stub.board = () => late.promise;
    board.start();
    const before = board.view.value;
    board.dispose();
    late.resolve({ data: [row('a', 'pendiente')], error: null });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(board.view.value).toBe(before);
    expect(stub.boardCalls).toBe(1);
    expect(stub.removed).toHaveLength(1);
    expect(sound.plays).toBe(0);
  });
});

describe('_OrderBoardScreenState connection watchdog', () => {
  const failure = { data: null, error: { message: 'fetch failed', code: '', details: null, hint: null } };
  const offline = (board: _OrderBoardScreenState) => board.view.value.offlineSince?.toISOString() ?? null;

  it('says since when orders may not arrive once the feed stays away 5 seconds, and reloads at once on its return', async () => {
    const { board, stub } = makeBoard();
    board.start();
    stub.onStatus?.('SUBSCRIBED');
    await vi.advanceTimersByTimeAsync(1_000);
    // A short drop says nothing.
    stub.onStatus?.('CHANNEL_ERROR');
    await vi.advanceTimersByTimeAsync(4_000);
    stub.onStatus?.('SUBSCRIBED');
    await vi.advanceTimersByTimeAsync(6_000);
    expect(offline(board)).toBeNull();

    vi.setSystemTime(new Date('2026-12-19T18:10:00Z'));
    stub.onStatus?.('CHANNEL_ERROR');
    stub.onStatus?.('CLOSED'); // a second report of the same drop keeps its start
    await vi.advanceTimersByTimeAsync(4_999);
    expect(offline(board)).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(offline(board)).toBe('2026-12-19T18:10:00.000Z');

    // Back: the board reloads at once, not after the debounce, and the notice goes with that load.
    const catchUp = deferred<Answer>();
    stub.board = () => catchUp.promise;
    const before = stub.boardCalls;
    stub.onStatus?.('SUBSCRIBED');
    expect(stub.boardCalls).toBe(before + 1);
    expect(offline(board)).toBe('2026-12-19T18:10:00.000Z');
    catchUp.resolve({ data: [], error: null });
    await vi.advanceTimersByTimeAsync(0);
    expect(offline(board)).toBeNull();
    board.dispose();
  });

  it('counts a feed that never joins from the start, and tries every 5 seconds while it says so', async () => {
    const { board, stub } = makeBoard();
    board.start();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(offline(board)).toBe('2026-12-19T18:00:00.000Z');
    const before = stub.boardCalls;
    await vi.advanceTimersByTimeAsync(15_000);
    expect(stub.boardCalls - before).toBe(3);
    // Joined: one catch-up load, then back to the 30-second rhythm.
    stub.onStatus?.('SUBSCRIBED');
    await vi.advanceTimersByTimeAsync(0);
    expect(offline(board)).toBeNull();
    const joined = stub.boardCalls;
    await vi.advanceTimersByTimeAsync(9_000); // the periodic reload comes at 30 s
    expect(stub.boardCalls).toBe(joined);
    board.dispose();
  });

  it('says so after two failed loads in a row, from the first, until a load succeeds', async () => {
    const { board, stub } = makeBoard();
    board.start();
    stub.onStatus?.('SUBSCRIBED');
    await vi.advanceTimersByTimeAsync(1_000);
    const steps: [answer: Answer, offlineSince: string | null][] = [
      [failure, null],
      [{ data: [], error: null }, null],
      [failure, null], // the count starts again after a good load
      [failure, '2026-12-19T18:00:03.000Z'],
      [failure, '2026-12-19T18:00:03.000Z'],
      [{ data: [], error: null }, null],
    ];
    for (const [index, [answer, since]] of steps.entries()) {
      vi.setSystemTime(new Date(Date.parse('2026-12-19T18:00:01Z') + index * 1_000));
      stub.board = async () => answer;
      await board._load();
      expect(offline(board), `step ${index}`).toBe(since);
    }
    board.dispose();
  });
});

describe('_OrderBoardScreenState doorbell', () => {
  it('rings while new orders wait in the foreground, stops in the background, rings again on return', async () => {
    const { board, stub, lifecycle } = makeBoard();
    stub.board = async () => ({ data: [row('a', 'pendiente')], error: null });
    board.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(board.view.value.ringing).toBe(true);
    expect(sound.plays).toBe(1);
    lifecycle.setActive(false);
    expect(board.view.value.ringing).toBe(false);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(sound.plays).toBe(1);
    lifecycle.setActive(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(sound.plays).toBe(2);
    board.mute();
    expect(board.view.value.ringing).toBe(false);
    stub.board = async () => ({ data: [row('a', 'aceptado')], error: null });
    await board._load();
    stub.board = async () => ({ data: [row('a', 'aceptado'), row('c', 'pendiente')], error: null });
    await board._load();
    await vi.advanceTimersByTimeAsync(0);
    expect(sound.plays).toBe(3);
    board.dispose();
  });
});

describe('_OrderBoardScreenState pause and sheet', () => {
  it('sends the chosen pause, says so, and reloads', async () => {
    const asked: boolean[] = [];
    const { board, stub } = makeBoard({
      choosePause: async (paused) => {
        asked.push(paused);
        return paused ? 'reanudar' : '30';
      },
    });
    board.start();
    await vi.advanceTimersByTimeAsync(0);
    stub.pause = async () => ({ data: { orders_paused_until: '2026-12-19T18:30:00Z' }, error: null });
    await board._choosePause();
    expect(stub.rpcCalls.at(-2)).toEqual([
      'set_orders_pause',
      { p_business_id: 'b-1', p_until: '2026-12-19T18:30:00.000Z' },
    ]);
    expect(messages).toEqual(['Pausaste los pedidos.']);
    expect(board.isPaused).toBe(true);

    stub.pause = async () => ({ data: { orders_paused_until: null }, error: null });
    await board._choosePause();
    expect(stub.rpcCalls.at(-2)).toEqual(['set_orders_pause', { p_business_id: 'b-1' }]);
    expect(messages.at(-1)).toBe('Ya estás recibiendo pedidos.');
    expect(asked).toEqual([false, true]);
    expect(board.isPaused).toBe(false);
    board.dispose();
  });

  it('reports a failed pause change once and changes nothing; no choice does nothing', async () => {
    let choice: PauseChoice | null = null;
    const { board, stub } = makeBoard({ choosePause: async () => choice });
    board.start();
    await vi.advanceTimersByTimeAsync(0);
    await board._choosePause();
    expect(stub.rpcCalls).toHaveLength(1);
    choice = 'indefinido';
    stub.action = async () => ({
      data: null,
      error: { message: 'not_business_owner', code: 'P0001', details: null, hint: null },
    });
    await board._choosePause();
    expect(stub.rpcCalls.at(-1)).toEqual(['set_orders_pause', { p_business_id: 'b-1', p_until: 'infinity' }]);
    expect(messages).toEqual(['No pudimos cambiar la pausa. Vuelve a intentarlo.']);
    expect(stub.boardCalls).toBe(1);
    board.dispose();
  });

  it('opens one sheet and one pause chooser for a double tap', async () => {
    let sheets = 0;
    let choosers = 0;
    let closeSheet!: () => void;
    let choose!: (choice: PauseChoice | null) => void;
    const { board, stub } = makeBoard({
      openOrder: () => {
        sheets += 1;
        return new Promise<void>((done) => (closeSheet = done));
      },
      choosePause: () => {
        choosers += 1;
        return new Promise<PauseChoice | null>((done) => (choose = done));
      },
    });
    stub.board = async () => ({ data: [row('a', 'pendiente')], error: null });
    board.start();
    await vi.advanceTimersByTimeAsync(0);
    const order = board.view.value.orders[0]!;
    const first = board._openOrder(order);
    void board._openOrder(order);
    expect(sheets).toBe(1);
    closeSheet();
    await first;
    void board._openOrder(order);
    expect(sheets).toBe(2);

    const pausing = board._choosePause();
    void board._choosePause();
    expect(choosers).toBe(1);
    choose(null);
    await pausing;
    void board._choosePause();
    expect(choosers).toBe(2);
    board.dispose();
  });

  it('gives the sheet the reload and reloads when it closes, even on failure', async () => {
    let reload: (() => Promise<void>) | null = null;
    const opened: BoardOrder[] = [];
    const { board, stub } = makeBoard({
      openOrder: async (order, sheetReload) => {
        opened.push(order);
        reload = sheetReload;
        throw new Error('sheet crashed');
      },
    });
    stub.board = async () => ({ data: [row('a', 'pendiente')], error: null });
    board.start();
    await vi.advanceTimersByTimeAsync(0);
    const order = board.view.value.orders[0]!;
    await expect(board._openOrder(order)).rejects.toThrow('sheet crashed');
    expect(opened).toEqual([order]);
    expect(reload).toBe(board._load);
    expect(stub.boardCalls).toBe(2);
    board.dispose();
  });
});

describe('OrderBoardScreen', () => {
  const ago = (seconds: number) => new Date(Date.now() - seconds * 1000).toISOString();
  let requests: { path: string; query: string; body: unknown }[];
  let boardRows: unknown[];
  let pauseUntil: string | null;

  beforeEach(async () => {
    vi.useRealTimers();
    setupIonicReact({ mode: 'md', animated: false });
    requests = [];
    pauseUntil = 'infinity';
    boardRows = [
      { ...row('n-1', 'pendiente'), order_number: 101, customer_name: 'Ana', created_at: ago(20) },
      {
        ...row('l-1', 'listo'),
        order_number: 102,
        customer_name: 'Beto',
        created_at: ago(61),
        subtotal: 9.99,
        service_fee: 0.35,
        driver: { name: 'Luis' },
        driver_arrived_at: ago(30),
      },
      { ...row('d-1', 'entregado'), order_number: 99, subtotal: '15.50', created_at: ago(3600) },
      { ...row('x-1', 'archivado'), order_number: 98, subtotal: 500 },
    ];
    restores.push(lifecycle.use(fakeLifecycle()));
    const fetch = async (input: RequestInfo | URL, init?: RequestInit) => {
      const url = new URL(String(input));
      requests.push({
        path: url.pathname,
        query: decodeURIComponent(url.search),
        body: init?.body ? JSON.parse(String(init.body)) : null,
      });
      const json = (body: unknown) => new Response(JSON.stringify(body), { status: 200 });
      if (url.pathname === '/rest/v1/rpc/business_order_board') return json(boardRows);
      if (url.pathname === '/rest/v1/businesses') return json([{ orders_paused_until: pauseUntil }]);
      return new Response(null, { status: 204 });
    };
    await ZumbelBackend.initialize({
      url: 'http://backend.test',
      publishableKey: 'sb_publishable_test',
      fetch,
    });
  });
  afterEach(() => {
    cleanup();
    ZumbelBackend._reset();
  });

  function renderBoard(businesses = [{ id: 'b-1', name: 'Pizzería Sol' }]) {
    return render(
      <IonApp>
        <OrderBoardScreen
          business={{ id: 'b-1', name: 'Pizzería Sol' }}
          businesses={businesses}
          onSwitch={() => {}}
        />
      </IonApp>,
    );
  }

  it('shows the columns, figures, ages, hints, pause and doorbell as the staff see them', async () => {
    renderBoard();
    expect(await screen.findByText('Nuevos · 1')).toBeInTheDocument();
    expect(screen.getByText('Listos para recoger · 1')).toBeInTheDocument();
    expect(screen.getByText('Entregados hoy · 1')).toBeInTheDocument();
    expect(screen.queryByText(/#98/)).toBeNull();

    const stat = (label: string) => screen.getByText(label).nextElementSibling?.textContent;
    expect(stat('Ventas de hoy')).toBe('$15,50');
    expect(stat('En curso')).toBe('2');
    expect(stat('Entregados')).toBe('1');

    const card = (name: string) => within(screen.getByRole('button', { name: new RegExp(name) }));
    expect(card('Ana').getByText('Ahora')).toBeInTheDocument();
    expect(card('Ana').getByText('Toca para aceptar o rechazar')).toBeInTheDocument();
    expect(card('Beto').getByText('Hace 1 min')).toBeInTheDocument();
    expect(card('Beto').getByText('Luis llegó: cóbrale $10,34')).toBeInTheDocument();
    expect(within(screen.getByRole('button', { name: /#99/ })).queryByText(/Hace|Ahora/)).toBeNull();

    expect(screen.getByText('Los clientes no pueden pedir hasta que los reactives.')).toBeInTheDocument();
    expect(screen.getByTitle('Recibir pedidos otra vez')).toBeInTheDocument();
    expect(screen.getByText('Pizzería Sol')).toBeInTheDocument();

    expect(screen.getByText('Tienes pedidos nuevos')).toBeInTheDocument();
    expect(sound.plays).toBe(1);
    await userEvent.click(screen.getByText('Silenciar'));
    await waitFor(() => expect(screen.queryByText('Tienes pedidos nuevos')).toBeNull());
  });

  it("opens the history page for the board's business", async () => {
    renderWithPages(
      <OrderBoardScreen business={{ id: 'b-1', name: 'Pizzería Sol' }} businesses={[]} onSwitch={() => {}} />,
    );
    await userEvent.click(await screen.findByTitle('Historial'));
    expect(await screen.findByLabelText('Buscar por número de pedido')).toBeInTheDocument();
    await waitFor(() =>
      expect(requests.find((request) => request.path === '/rest/v1/orders')?.query).toContain(
        'business_id=eq.b-1',
      ),
    );
    await closePages();
  });

  it('shows the empty board, without pause card, when there are no orders and the pause is over', async () => {
    boardRows = [];
    pauseUntil = ago(60);
    renderBoard();
    expect(await screen.findByText('Todavía no hay pedidos hoy')).toBeInTheDocument();
    expect(screen.queryByText('Tus pedidos están en pausa')).toBeNull();
    expect(screen.getByTitle('Pausar pedidos')).toBeInTheDocument();
    expect(requests.find((request) => request.path.endsWith('business_order_board'))?.body).toEqual({
      p_business_id: 'b-1',
    });
  });
});

describe('card hints, ages and figures', () => {
  const arrived = '2026-12-19T17:55:00Z';
  const card = (changes: Record<string, unknown>) => BoardOrder.read({ ...row('o', 'aceptado'), ...changes });

  it('tells the staff what to do next, first rule first', () => {
    const cases: [row: Record<string, unknown>, hint: string | null][] = [
      [{ status: 'pendiente' }, 'Toca para aceptar o rechazar'],
      [{ payment_method: 'transferencia' }, 'Espera la transferencia antes de preparar'],
      [
        { payment_method: 'transferencia', transfer_reference: '9931' },
        'El cliente envió la referencia 9931',
      ],
      [
        { driver: { name: 'Luis' }, driver_arrived_at: arrived, service_fee: 0.5 },
        'Luis llegó: cóbrale $10,50',
      ],
      [{ driver: { name: null }, driver_arrived_at: arrived }, 'El repartidor llegó: cóbrale $10,00'],
      [
        {
          status: 'listo',
          payment_method: 'transferencia',
          transfer_confirmed_at: arrived,
          driver: { name: 'Eva' },
          driver_arrived_at: arrived,
          delivery_fee: 1.75,
        },
        'Eva llegó: págale $1,75 de envío',
      ],
      [
        { status: 'listo', payment_method: 'tarjeta', driver: {}, driver_arrived_at: arrived },
        'Entrégale el pedido a el repartidor',
      ],
      [
        {
          status: 'listo',
          payment_method: 'transferencia',
          transfer_confirmed_at: arrived,
          business_fee_paid_at: arrived,
          driver: { name: 'Eva' },
          driver_arrived_at: arrived,
        },
        'Eva indicó que llegó',
      ],
      [{ status: 'en_preparacion', driver: { name: 'Luis' } }, null],
      [{ status: 'recogido', driver: { name: 'Luis' }, driver_arrived_at: arrived }, null],
    ];
    for (const [changes, hint] of cases) expect(_cardHint(card(changes)), JSON.stringify(changes)).toBe(hint);
  });

  it('counts ages in whole minutes and the figures from the columns', () => {
    const now = new Date('2026-12-19T18:00:00Z');
    const cases: [seconds: number, text: string][] = [
      [59, 'Ahora'],
      [61, 'Hace 1 min'],
      [3_599, 'Hace 59 min'],
      [-30, 'Ahora'],
    ];
    for (const [seconds, text] of cases)
      expect(orderAge(new Date(now.getTime() - seconds * 1000), now)).toBe(text);

    const orders = [
      card({ status: 'entregado', subtotal: '10.10' }),
      card({ status: 'completado', subtotal: 5 }),
      card({ status: 'rechazado', subtotal: 99 }),
      card({ status: 'pendiente' }),
      card({ status: 'archivado', subtotal: 50 }),
    ];
    expect(boardFigures(orders)).toEqual({ sales: 15.1, inProgress: 1, delivered: 2 });
  });
});
