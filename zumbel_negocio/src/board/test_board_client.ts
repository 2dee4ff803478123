// A backend client for the board's tests: it answers the board's calls from scripts and records
// what was asked. The board state is made of the scripted rows and store row, stamped with their JSON
// as the backend stamps its answer, and "unchanged" for the stamp of the answer as it stands.
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterEach, beforeEach, expect, vi } from 'vitest';
import { appLanguage } from 'zumbel_core/i18n';
import { audio, fakeAudio, type FakeAudio } from 'zumbel_core/platform/audio';
import { fakeHaptics, haptics } from 'zumbel_core/platform/haptics';

export type Answer = { data: unknown; error: unknown };

export function stubClient(businessId = 'b-1') {
  const stub = {
    boardCalls: 0,
    /** The stamp each board state call sent, null for a call for the whole board. */
    stampsSent: [] as (string | null)[],
    rpcCalls: [] as [string, Record<string, unknown>][],
    removed: [] as unknown[],
    channelNames: [] as string[],
    /** The channels made and not yet removed. */
    live: new Set<unknown>(),
    /** Each channel's status callback, in the order the channels were made. */
    statusCallbacks: [] as ((status: string) => void)[],
    /** What `realtime.isConnected()` answers. */
    connected: true,
    tokenAsks: 0,
    channelFilter: null as unknown,
    onChange: null as null | (() => void),
    onStatus: null as null | ((status: string) => void),
    board: async (): Promise<Answer> => ({ data: [], error: null }),
    pause: async (): Promise<Answer> => ({ data: { orders_paused_until: null }, error: null }),
    action: async (): Promise<Answer> => ({ data: null, error: null }),
  };
  const boardState = async (sent: unknown): Promise<Answer> => {
    const [board, pause] = await Promise.all([stub.board(), stub.pause()]);
    if (board.error) return board;
    if (pause.error) return pause;
    const stamp = JSON.stringify([board.data, pause.data]);
    if (sent === stamp) return { data: { stamp, unchanged: true }, error: null };
    return { data: { stamp, unchanged: false, orders: board.data, pause: pause.data }, error: null };
  };
  // Each channel of its own, as the client makes one per name; the newest one's callbacks are the stub's.
  const makeChannel = () => {
    const channel = {
      on(_type: string, filter: unknown, callback: () => void) {
        stub.channelFilter = filter;
        stub.onChange = callback;
        return channel;
      },
      subscribe(callback: (status: string) => void) {
        stub.onStatus = callback;
        stub.statusCallbacks.push(callback);
        return channel;
      },
    };
    return channel;
  };
  const client = {
    rpc(name: string, params: Record<string, unknown>) {
      stub.rpcCalls.push([name, params]);
      if (name === 'business_order_board_state') {
        expect(params.p_business_id).toBe(businessId);
        stub.boardCalls += 1;
        stub.stampsSent.push(typeof params.p_stamp === 'string' ? params.p_stamp : null);
        return boardState(params.p_stamp);
      }
      return stub.action();
    },
    channel(name: string) {
      stub.channelNames.push(name);
      const channel = makeChannel();
      stub.live.add(channel);
      return channel;
    },
    async removeChannel(removed: unknown) {
      stub.removed.push(removed);
      stub.live.delete(removed);
      return 'ok';
    },
    realtime: {
      async setAuth() {
        stub.tokenAsks += 1;
      },
      isConnected: () => stub.connected,
    },
  };
  return { stub, client: client as unknown as SupabaseClient };
}

/** One board row with what every order needs. */
export const row = (id: string, status: string, orderNumber = 7) => ({
  id,
  order_number: orderNumber,
  status,
  created_at: '2026-12-19T17:00:00Z',
  subtotal: 10,
  total: 12,
});

/** Resolves when `resolve` is called, for answers that arrive out of order. */
export function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

/**
 * Every board test runs on a fake clock at 2026-12-19 18:00 UTC, in Spanish, with counted sounds and
 * vibrations; `sound()` is the current test's audio.
 */
export function boardTestWorld(): { sound: () => FakeAudio } {
  let current: FakeAudio = fakeAudio();
  let restores: (() => void)[] = [];
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2026-12-19T18:00:00Z'));
    appLanguage.value = 'es';
    current = fakeAudio();
    restores = [audio.use(current), haptics.use(fakeHaptics())];
  });
  afterEach(() => {
    vi.useRealTimers();
    for (const restore of restores) restore();
  });
  return { sound: () => current };
}
