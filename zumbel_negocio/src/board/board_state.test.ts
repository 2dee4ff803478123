import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakeAudio } from 'zumbel_core/platform/audio';
import { fakeLifecycle } from 'zumbel_core/platform/lifecycle';
import { newOrders } from '../home/new_orders';
import type { BoardOrder } from './board_order';
import { _OrderBoardScreenState, nextFrame, parseBoardState, type BoardEnvironment } from './board_state';
import { cancellationAsset } from './cancellation_alarm';
import type { PauseChoice } from './pause';
import { deferred, row, stubClient, boardTestWorld, type Answer } from './test_board_client';

let sound: FakeAudio;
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

const world = boardTestWorld();
beforeEach(() => {
  sound = world.sound();
  messages = [];
});

describe('_OrderBoardScreenState loading', () => {
  it('catches up at once at each join of the change feed, the first and every rejoin', async () => {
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
      await vi.advanceTimersByTimeAsync(0);
      expect(stub.boardCalls, status).toBe(loads);
      await vi.advanceTimersByTimeAsync(1000);
      expect(stub.boardCalls, `${status}, a second later`).toBe(loads);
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

  it('counts a state without the store’s row as no pause', async () => {
    const { board, stub } = makeBoard();
    stub.pause = async () => ({ data: { orders_paused_until: '2026-12-19T19:00:00Z' }, error: null });
    board.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(board.view.value.pauseEnd?.toISOString()).toBe('2026-12-19T19:00:00.000Z');
    stub.pause = async () => ({ data: null, error: null });
    await board._load();
    expect([board.view.value.pauseEnd, board.view.value.debtBlocked]).toEqual([null, false]);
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

describe('_OrderBoardScreenState change feed', () => {
  it('joins a topic of its own for each board, filtered to the store only', () => {
    const { board: first, stub: one } = makeBoard();
    const { board: second, stub: two } = makeBoard();
    first.start();
    second.start();
    const [a, b] = [one.channelNames[0]!, two.channelNames[0]!];
    expect(a).toMatch(/^tablero-b-1-[0-9a-f]{24}$/);
    expect(b).toMatch(/^tablero-b-1-[0-9a-f]{24}$/);
    expect(a).not.toBe(b);
    expect(one.channelFilter).toEqual({
      event: '*',
      schema: 'public',
      table: 'orders',
      filter: 'business_id=eq.b-1',
    });
    first.dispose();
    second.dispose();
  });

  it('reloads at once on a change after a quiet spell, and once more 350 ms after a burst', async () => {
    const { board, stub } = makeBoard();
    board.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(stub.rpcCalls).toEqual([['business_order_board_state', { p_business_id: 'b-1' }]]);
    stub.onStatus?.('SUBSCRIBED');
    await vi.advanceTimersByTimeAsync(0);
    expect(stub.boardCalls).toBe(2);
    // The join's catch-up opens no burst: an order right after it shows at once.
    stub.onChange?.();
    await vi.advanceTimersByTimeAsync(0);
    expect(stub.boardCalls).toBe(3);
    await vi.advanceTimersByTimeAsync(1000);
    const settled = stub.boardCalls;
    expect(settled).toBe(3);

    stub.onChange?.();
    await vi.advanceTimersByTimeAsync(0);
    expect(stub.boardCalls).toBe(settled + 1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(stub.boardCalls).toBe(settled + 1);

    // Three changes within 200 ms: one load at once, one 350 ms after the last.
    stub.onChange?.();
    await vi.advanceTimersByTimeAsync(100);
    stub.onChange?.();
    await vi.advanceTimersByTimeAsync(100);
    stub.onChange?.();
    expect(stub.boardCalls).toBe(settled + 2);
    await vi.advanceTimersByTimeAsync(349);
    expect(stub.boardCalls).toBe(settled + 2);
    await vi.advanceTimersByTimeAsync(1);
    expect(stub.boardCalls).toBe(settled + 3);
    board.dispose();
    stub.onChange?.();
    await vi.advanceTimersByTimeAsync(1000);
    expect(stub.boardCalls).toBe(settled + 3);
  });
});

describe('_OrderBoardScreenState doorbell with the card', () => {
  it('shows the new order first and starts the doorbell in the frame that paints it', async () => {
    const frames: (() => void)[] = [];
    const { board, stub } = makeBoard({ afterPaint: (action) => frames.push(action) });
    stub.board = async () => ({ data: [row('a', 'pendiente')], error: null });
    board.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(board.view.value.orders.map((order) => order.id)).toEqual(['a']);
    expect([sound.plays, board.view.value.ringing]).toEqual([0, false]);
    frames.shift()!();
    await vi.advanceTimersByTimeAsync(0);
    expect([sound.plays, board.view.value.ringing]).toEqual([1, true]);
    board.dispose();
  });

  it('runs a frame action once, by the frame or by the 100 ms fallback', async () => {
    const action = vi.fn();
    nextFrame(action);
    await vi.advanceTimersByTimeAsync(100);
    expect(action).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(action).toHaveBeenCalledTimes(1);
  });
});

describe('_OrderBoardScreenState new orders for the shell', () => {
  it('tells the shell how many new orders wait and the newest, and clears it on close', async () => {
    const { board, stub } = makeBoard();
    stub.board = async () => ({
      data: [row('a', 'pendiente', 4), row('b', 'aceptado', 5), row('c', 'pendiente', 6)],
      error: null,
    });
    board.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(newOrders.waiting.value).toEqual({ count: 2, latestNumber: 6 });
    stub.board = async () => ({ data: [row('b', 'aceptado', 5)], error: null });
    await board._load();
    expect(newOrders.waiting.value).toEqual({ count: 0, latestNumber: null });
    stub.board = async () => ({ data: [row('d', 'pendiente', 8)], error: null });
    await board._load();
    board.dispose();
    expect(newOrders.waiting.value).toEqual({ count: 0, latestNumber: null });
  });
});

describe('_OrderBoardScreenState cancellations', () => {
  /** A board whose loads answer the given rows, one list per load (the last one repeats). */
  async function boardThrough(loads: ReturnType<typeof row>[][], changes: Partial<BoardEnvironment> = {}) {
    const made = makeBoard(changes);
    let next = 0;
    made.stub.board = async () => ({ data: loads[Math.min(next++, loads.length - 1)], error: null });
    made.board.start();
    await vi.advanceTimersByTimeAsync(0);
    for (let i = 1; i < loads.length; i++) await made.board._load();
    await vi.advanceTimersByTimeAsync(0);
    return made;
  }
  const alarms = () => sound.assets.filter((asset) => asset === cancellationAsset).length;

  it('sounds once and keeps a notice until acknowledged when an accepted order is cancelled', async () => {
    const { board } = await boardThrough([
      [row('a', 'en_preparacion', 3), row('b', 'pendiente', 4)],
      [row('a', 'cancelado', 3), row('b', 'pendiente', 4)],
      [row('a', 'cancelado', 3), row('b', 'pendiente', 4)],
    ]);
    expect(alarms()).toBe(1);
    expect(board.view.value.cancellations).toEqual([{ id: 'a', number: 3 }]);
    expect([...board.view.value.cancelledUnderWay]).toEqual(['a']);
    board.acknowledgeCancellation('a');
    await board._load();
    expect(board.view.value.cancellations).toEqual([]);
    // The card still says so after the notice was read.
    expect([...board.view.value.cancelledUnderWay]).toEqual(['a']);
    expect(alarms()).toBe(1);
    board.dispose();
  });

  it.each([
    ['a rejection by the store', 'pendiente', 'rechazado'],
    ['a new order cancelled before acceptance', 'pendiente', 'cancelado'],
    ['an order cancelled on its way', 'en_camino', 'cancelado'],
  ])('makes no alarm for %s', async (_name, before, after) => {
    const { board } = await boardThrough([[row('a', before)], [row('a', after)]]);
    expect(alarms()).toBe(0);
    expect(board.view.value.cancellations).toEqual([]);
    expect(board.view.value.cancelledUnderWay.size).toBe(0);
    board.dispose();
  });

  it('makes no alarm for orders already cancelled when the board opens', async () => {
    const { board } = await boardThrough([[row('a', 'cancelado')]]);
    expect([alarms(), board.view.value.cancellations.length]).toEqual([0, 0]);
    board.dispose();
  });

  it('shows the notice but keeps silent with "Avisos de pedidos" off or in the background', async () => {
    const loads = [[row('a', 'listo', 3)], [row('a', 'cancelado', 3)]];
    const wanted = vi.fn(async () => false);
    const off = await boardThrough(loads, { orderUpdatesWanted: wanted });
    expect(wanted).toHaveBeenCalledTimes(1);
    expect(off.board.view.value.cancellations).toEqual([{ id: 'a', number: 3 }]);
    off.board.dispose();

    const hidden = makeBoard();
    let next = 0;
    hidden.stub.board = async () => ({ data: loads[Math.min(next++, 1)], error: null });
    hidden.board.start();
    await vi.advanceTimersByTimeAsync(0);
    hidden.lifecycle.setActive(false);
    await hidden.board._load();
    expect(hidden.board.view.value.cancellations).toEqual([{ id: 'a', number: 3 }]);
    expect(alarms()).toBe(0);
    hidden.board.dispose();
  });
});

describe('_OrderBoardScreenState stamped checks', () => {
  it('checks every 30 seconds with the stamp shown, keeps its orders while unchanged, and takes the whole board once changed', async () => {
    const { board, stub } = makeBoard();
    stub.board = async () => ({ data: [row('a', 'aceptado')], error: null });
    board.start();
    stub.onStatus?.('SUBSCRIBED');
    await vi.advanceTimersByTimeAsync(0);
    const shown = board.view.value.orders;
    const stamp = JSON.stringify([[row('a', 'aceptado')], { orders_paused_until: null }]);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(stub.stampsSent).toEqual([null, null, stamp, stamp]);
    expect(board.view.value.orders).toBe(shown);

    stub.board = async () => ({ data: [row('a', 'listo')], error: null });
    await vi.advanceTimersByTimeAsync(30_000);
    expect(stub.stampsSent.at(-1)).toBe(stamp);
    expect(board.view.value.orders.map((order) => order.status)).toEqual(['listo']);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(stub.stampsSent.at(-1)).not.toBe(stamp);
    expect(stub.stampsSent.at(-1)).toBe(JSON.stringify([[row('a', 'listo')], { orders_paused_until: null }]));
    board.dispose();
  });

  it('loads the whole board for a change, the return to the foreground, a pause change, the sheet and a pull', async () => {
    const { board, stub, lifecycle } = makeBoard({ choosePause: async () => '30' });
    stub.board = async () => ({ data: [row('a', 'pendiente')], error: null });
    board.start();
    stub.onStatus?.('SUBSCRIBED');
    await vi.advanceTimersByTimeAsync(30_000); // a check, so the board holds a stamp
    const whole: [string, () => Promise<unknown>][] = [
      ['change', async () => stub.onChange?.()],
      ['foreground', async () => (lifecycle.setActive(false), lifecycle.setActive(true))],
      ['pause', () => board._choosePause()],
      ['sheet', () => board._openOrder(board.view.value.orders[0]!)],
      ['pull', () => board._load()],
    ];
    for (const [what, act] of whole) {
      const calls = stub.stampsSent.length;
      await act();
      await vi.advanceTimersByTimeAsync(0);
      expect(stub.stampsSent.slice(calls), what).toEqual([null]);
    }
    board.dispose();
  });

  it('works the clock out again on an unchanged state: a pause whose end passed ends', async () => {
    const { board, stub } = makeBoard();
    stub.pause = async () => ({ data: { orders_paused_until: '2026-12-19T18:00:45Z' }, error: null });
    board.start();
    stub.onStatus?.('SUBSCRIBED');
    await vi.advanceTimersByTimeAsync(30_000);
    expect(board.isPaused).toBe(true);
    await vi.advanceTimersByTimeAsync(30_000);
    const [first, second] = stub.stampsSent.slice(-2);
    expect(first).not.toBeNull();
    expect(second).toBe(first);
    expect(board.isPaused).toBe(false);
    board.dispose();
  });

  it('drops an "unchanged" that lands after a newer load, and keeps its stamp through a failure', async () => {
    const { board, stub } = makeBoard();
    board.start();
    await vi.advanceTimersByTimeAsync(0);
    const late = deferred<Answer>();
    stub.board = () => late.promise;
    const checking = board._check();
    stub.board = async () => ({ data: [row('b', 'pendiente')], error: null });
    await board._load();
    late.resolve({ data: [], error: null }); // "unchanged" for the stamp of the empty board
    await checking;
    expect(board.view.value.orders.map((order) => order.id)).toEqual(['b']);

    const held = JSON.stringify([[row('b', 'pendiente')], { orders_paused_until: null }]);
    const calls = stub.stampsSent.length;
    await board._check();
    stub.board = async () => {
      throw new TypeError('Failed to fetch');
    };
    await board._check();
    stub.board = async () => ({ data: [row('b', 'pendiente')], error: null });
    await board._check();
    expect(stub.stampsSent.slice(calls)).toEqual([held, held, held]);
    expect(board.view.value.error).toBeNull();
    board.dispose();
  });

  it('reads the state strictly: "unchanged" only for the stamp it sent', () => {
    const rows = [row('a', 'listo')];
    expect(parseBoardState({ stamp: 's', unchanged: true }, 's')).toEqual({ changed: false, stamp: 's' });
    const whole = parseBoardState({ stamp: 't', unchanged: false, orders: rows, pause: null }, 's');
    expect(whole).toMatchObject({ changed: true, stamp: 't', pause: null });
    expect(whole.changed && whole.orders.map((order) => order.id)).toEqual(['a']);
    expect(parseBoardState({ stamp: 't', unchanged: false, orders: null, pause: null }, null)).toMatchObject({
      orders: [],
    });
    const refused: [what: string, data: unknown, sent: string | null][] = [
      ['no answer', null, null],
      ['no stamp', { unchanged: false, orders: [] }, null],
      ['"unchanged" unasked', { stamp: 's', unchanged: true }, null],
      ['"unchanged" for another stamp', { stamp: 's', unchanged: true }, 'r'],
      ['rows not a list', { stamp: 's', unchanged: false, orders: {} }, null],
      ['pause not a row', { stamp: 's', unchanged: false, orders: [], pause: 'infinity' }, null],
    ];
    for (const [what, data, sent] of refused)
      expect(() => parseBoardState(data, sent), what).toThrow(TypeError);
  });
});
