import type { SupabaseClient } from '@supabase/supabase-js';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { audio, fakeAudio, type FakeAudio } from 'zumbel_core/platform/audio';
import { fakeHaptics, haptics } from 'zumbel_core/platform/haptics';
import { BoardOrder } from './board_order';
import {
  CancellationAlarm,
  cancellationAsset,
  cancellationsUnderWay,
  orderUpdatesWanted,
} from './cancellation_alarm';

const order = (id: string, status: string) =>
  BoardOrder.read({ id, order_number: 1, status, created_at: '2026-12-19T17:00:00Z' });

describe('cancellationsUnderWay', () => {
  it.each([
    ['aceptado', 'cancelado', true],
    ['en_preparacion', 'cancelado', true],
    ['listo', 'cancelado', true],
    ['pendiente', 'cancelado', false],
    ['pendiente', 'rechazado', false],
    ['aceptado', 'rechazado', false],
    ['en_camino', 'cancelado', false],
    ['cancelado', 'cancelado', false],
    [null, 'cancelado', false],
  ])('%s then %s: alarm %s', (before, after, alarm) => {
    const previous = before === null ? [] : [order('o-1', before)];
    const found = cancellationsUnderWay(previous, [order('o-2', 'pendiente'), order('o-1', after)]);
    expect(found.map((o) => o.id)).toEqual(alarm ? ['o-1'] : []);
  });
});

describe('orderUpdatesWanted', () => {
  /** A client whose notification_preferences read answers `answer` (or throws it). */
  function client(answer: { data: unknown; error: unknown } | Error) {
    const asked: unknown[] = [];
    const query = {
      select: (columns: string) => (asked.push(columns), query),
      eq: (column: string, value: string) => (asked.push([column, value]), query),
      maybeSingle: async () => {
        if (answer instanceof Error) throw answer;
        return answer;
      },
    };
    const from = (table: string) => (asked.push(table), query);
    return { asked, client: { from } as unknown as SupabaseClient };
  }

  it.each([
    ['the switch off', { data: { delivery_updates: false }, error: null }, false],
    ['the switch on', { data: { delivery_updates: true }, error: null }, true],
    ['no value', { data: { delivery_updates: null }, error: null }, true],
    ['no row', { data: null, error: null }, true],
    ['a refused read', { data: null, error: { message: 'boom' } }, true],
    ['a failed request', new TypeError('Failed to fetch'), true],
  ])('reads %s as %s', async (_name, answer, wanted) => {
    const { asked, client: stub } = client(answer);
    expect(await orderUpdatesWanted(stub, 'u-1')).toBe(wanted);
    expect(asked).toEqual(['notification_preferences', 'delivery_updates', ['user_id', 'u-1']]);
  });

  it('asks nothing with nobody signed in', async () => {
    const { asked, client: stub } = client({ data: null, error: null });
    expect(await orderUpdatesWanted(stub, null)).toBe(true);
    expect(asked).toEqual([]);
  });
});

describe('CancellationAlarm', () => {
  let sound: FakeAudio;
  let restores: (() => void)[];
  beforeEach(() => {
    sound = fakeAudio();
    restores = [audio.use(sound), haptics.use(fakeHaptics())];
  });
  afterEach(() => restores.forEach((restore) => restore()));

  it('plays its own sound, survives a failing player, and is silent once disposed', async () => {
    const alarm = new CancellationAlarm();
    await alarm.sound();
    sound.failWith = new Error('no audio focus');
    await expect(alarm.sound()).resolves.toBeUndefined();
    await alarm.dispose();
    await alarm.sound();
    expect(sound.assets).toEqual([cancellationAsset, cancellationAsset]);
    expect(sound.players).toEqual([{ disposed: true }]);
  });
});
