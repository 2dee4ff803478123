import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appLanguage } from 'zumbel_core/i18n';
import { audio, fakeAudio, type FakeAudio } from 'zumbel_core/platform/audio';
import { fakeHaptics, haptics } from 'zumbel_core/platform/haptics';
import { fakeLifecycle } from 'zumbel_core/platform/lifecycle';
import { newOrders } from '../home/new_orders';
import { _OrderBoardScreenState, type BoardEnvironment } from './board_state';
import { cancellationAsset } from './cancellation_alarm';
import { row, stubClient } from './test_board_client';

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
    stub.onStatus?.('SUBSCRIBED');
    await vi.advanceTimersByTimeAsync(1000);
    const settled = stub.boardCalls;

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
