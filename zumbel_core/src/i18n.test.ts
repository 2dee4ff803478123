/*
 * Checks the translation path from the real English table through exact lookup, pattern matching
 * and placeholder filling, then how the language is chosen, switched and stored. The language,
 * table, patterns and cache are state of the `i18n` module, so tests that set the language
 * directly share it. Since `tr` reads the table synchronously, tests on the statically imported
 * module need it in memory beforehand. Tests that depend on a fresh start reset the module
 * registry and import `i18n` again, which gives them an empty table and cache.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  _compile,
  _compiledPatterns,
  _deviceLanguage,
  _fill,
  _letterCount,
  appLanguage,
  isEnglish,
  LANGUAGE_KEY,
  rememberLanguage,
  restoreLanguage,
  tr,
} from './i18n';
import { translationTable } from './i18n_table';
import { fakePreferences, preferences, type PreferencesStore } from './platform/preferences';

/**
 * Sorted, so an English text may put its placeholders in another order: "{0} y {1}" and "{1} and
 * {0}" both give {0},{1}. Repeats are kept, so using one twice on one side only counts as a
 * mismatch.
 */
const placeholders = (text: string) => [...text.matchAll(/\{\d+\}/g)].map((m) => m[0]).sort();

describe('translation table', () => {
  const keys = translationTable.map(([key]) => key);

  // The product's 1252 texts come first, in stored order; each feature's own texts follow in blocks.
  it('holds the 1252 product texts first in stored order, and no key twice', () => {
    expect(translationTable.length).toBeGreaterThanOrEqual(1252);
    expect(new Set(keys).size).toBe(keys.length);
    expect(keys.slice(0, 3)).toEqual([' indicó que llegó', '1 entrega', '1 hora']);
    // Index 1251 is the last of the 1252. Together with the first three keys it pins both ends of
    // the block, so a text inserted inside it shifts this one and fails here.
    expect(keys[1251]).toBe(
      'Tu solicitud fue rechazada. Revisa el motivo y corrige los datos en el panel web.',
    );
  });

  it('gives each English text exactly the placeholders of its key', () => {
    // Only the first block has a fixed count of placeholder keys; the mismatch and blank checks
    // below run over the whole table, so texts added later are covered too.
    const withPlaceholders = translationTable.slice(0, 1252).filter(([key]) => placeholders(key).length > 0);
    expect(withPlaceholders).toHaveLength(122);
    const mismatched = translationTable.filter(([key, english]) => {
      return placeholders(key).join() !== placeholders(english).join();
    });
    expect(mismatched).toEqual([]);
    expect(translationTable.filter(([, english]) => english.trim() === '')).toEqual([]);
  });

  it('keeps the texts character for character', () => {
    // Lookup is by exact text. A lost leading space, three dots in place of "…" or straight quotes
    // in place of curly ones would miss the entry and leave the Spanish text on screen.
    const table = new Map(translationTable);
    expect(table.get(' indicó que llegó')).toBe(' says they arrived');
    expect(table.has('Abriendo comprobante…')).toBe(true);
    expect(table.has('No encontramos “{0}”. Prueba con otra palabra.')).toBe(true);
    expect(table.has('¿Borrar "{0}"?')).toBe(true);
  });

  it.each([
    ['1 entrega', '1 delivery'],
    ['Agregar · {0}', 'Add · {0}'],
    ['Zumbel Negocios', 'Zumbel Business'],
    ['negocio', 'business'],
    [
      'Cobras {0} al cliente y pagas {1} al local.',
      'You collect {0} from the customer and pay {1} to the store.',
    ],
    ['★ {0} · {1} entregas{2}', '★ {0} · {1} deliveries{2}'],
    [
      'Caso {0}. Te respondemos por el chat de Ayuda en un máximo de 15 días. Si cambias de opinión, escríbenos ahí.',
      "Case {0}. We'll reply through the Help chat within 15 days at most. If you change your mind, write to us there.",
    ],
    ['Aceptar pedido', 'Accept order'],
    ['Pedido aceptado.', 'Order accepted.'],
    ['{0} llegó: cóbrale {1}', '{0} arrived: collect {1}'],
    ['Correo o contraseña incorrectos.', 'Wrong email or password.'],
    ['Escribe un monto válido, por ejemplo 12,50.', 'Enter a valid amount, for example 12.50.'],
    [
      'Ya tienes un grupo con ese nombre en este producto.',
      'You already have a group with that name on this item.',
    ],
    ['Menos animaciones', 'Fewer animations'],
    ['Otro', 'Other'],
    [
      'Sus {0} productos no se borran: pasan a “Más productos”.',
      "Its {0} items aren't deleted: they move to “More items”.",
    ],
  ])('renders %j as %j', (spanish, english) => {
    appLanguage.value = 'en';
    // Without arguments `_fill` returns the text as it is, so the expected English still shows its
    // {0} and {1}.
    expect(tr(spanish)).toBe(english);
  });
});

