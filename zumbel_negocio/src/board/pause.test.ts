import { describe, expect, it } from 'vitest';
import { _parsePause, _pauseUntil, type PauseChoice } from './pause';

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
