import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ReloadSchedule } from './reload_schedule';

let loads: number[];
let schedule: ReloadSchedule;

beforeEach(() => {
  vi.useFakeTimers();
  loads = [];
  schedule = new ReloadSchedule(() => loads.push(Date.now()));
});
afterEach(() => {
  schedule.cancel();
  vi.useRealTimers();
});

/** Reports a change at each of the given times (ms after the start) and returns when loads ran. */
async function changesAt(times: number[], until: number): Promise<number[]> {
  const start = Date.now();
  for (const at of times) {
    await vi.advanceTimersByTimeAsync(at - (Date.now() - start));
    schedule.change();
  }
  await vi.advanceTimersByTimeAsync(until - (Date.now() - start));
  return loads.map((at) => at - start);
}

describe('ReloadSchedule', () => {
  it.each([
    ['a lone change after a quiet spell loads at once, and only once', [0], [0]],
    ['three changes within 200 ms: at once, then 350 ms after the last', [0, 100, 200], [0, 550]],
    ['a change 349 ms after the first still belongs to its burst', [0, 349], [0, 699]],
    ['a change 350 ms after a lone one starts a new burst', [0, 350], [0, 350]],
    ['a burst, then quiet, then a new order: the new one loads at once', [0, 50, 2000], [0, 400, 2000]],
  ])('%s', async (_name, times, expected) => {
    expect(await changesAt(times, 5000)).toEqual(expected);
  });

  it('keeps a storm of changes to one load more than a plain debounce', async () => {
    // A change every 100 ms for 3 s: a debounce loads once, 350 ms after the last change.
    const times = Array.from({ length: 31 }, (_, i) => i * 100);
    expect(await changesAt(times, 5000)).toEqual([0, 3350]);
  });

  it('drops the burst and its last reload on cancel, and starts afresh after it', async () => {
    schedule.change();
    schedule.change();
    expect(schedule.pending).toBe(true);
    schedule.cancel();
    expect(schedule.pending).toBe(false);
    await vi.advanceTimersByTimeAsync(1000);
    expect(loads).toHaveLength(1);
    schedule.change();
    expect(loads).toHaveLength(2);
  });
});
