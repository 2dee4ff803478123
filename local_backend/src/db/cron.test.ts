import { describe, expect, it } from 'vitest';
import { cronMatches } from './cron';

describe('cron schedules', () => {
  // 2027-01-10 is a Sunday.
  const at = (iso: string) => new Date(`${iso}Z`);
  it.each<[string, string, boolean]>([
    ['* * * * *', '2027-01-10T05:07:00', true],
    ['*/5 * * * *', '2027-01-10T05:10:00', true],
    ['*/5 * * * *', '2027-01-10T05:07:00', false],
    ['0 5 * * *', '2027-01-10T05:00:00', true],
    ['0 5 * * *', '2027-01-10T06:00:00', false],
    ['0,30 9-17 * * 1-5', '2027-01-11T09:30:00', true],
    ['0,30 9-17 * * 1-5', '2027-01-10T09:30:00', false],
    ['0 0 * * 7', '2027-01-10T00:00:00', true],
    ['0 0 1 * *', '2027-01-10T00:00:00', false],
    // Both day fields restricted: either matching is enough.
    ['0 0 1 * 0', '2027-01-10T00:00:00', true],
    ['10-20/5 * * * *', '2027-01-10T00:15:00', true],
    ['10-20/5 * * * *', '2027-01-10T00:25:00', false],
  ])('%s at %s: %s', (schedule, iso, expected) => {
    expect(cronMatches(schedule, at(iso))).toBe(expected);
  });

  it.each(['* * * *', '61 * * * *', '*/0 * * * *', 'a * * * *'])('refuses "%s"', (schedule) => {
    expect(() => cronMatches(schedule, new Date())).toThrow(/bad cron/);
  });
});
