/*
 * Checks how amounts, decimals, dates and times are written in Spanish and English, and how typed
 * or backend amounts are read back. The formatters look up the global language on each call, so
 * the tests switch it just before calling, and hooks put Spanish back around each test. The two
 * readers do not depend on the language.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { asDouble, formatDecimal, formatMoney, formatShortDate, formatTime, parseAmount } from './format';
import { appLanguage, type AppLanguage } from './i18n';

/**
 * Leaves the language switched after it returns; the hooks reset it. The callback must do its
 * formatting synchronously, since a later call would read whatever language is set by then.
 */
function inLanguage<T>(language: AppLanguage, run: () => T): T {
  appLanguage.value = language;
  return run();
}

beforeEach(() => {
  appLanguage.value = 'es';
});
afterEach(() => {
  appLanguage.value = 'es';
});

describe('formatMoney and formatDecimal', () => {
  it('write money in the language at the moment of the call', () => {
    // The sign is decided after rounding: -0.004 becomes "0,00", which has no digit from 1 to 9
    // and so loses its minus, while -0.01 keeps it.
    const cases: [amount: number, es: string, en: string][] = [
      [-1234.5, '-$1.234,50', '-$1,234.50'],
      [0, '$0,00', '$0.00'],
      [3, '$3,00', '$3.00'],
      [12.5, '$12,50', '$12.50'],
      [1234567.891, '$1.234.567,89', '$1,234,567.89'],
      [-0.004, '$0,00', '$0.00'],
      [-0.01, '-$0,01', '-$0.01'],
    ];
    for (const [amount, es, en] of cases) {
      expect(
        inLanguage('es', () => formatMoney(amount)),
        `${amount}`,
      ).toBe(es);
      expect(
        inLanguage('en', () => formatMoney(amount)),
        `${amount}`,
      ).toBe(en);
    }
  });

  it('write decimals rounded to the given digits, without grouping', () => {
    // In the last row -0.01 rounds to negative zero at one decimal, and the expected text has no
    // minus.
    const cases: [digits: number, value: number, es: string, en: string][] = [
      [1, 4.26, '4,3', '4.3'],
      [0, 4.6, '5', '5'],
      [2, 12.5, '12,50', '12.50'],
      [2, 1234.5, '1234,50', '1234.50'],
      [1, -0.01, '0,0', '0.0'],
    ];
    for (const [digits, value, es, en] of cases) {
      expect(inLanguage('es', () => formatDecimal(digits, value))).toBe(es);
      expect(inLanguage('en', () => formatDecimal(digits, value))).toBe(en);
    }
  });
});

describe('dates and times', () => {
  it('show the local day and time of a UTC timestamp', () => {
    // At UTC-5 this instant is 22:07 on 4 September, so the expected day and time come from the
    // local getters to hold in any time zone.
    const instant = new Date('2026-09-05T03:07:00Z');
    const two = (n: number) => String(n).padStart(2, '0');
    const local = `${two(instant.getHours())}:${two(instant.getMinutes())}`;
    expect(inLanguage('es', () => formatTime(instant))).toBe(local);
    expect(inLanguage('en', () => formatTime(instant))).toBe(local);

    const day = instant.getDate();
    // The Spanish month abbreviation comes from the runtime's locale data, so it is computed here
    // instead of being written out.
    const esMonth = new Intl.DateTimeFormat('es', { month: 'short' }).format(instant);
    expect(inLanguage('es', () => formatShortDate(instant))).toBe(`${day} de ${esMonth}`);
    expect(inLanguage('en', () => formatShortDate(instant))).toMatch(new RegExp(`^Sep ${day}$`));
  });

  it('use 24 hours with two digits', () => {
    // Midnight must be "00", not "24" or "12".
    expect(formatTime(new Date(2026, 0, 2, 0, 5))).toBe('00:05');
    expect(formatTime(new Date(2026, 0, 2, 23, 59))).toBe('23:59');
    expect(inLanguage('en', () => formatShortDate(new Date(2026, 0, 2)))).toBe('Jan 2');
    expect(inLanguage('es', () => formatShortDate(new Date(2026, 0, 2)))).toBe('2 de ene');
  });
});

describe('parseAmount', () => {
  it('reads what the staff type and refuses everything else', () => {
    // Commas become points before matching, so "1.234,50" turns into "1.234.50" and is refused,
    // and "12,345" has three decimals instead of meaning thousands. "0,00" fits the pattern but
    // fails the check for an amount above zero.
    const cases: [text: string, amount: number | null][] = [
      ['12,5', 12.5],
      ['12.50', 12.5],
      [' 1 250 ', 1250],
      ['0,01', 0.01],
      ['9999,99', 9999.99],
      ['7', 7],
      ['0', null],
      ['0,00', null],
      ['12,345', null],
      ['12.505', null],
      ['10000', null],
      ['1.234,50', null],
      ['-5', null],
      ['', null],
      ['   ', null],
      ['12,', null],
      [',5', null],
      ['1e3', null],
      ['abc', null],
    ];
    for (const [text, amount] of cases) expect(parseAmount(text), JSON.stringify(text)).toBe(amount);
  });
});

describe('asDouble', () => {
  it('reads numbers and numeric texts, anything else is 0', () => {
    // Number() alone would read "0x10" as 16 and true as 1; the type check and the decimal pattern
    // make both 0.
    const cases: [value: unknown, result: number][] = [
      ['7.25', 7.25],
      [' 7.25 ', 7.25],
      ['-3', -3],
      [3, 3],
      [2.5, 2.5],
      ['seven', 0],
      ['', 0],
      ['0x10', 0],
      ['NaN', 0],
      [undefined, 0],
      [null, 0],
      [true, 0],
      [{}, 0],
    ];
    for (const [value, result] of cases) expect(asDouble(value), JSON.stringify(value)).toBe(result);
  });
});