describe('tr', () => {
  afterEach(() => {
    appLanguage.value = 'es';
  });

  // Passing arguments turns pattern matching off. The 14:30 sentence is no key itself: without
  // arguments a pattern captures the time and translates it, with ['14:30'] it stays Spanish.
  // "Hola, Ana" stays too, because keys starting with "Hola" get no pattern, while "¡Hola, Ana!"
  // starts with "¡" and does match.
  it.each([
    ['es', 'Entra con una cuenta de {0}.', ['negocio'], 'Entra con una cuenta de negocio.'],
    ['en', 'Entra con una cuenta de {0}.', ['negocio'], 'Sign in with a business account.'],
    ['en', 'Vuelves a recibir pedidos a las 14:30.', undefined, "You'll receive orders again at 14:30."],
    ['en', 'Vuelves a recibir pedidos a las 14:30.', ['14:30'], 'Vuelves a recibir pedidos a las 14:30.'],
    ['es', 'Vuelves a recibir pedidos a las 14:30.', undefined, 'Vuelves a recibir pedidos a las 14:30.'],
    ['en', 'Hola, Ana', undefined, 'Hola, Ana'],
    ['en', '¡Hola, Ana!', undefined, 'Hello, Ana!'],
    ['en', 'Algo salió mal. Vuelve a intentarlo.', undefined, 'Algo salió mal. Vuelve a intentarlo.'],
    // The fragment with the most literal letters wins among patterns that match the same text.
    [
      'en',
      'Recibí el pedido y $2,00 del envío',
      undefined,
      'I received the order and $2,00 for the delivery',
    ],
    [
      'en',
      'Rosa indicó que llegó. Ubicación no verificable.',
      undefined,
      'Rosa says they arrived. Location not verifiable.',
    ],
    // Captures go in as they are, replacement markers included; "." spans line breaks.
    ['en', 'Vuelves a recibir pedidos a las $& $1.', undefined, "You'll receive orders again at $& $1."],
    ['en', 'Nota: sin ají\ny sin sal', undefined, 'Note: sin ají\ny sin sal'],
  ] as const)('in %s, %j with %j gives %j', (language, text, args, expected) => {
    appLanguage.value = language;
    expect(isEnglish()).toBe(language === 'en');
    // `tr` does not translate its arguments, so the caller does: "negocio" becomes "business"
    // before it is filled in. The `args &&` keeps undefined as undefined; an empty array in its
    // place would turn off the pattern lookup.
    expect(tr(text, args && [...args].map((a) => tr(a)))).toBe(expected);
  });

  it('returns a value that is not a text unchanged', () => {
    appLanguage.value = 'en';
    expect(tr(undefined)).toBeUndefined();
    expect(tr(null)).toBeNull();
    expect(tr(7)).toBe(7);
  });
});

describe('_fill', () => {
  // Null, undefined and a missing argument all leave the placeholder standing, while 0 is a value
  // and is filled in. {10} needs eleven arguments because it reads index 10; {a} and {} hold no
  // digits and are left alone.
  it.each([
    ['{0} y {1}', undefined, '{0} y {1}'],
    ['{0} y {1}', ['a'], 'a y {1}'],
    ['{0} y {1}', ['a', undefined], 'a y {1}'],
    ['{0} y {1}', [null, 2], '{0} y 2'],
    ['{1}{0}{1}', ['x', 0], '0x0'],
    ['{10} {a} {}', Array.from({ length: 11 }, (_, i) => i), '10 {a} {}'],
    ['$ {0}', ['$&'], '$ $&'],
  ] as const)('fills %j with %j as %j', (text, args, expected) => {
    expect(_fill(text, args)).toBe(expected);
  });
});

