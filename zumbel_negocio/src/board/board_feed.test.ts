import { describe, expect, it, vi } from 'vitest';
import { fakeLifecycle } from 'zumbel_core/platform/lifecycle';
import { fakeNetwork } from 'zumbel_core/platform/network';
import { BoardFeed } from './board_feed';
import { _OrderBoardScreenState } from './board_state';
import { boardTestWorld, stubClient } from './test_board_client';

boardTestWorld();

function makeFeed(visible = () => true) {
  const { stub, client } = stubClient();
  const seen: string[] = [];
  let names = 0;
  const feed = new BoardFeed({
    client,
    topic: () => `tablero-b-1-${++names}`,
    businessId: 'b-1',
    visible,
    onChange: () => seen.push('change'),
    onJoined: () => seen.push('joined'),
    onDown: () => seen.push('down'),
  });
  // At most one channel is ever live.
  let mostLive = 0;
  const watch = setInterval(() => (mostLive = Math.max(mostLive, stub.live.size)), 1);
  feed.open();
  return { feed, stub, seen, mostLive: () => mostLive, stopWatch: () => clearInterval(watch) };
}

/** Reports a status on the newest channel. */
const report = (stub: ReturnType<typeof stubClient>['stub'], status: string) => stub.onStatus?.(status);

/** The moments (ms after the drop) at which new channels were made, over `ms`. */
async function reopenings(
  stub: ReturnType<typeof stubClient>['stub'],
  status: string,
  ms: number,
): Promise<number[]> {
  const made: number[] = [];
  const start = Date.now();
  let count = stub.channelNames.length;
  for (let t = 0; t < ms; t += 100) {
    await vi.advanceTimersByTimeAsync(100);
    if (stub.channelNames.length > count) {
      made.push(Math.round((Date.now() - start) / 100) * 100);
      count = stub.channelNames.length;
      // Each new channel goes down again at once, the same way.
      report(stub, status);
    }
  }
  return made;
}

