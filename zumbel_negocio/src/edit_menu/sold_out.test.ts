import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { appLanguage } from 'zumbel_core/i18n';
import { soldOutReturnText } from './sold_out';

beforeEach(() => {
  appLanguage.value = 'es';
});
afterEach(() => {
  appLanguage.value = 'es';
});

describe('when a product sold out for today comes back', () => {
  // Saturday 2027-01-09, 14:00 in Ecuador.
  const now = new Date('2027-01-09T19:00:00Z');
  it.each<[string, unknown, string | null]>([
    ['at the next midnight', '2027-01-10T05:00:00Z', 'Vuelve mañana'],
    ['at tomorrow evening', '2027-01-11T01:00:00Z', 'Vuelve mañana'],
    ['on Monday after a closed Sunday', '2027-01-11T15:00:00Z', 'Vuelve el lunes'],
    ['already', '2027-01-09T18:00:00Z', null],
    ['unknown', null, null],
    ['unreadable', 'mañana', null],
  ])('%s', (_, until, expected) => {
    expect(soldOutReturnText(until, now)).toBe(expected);
  });

  it('the same day, after a night window', () => {
    expect(soldOutReturnText('2027-01-10T01:00:00Z', new Date('2027-01-09T06:00:00Z'))).toMatch(/^Vuelve hoy a las \d\d:00$/);
  });

  it('in English', () => {
    appLanguage.value = 'en';
    expect(soldOutReturnText('2027-01-10T05:00:00Z', now)).toBe('Back tomorrow');
    expect(soldOutReturnText('2027-01-11T15:00:00Z', now)).toBe('Back on Monday');
  });
});