describe('pattern compilation', () => {
  it('compiles a pattern for every key with placeholders but the plain greeting', () => {
    const patterns = _compiledPatterns();
    const withPlaceholders = translationTable.filter(([key]) => /\{\d+\}/.test(key));
    expect(patterns).toHaveLength(withPlaceholders.length - 1);
    // A pattern does not carry its key, so its English text identifies it here. A skipped key that
    // shared its English with a compiled one would go unnoticed.
    const compiled = new Set(patterns.map((p) => p.english));
    const skipped = translationTable.filter(
      ([key, english]) => /\{\d+\}/.test(key) && !compiled.has(english),
    );
    expect(skipped.map(([key]) => key)).toEqual(['Hola, {0}']);
    const letters = patterns.map((p) => p.letters);
    // `_fromPattern` stops at the first match, so this descending order is what lets the most
    // specific key win. The copy matters because `sort` reorders the array it is called on.
    expect(letters).toEqual([...letters].sort((a, b) => b - a));
  });

  // Only the letters listed in `NOT_A_LETTER` count: "Ñandú ü {0}" gives 5 because "ü" is not
  // among them.
  it.each([
    ['{0} de {1}', 2],
    ['Sí: {0}', 2],
    ['Ñandú ü {0}', 5],
    ['Entregar: {0}', 8],
  ])('counts the letters of %j as %i', (key, count) => {
    expect(_letterCount(key)).toBe(count);
  });

  it('skips keys without placeholders, with three letters or fewer, or starting with "Hola"', () => {
    const patterns = _compile([
      ['Sin marcador', 'No placeholder'],
      ['Sí {0}', 'Yes {0}'],
      ['Hola {0}, ¿qué tal?', 'Hi {0}, how are you?'],
      ['Casa {0}', 'House {0}'],
      ['Casa de {0} y {1}', "{1} and {0}'s house"],
    ]);
    // "Casa de {0} y {1}" has 4 + 2 + 1 = 7 letters and so comes before "Casa {0}" with 4; "Sí
    // {0}" has 2 and is dropped. The slots follow the Spanish key, [0, 1], although the English
    // puts {1} first.
    expect(patterns.map((p) => [p.english, p.letters, p.slots])).toEqual([
      ["{1} and {0}'s house", 7, [0, 1]],
      ['House {0}', 4, [0]],
    ]);
    expect(patterns[0]?.expression.test('Casa de Ana y Luis')).toBe(true);
    expect(patterns[0]?.expression.test('La Casa de Ana y Luis')).toBe(false);
    expect(patterns[1]?.expression.test('Casa (1)')).toBe(true);
    // A placeholder has to capture at least one character, so a key with nothing in its place does
    // not match.
    expect(patterns[1]?.expression.test('Casa ')).toBe(false);
  });
});

describe('pattern cache', () => {
  beforeEach(() => {
    vi.resetModules();
  });

  it('stops storing after 2000 texts but still translates', async () => {
    const i18n = await import('./i18n');
    // Must come before the loop, because loading the table clears the cache.
    await i18n.loadTranslations();
    i18n.appLanguage.value = 'en';
    // Texts that match no pattern are cached as themselves, so these 2000 misses fill the cache to
    // its limit.
    for (let i = 0; i < 2000; i++) i18n.tr(`Texto sin traducción ${i}`);
    expect(i18n._cacheSize()).toBe(2000);
    expect(i18n.tr('Pedido #123')).toBe('Order #123');
    expect(i18n.tr('Pedido #124')).toBe('Order #124');
    expect(i18n._cacheSize()).toBe(2000);
  });

  it('caches a pattern result and keeps it across a change of language', async () => {
    const i18n = await import('./i18n');
    await i18n.loadTranslations();
    i18n.appLanguage.value = 'en';
    expect(i18n.tr('Pedido #9')).toBe('Order #9');
    expect(i18n._cacheSize()).toBe(1);
    i18n.appLanguage.value = 'es';
    // Spanish never consults the cache, so the stored English does no harm here and need not be
    // cleared on a switch.
    expect(i18n.tr('Pedido #9')).toBe('Pedido #9');
    i18n.appLanguage.value = 'en';
    expect(i18n.tr('Pedido #9')).toBe('Order #9');
    expect(i18n._cacheSize()).toBe(1);
  });
});

describe('the English table, fetched on demand', () => {
  beforeEach(() => {
    vi.resetModules();
  });

  it('is in memory before a chosen or restored English shows', async () => {
    const chosen = await import('./i18n');
    expect(chosen.translationsLoaded.value).toBe(false);
    await chosen.rememberLanguage('en');
    expect(chosen.tr('Pedido #9')).toBe('Order #9');

    // The first half has already loaded the table; the restored case needs a module that has not.
    vi.resetModules();
    const restored = await import('./i18n');
    // Imported after the reset so that it is the same instance the new `i18n` uses. The
    // `preferences` imported at the top belongs to the earlier registry, and a fake set there
    // would not be seen.
    const restore = (await import('./platform/preferences')).preferences.use(
      fakePreferences({ [LANGUAGE_KEY]: 'en' }),
    );
    try {
      await restored.restoreLanguage();
      expect(restored.appLanguage.value).toBe('en');
      expect(restored.tr('Pedido #9')).toBe('Order #9');
    } finally {
      restore();
    }
  });

  it('arrives, and is announced, after a direct switch to English', async () => {
    const i18n = await import('./i18n');
    // Starts from Spanish whatever the device reports, so that setting "en" below is a real
    // change. The subscription is made before that switch so the announcement cannot be missed.
    i18n.appLanguage.value = 'es';
    const announced = new Promise<void>((resolve) => i18n.translationsLoaded.subscribe(resolve));
    i18n.appLanguage.value = 'en';
    await announced;
    expect(i18n.tr('Pedido #9')).toBe('Order #9');
  });
});

