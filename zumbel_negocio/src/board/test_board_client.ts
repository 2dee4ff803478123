// A backend client for the board's tests: it answers the board's calls from scripts and records
// what was asked.
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterEach, beforeEach, expect, vi } from 'vitest';
import { appLanguage } from 'zumbel_core/i18n';
import { audio, fakeAudio, type FakeAudio } from 'zumbel_core/platform/audio';
import { fakeHaptics, haptics } from 'zumbel_core/platform/haptics';

export type Answer = { data: unknown; error: unknown };

export function stubClient(businessId = 'b-1') {
  const stub = {
    boardCalls: 0,
    pauseCalls: 0,
    rpcCalls: [] as [string, Record<string, unknown>][],
    removed: [] as unknown[],
    channelNames: [] as string[],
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
          expect([column, value]).toEqual(['id', businessId]);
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
      stub.channelNames.push(name);
      return channel;
    },
    async removeChannel(removed: unknown) {
      stub.removed.push(removed);
      return 'ok';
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
