import { Observable } from './observable';
import { preferences } from './platform/preferences';

/** The two languages of the interface. */
export type AppLanguage = 'es' | 'en';

/** The device preference that keeps the chosen language. */
export const LANGUAGE_KEY = 'zumbel-idioma';

/**
 * The English table: about 30 KB of the first download that a Spanish user never needs, so it is
 * fetched on demand. Every switch to English (the saved language at start, a choice in the app, the
 * account's language) waits for it first; `translationsLoaded` tells the root when it arrived.
 */
let _table: ReadonlyMap<string, string> = new Map();
let _loading: Promise<void> | null = null;

const PLACEHOLDER = /\{(\d+)\}/g;
const NOT_A_LETTER = /[^A-Za-zÁÉÍÓÚáéíóúÑñ]/g;
const CACHE_LIMIT = 2000;

interface _Pattern {
  readonly expression: RegExp;
  readonly english: string;
  /** Placeholder numbers in the order in which they stand in the Spanish key. */
  readonly slots: readonly number[];
  readonly letters: number;
}

let _patterns: readonly _Pattern[] | null = null;
const _cache = new Map<string, string>();

/** The locale the device reports first (the WebView follows the phone's system language). */
function _deviceLocale(): string {
  const nav = globalThis.navigator;
  return nav?.languages?.[0] ?? nav?.language ?? '';
}

/**
 * The device's primary language: "en" for English of any region, "es" for anything else. Deprecated
 * codes are canonicalised first ("iw" is Hebrew, "in" Indonesian).
 */
export function _deviceLanguage(locale: string = _deviceLocale()): AppLanguage {
  const tag = locale.trim().replace(/_/g, '-');
  let language: string;
  try {
    language = new Intl.Locale(Intl.getCanonicalLocales(tag)[0] ?? '').language;
  } catch {
    language = tag.split('-')[0] ?? '';
  }
  return language.toLowerCase() === 'en' ? 'en' : 'es';
}

/** The language the interface is shown in; the root rebuilds everything when it changes. */
export const appLanguage = new Observable<AppLanguage>(_deviceLanguage());

/** Becomes true once the English table is in memory; the root rebuilds when it turns. */
export const translationsLoaded = new Observable<boolean>(false);

/**
 * Fetches the English table once; later calls share the first. A failed fetch may be tried again
 * (the next switch to English asks anew); until then texts show in Spanish.
 */
export function loadTranslations(): Promise<void> {
  _loading ??= import('./i18n_table').then(
    ({ translationTable }) => {
      _table = new Map(translationTable);
      _patterns = null;
      _cache.clear();
      translationsLoaded.value = true;
    },
    (error: unknown) => {
      _loading = null;
      throw error;
    },
  );
  return _loading;
}

async function _ensureTable(language: AppLanguage): Promise<void> {
  if (language !== 'en' || translationsLoaded.value) return;
  try {
    await loadTranslations();
  } catch {
    // Shown in Spanish until a later switch loads it.
  }
}

// A switch to English that did not wait for the table (code setting the language directly) still
// gets it: the table is fetched and the root rebuilds when it arrives.
appLanguage.subscribe(() => {
  if (appLanguage.value === 'en' && !translationsLoaded.value) void _ensureTable('en');
});

/** Whether the interface is in English. */
export function isEnglish(): boolean {
  return appLanguage.value === 'en';
}

/**
 * The text to show for a Spanish source text: unchanged in Spanish; in English its rendering from the
 * table, or, for a text already filled with values and given without arguments, the rendering of the
 * table entry whose placeholders it fills. Placeholders are then filled from `args`.
 */
export function tr(text: string, args?: readonly unknown[]): string;
export function tr<T>(text: T, args?: readonly unknown[]): T;
export function tr<T>(text: T, args?: readonly unknown[]): T | string {
  if (typeof text !== 'string') return text;
  let result: string = text;
  if (isEnglish()) {
    const english = _table.get(text);
    if (english !== undefined) result = english;
    else if (args === undefined) result = _fromPattern(text);
  }
  return _fill(result, args);
}

/** Replaces each placeholder {N} with the text form of args[N]; placeholders without a value stay. */
export function _fill(text: string, args?: readonly unknown[]): string {
  if (args === undefined) return text;
  return text.replace(PLACEHOLDER, (whole, digits: string) => {
    const index = Number(digits);
    const value = index < args.length ? args[index] : undefined;
    return value === undefined || value === null ? whole : String(value);
  });
}

/** Letters of a key outside its placeholders: what ranks one pattern above another. */
export function _letterCount(key: string): number {
  return key.replace(PLACEHOLDER, '').replace(NOT_A_LETTER, '').length;
}

function _escape(literal: string): string {
  return literal.replace(/[.*+?^${}()|[\]\\/-]/g, '\\$&');
}

/** Builds the patterns of the table's placeholder keys, the ones with most literal letters first. */
export function _compile(table: Iterable<readonly [string, string]> = _table): readonly _Pattern[] {
  const patterns: _Pattern[] = [];
  for (const [key, english] of table) {
    const slots: number[] = [];
    let source = '^';
    let last = 0;
    for (const match of key.matchAll(PLACEHOLDER)) {
      source += _escape(key.slice(last, match.index)) + '(.+?)';
      slots.push(Number(match[1]));
      last = match.index + match[0].length;
    }
    if (slots.length === 0) continue;
    const letters = _letterCount(key);
    if (letters <= 3 || key.startsWith('Hola')) continue;
    source += _escape(key.slice(last)) + '$';
    patterns.push({ expression: new RegExp(source, 's'), english, slots, letters });
  }
  return patterns.sort((a, b) => b.letters - a.letters);
}

/** The compiled patterns, built on first use and kept for the life of the app. */
export function _compiledPatterns(): readonly _Pattern[] {
  _patterns ??= _compile();
  return _patterns;
}

/** The English of a text already filled with values, or the text itself when no pattern matches. */
export function _fromPattern(text: string): string {
  const cached = _cache.get(text);
  if (cached !== undefined) return cached;
  let result = text;
  for (const pattern of _compiledPatterns()) {
    const match = pattern.expression.exec(text);
    if (!match) continue;
    const captured = new Map<number, string>();
    pattern.slots.forEach((slot, i) => {
      const part = match[i + 1];
      if (part !== undefined) captured.set(slot, part);
    });
    result = pattern.english.replace(
      PLACEHOLDER,
      (whole, digits: string) => captured.get(Number(digits)) ?? whole,
    );
    break;
  }
  if (_cache.size < CACHE_LIMIT) _cache.set(text, result);
  return result;
}

/** How many texts the pattern cache holds (it never holds more than 2000). */
export function _cacheSize(): number {
  return _cache.size;
}

/** Switches the interface at once, then keeps the choice on the device; a failure to save is ignored. */
export async function rememberLanguage(code: AppLanguage): Promise<void> {
  if (code === 'en' && !translationsLoaded.value) await _ensureTable(code);
  appLanguage.value = code;
  try {
    await preferences.current.set(LANGUAGE_KEY, code);
  } catch {
    // The choice stays in memory for this run.
  }
}

/** Applies the language kept on the device, if it holds "es" or "en"; anything else changes nothing. */
export async function restoreLanguage(): Promise<void> {
  let language = appLanguage.value;
  try {
    const stored = await preferences.current.get(LANGUAGE_KEY);
    if (stored === 'es' || stored === 'en') language = stored;
  } catch {
    // Keep the device language.
  }
  await _ensureTable(language);
  appLanguage.value = language;
}
