import { isEnglish } from './i18n';

// Money, decimals, dates and times in the app language. Every function reads the language when it
// is called, so a switch of language shows at the next render.

let amountEs: Intl.NumberFormat | null = null;
let amountEn: Intl.NumberFormat | null = null;

/** "#,##0.00" with the number symbols of es-EC (1.234,50) or en-US (1,234.50). */
function amountFormat(): Intl.NumberFormat {
  const options: Intl.NumberFormatOptions = {
    minimumFractionDigits: 2,
    maximumFractionDigits: 2,
    useGrouping: 'always',
  };
  if (isEnglish()) return (amountEn ??= new Intl.NumberFormat('en-US', options));
  return (amountEs ??= new Intl.NumberFormat('es-EC', options));
}

/**
 * US dollars with two decimals: "-" for a negative amount, then "$", then the amount
 * (-$1.234,50 in Spanish, -$1,234.50 in English). An amount that rounds to zero cents has no sign.
 */
export function formatMoney(amount: number): string {
  const format = amountFormat();
  const digits = format.format(Math.abs(amount));
  const negative = amount < 0 && /[1-9]/.test(digits);
  return `${negative ? '-' : ''}$${digits}`;
}

const decimalFormats = new Map<string, Intl.NumberFormat>();

/** `value` with exactly `digits` decimals, rounded, without grouping; decimal comma in Spanish. */
export function formatDecimal(digits: number, value: number): string {
  const locale = isEnglish() ? 'en-US' : 'es-EC';
  const key = `${locale}/${digits}`;
  let format = decimalFormats.get(key);
  if (!format) {
    format = new Intl.NumberFormat(locale, {
      minimumFractionDigits: digits,
      maximumFractionDigits: digits,
      useGrouping: false,
      signDisplay: 'negative',
    });
    decimalFormats.set(key, format);
  }
  return format.format(value);
}

const dateFormats = new Map<string, Intl.DateTimeFormat>();

function dateFormat(locale: string, options: Intl.DateTimeFormatOptions): Intl.DateTimeFormat {
  const key = `${locale}/${JSON.stringify(options)}`;
  let format = dateFormats.get(key);
  if (!format) {
    format = new Intl.DateTimeFormat(locale, options);
    dateFormats.set(key, format);
  }
  return format;
}

/** The day in local time: "Sep 5" in English, "5 de sept" in Spanish. */
export function formatShortDate(date: Date): string {
  if (isEnglish()) return dateFormat('en', { month: 'short', day: 'numeric' }).format(date);
  const parts = dateFormat('es', { month: 'short', day: 'numeric' }).formatToParts(date);
  const day = parts.find((part) => part.type === 'day')?.value ?? '';
  const month = parts.find((part) => part.type === 'month')?.value ?? '';
  return `${day} de ${month}`;
}

/** The time of day in local time, 24 hours: "07:03". */
export function formatTime(time: Date): string {
  return dateFormat(isEnglish() ? 'en' : 'es', {
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  }).format(time);
}

const amountPattern = /^\d{1,4}(\.\d{1,2})?$/;

/**
 * An amount of money typed by the user: 1 to 4 digits with up to 2 decimals, comma or point,
 * spaces ignored, greater than zero (so 0,01 to 9999,99). Anything else gives null.
 */
export function parseAmount(text: string): number | null {
  const compact = text.trim().replace(/\s+/g, '').replaceAll(',', '.');
  if (!amountPattern.test(compact)) return null;
  const amount = Number(compact);
  return amount > 0 ? amount : null;
}

const decimalLiteral = /^\s*[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?\s*$/;

/** A backend amount that may come as a number or a numeric text; anything unreadable is 0. */
export function asDouble(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  if (typeof value === 'string' && decimalLiteral.test(value)) {
    const parsed = Number(value);
    return Number.isFinite(parsed) ? parsed : 0;
  }
  return 0;
}