describe('device language', () => {
  // "en_IN" works because underscores become hyphens first. The empty text and "not a locale!"
  // make `Intl` throw; the fallback takes what stands before the first hyphen, which is not "en",
  // so both give Spanish.
  it.each([
    ['en-US', 'en'],
    ['en-GB', 'en'],
    ['EN', 'en'],
    ['en_IN', 'en'],
    ['es-EC', 'es'],
    ['pt-BR', 'es'],
    ['iw-IL', 'es'],
    ['in', 'es'],
    ['', 'es'],
    ['not a locale!', 'es'],
  ])('%j starts in %j', (locale, expected) => {
    expect(_deviceLanguage(locale)).toBe(expected);
  });

  it.each([
    [['pt-BR', 'en-US'], 'es'],
    [['en-GB', 'es-EC'], 'en'],
  ])('is read from the first device language %j when first used: %j', async (languages, expected) => {
    vi.resetModules();
    // Has to be in place before the import, since `appLanguage` takes its first value while the
    // module is evaluated.
    const spy = vi.spyOn(navigator, 'languages', 'get').mockReturnValue(languages);
    try {
      const fresh = await import('./i18n');
      expect(fresh.appLanguage.value).toBe(expected);
    } finally {
      spy.mockRestore();
    }
  });
});

describe('stored language', () => {
  let restore: () => void = () => {};
  afterEach(() => {
    restore();
    appLanguage.value = 'es';
  });

  const failing: PreferencesStore = {
    get: () => Promise.reject(new Error('store unavailable')),
    set: () => Promise.reject(new Error('store unavailable')),
    remove: () => Promise.reject(new Error('store unavailable')),
  };

  // The stored value is compared exactly, so "EN" is ignored here although a device locale "EN"
  // counts as English.
  it.each([
    [{ [LANGUAGE_KEY]: 'en' }, 'es', 'en'],
    [{ [LANGUAGE_KEY]: 'es' }, 'en', 'es'],
    [{ [LANGUAGE_KEY]: 'fr' }, 'en', 'en'],
    [{ [LANGUAGE_KEY]: 'EN' }, 'es', 'es'],
    [{}, 'en', 'en'],
  ])('restoring %j over %j gives %j', async (stored, before, after) => {
    restore = preferences.use(fakePreferences(stored));
    appLanguage.value = before as 'es' | 'en';
    await restoreLanguage();
    expect(appLanguage.value).toBe(after);
  });

  it('keeps the language when the store fails', async () => {
    restore = preferences.use(failing);
    appLanguage.value = 'en';
    await expect(restoreLanguage()).resolves.toBeUndefined();
    expect(appLanguage.value).toBe('en');
    // The switch comes before the save, so a store that rejects costs only the stored choice.
    await expect(rememberLanguage('es')).resolves.toBeUndefined();
    expect(appLanguage.value).toBe('es');
  });

  it('switches before the choice is saved, then saves it', async () => {
    const store = fakePreferences();
    let release: () => void = () => {};
    const slowSet = store.set;
    store.set = (key, value) =>
      new Promise((resolve) => {
        release = () => resolve(slowSet(key, value));
      });
    restore = preferences.use(store);
    const seen: string[] = [];
    const unsubscribe = appLanguage.subscribe(() => seen.push(appLanguage.value));
    const saving = rememberLanguage('en');
    // Holds without awaiting only when the table is already loaded; otherwise `rememberLanguage`
    // waits for it before switching.
    expect(appLanguage.value).toBe('en');
    expect(store.data.has(LANGUAGE_KEY)).toBe(false);
    // By now `set` has been called, which put the real resolver into `release`; before that it
    // does nothing.
    release();
    await saving;
    unsubscribe();
    expect(store.data.get(LANGUAGE_KEY)).toBe('en');
    expect(seen).toEqual(['en']);
  });
});