describe('BoardFeed', () => {
  it.each([
    // A closed channel is never rejoined by the client: the board steps in from the first second.
    ['CLOSED', [1_000, 3_000, 8_000, 18_000, 28_000]],
    // An errored one the client rejoins by itself at 1 s and 2 s; the board steps in from 5 s on.
    ['CHANNEL_ERROR', [5_000, 10_000, 15_000, 25_000]],
    ['TIMED_OUT', [5_000, 10_000, 15_000, 25_000]],
  ])('replaces a channel left %s with a new one, waiting 1, 2, 5, then 10 s', async (status, expected) => {
    const { stub, mostLive, stopWatch } = makeFeed();
    report(stub, 'SUBSCRIBED');
    report(stub, status);
    expect(await reopenings(stub, status, 30_000)).toEqual(expected);
    expect(mostLive()).toBe(1);
    // Every new channel went out after the old one was removed, with the user's token asked afresh.
    expect(stub.removed).toHaveLength(expected.length);
    expect(stub.tokenAsks).toBe(expected.length);
    expect(new Set(stub.channelNames).size).toBe(stub.channelNames.length);
    stopWatch();
  });

  it('leaves a channel the client brings back by itself, and starts the waits anew after a join', async () => {
    const { stub, seen } = makeFeed();
    report(stub, 'SUBSCRIBED');
    report(stub, 'CHANNEL_ERROR');
    await vi.advanceTimersByTimeAsync(1_500);
    report(stub, 'SUBSCRIBED'); // the client's own rejoin
    await vi.advanceTimersByTimeAsync(30_000);
    expect(stub.channelNames).toHaveLength(1);
    expect(seen).toEqual(['joined', 'down', 'joined']);

    report(stub, 'CLOSED');
    await vi.advanceTimersByTimeAsync(1_000);
    expect(stub.channelNames).toHaveLength(2);
    report(stub, 'SUBSCRIBED');
    report(stub, 'CLOSED');
    await vi.advanceTimersByTimeAsync(1_000); // joined in between: the first wait again
    expect(stub.channelNames).toHaveLength(3);
  });

  it('leaves an errored channel to the socket while the socket is away', async () => {
    const { stub } = makeFeed();
    report(stub, 'SUBSCRIBED');
    stub.connected = false;
    report(stub, 'CHANNEL_ERROR');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(stub.channelNames).toHaveLength(1);
    stub.connected = true;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(stub.channelNames).toHaveLength(2);
  });

  it('opens nothing in the background, and at once on the return or when the network is back', async () => {
    let visible = true;
    const { feed, stub } = makeFeed(() => visible);
    report(stub, 'SUBSCRIBED');
    visible = false;
    report(stub, 'CLOSED');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(stub.channelNames).toHaveLength(1);
    visible = true;
    feed.now();
    await vi.advanceTimersByTimeAsync(0);
    expect(stub.channelNames).toHaveLength(2);
    // While the new channel joins, or once joined, another return opens nothing.
    feed.now();
    report(stub, 'SUBSCRIBED');
    feed.now();
    await vi.advanceTimersByTimeAsync(0);
    expect(stub.channelNames).toHaveLength(2);
  });

  it('heeds no status or change of a channel it replaced, and removes its channel when closed', async () => {
    const { feed, stub, seen } = makeFeed();
    report(stub, 'SUBSCRIBED');
    const [first] = stub.statusCallbacks;
    const firstChange = stub.onChange;
    report(stub, 'CLOSED');
    await vi.advanceTimersByTimeAsync(1_000);
    seen.length = 0;
    first!('CLOSED'); // removing a closed channel reports it closed once more
    first!('SUBSCRIBED');
    firstChange!();
    expect(seen).toEqual([]);
    stub.onChange!();
    expect(seen).toEqual(['change']);

    feed.close();
    expect(stub.live.size).toBe(0);
    report(stub, 'CLOSED');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(stub.channelNames).toHaveLength(2);
  });

  it('keeps one channel through a day of expiries', async () => {
    const { feed, stub, mostLive, stopWatch } = makeFeed();
    for (let hour = 0; hour < 24 * 6; hour += 1) {
      report(stub, 'SUBSCRIBED');
      report(stub, 'CLOSED');
      await vi.advanceTimersByTimeAsync(1_000);
    }
    expect(stub.channelNames).toHaveLength(24 * 6 + 1);
    expect(stub.live.size).toBe(1);
    expect(mostLive()).toBe(1);
    feed.close();
    expect(stub.live.size).toBe(0);
    stopWatch();
  });
});

describe('_OrderBoardScreenState with a closed channel', () => {
  it('joins a new channel, reloads once after its join, and the notice goes', async () => {
    const { stub, client } = stubClient();
    const lifecycle = fakeLifecycle();
    const network = fakeNetwork();
    const board = new _OrderBoardScreenState({
      client,
      businessId: 'b-1',
      lifecycle,
      network,
      showMessage: () => undefined,
      choosePause: async () => null,
      openOrder: async () => undefined,
    });
    board.start();
    report(stub, 'SUBSCRIBED');
    await vi.advanceTimersByTimeAsync(0);
    // Asleep past its token's life: the server closed the channel, and the phone's network is away.
    lifecycle.setActive(false);
    report(stub, 'CLOSED');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(board.view.value.offlineSince).not.toBeNull();
    expect(stub.channelNames).toHaveLength(1);

    lifecycle.setActive(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(stub.channelNames).toHaveLength(2);
    const loads = stub.boardCalls;
    report(stub, 'SUBSCRIBED');
    await vi.advanceTimersByTimeAsync(0);
    expect(stub.boardCalls).toBe(loads + 1);
    expect(board.view.value.offlineSince).toBeNull();

    // The network coming back tries at once too.
    report(stub, 'CLOSED');
    network.comeBack();
    await vi.advanceTimersByTimeAsync(0);
    expect(stub.channelNames).toHaveLength(3);
    board.dispose();
    expect(stub.live.size).toBe(0);
  });
});
