/*
 * Runs the theme controller against a scripted backend client and in-memory preferences, then
 * checks what it shows, what it stores on the device and which account calls it makes, in order.
 * The first group covers reading and changing the settings, above all which language wins when the
 * screen, the device and the account disagree. The second group renders the controller's wrapper
 * and checks the effect on the root element and on the values views read. The app language and the
 * root element are shared by the tests, so hooks reset them around each one.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { createElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ZumbelBackend } from './backend';
import { appLanguage, LANGUAGE_KEY } from './i18n';
import { fakePreferences, preferences } from './platform/preferences';
import { ThemeController, useMediaSettings } from './theme_controller';
import { usePalette, ZumbelPalette } from './theme';

/**
 * One scripted answer. `data` and `error` come back in a resolved result, as for a request the
 * server answered; `throws` makes the call reject instead, as when the network fails.
 */
type Result = { data?: unknown; error?: unknown; throws?: boolean };

/** A stand-in for the backend client that records every call and answers from a script. */
function fakeClient(script: {
  /**
   * Receives the column list, so one script can answer the appearance read and the language read
   * differently.
   */
  select?: (columns: string) => Result;
  update?: (values: Record<string, unknown>) => Result | Promise<Result>;
  updateUser?: Result;
  /**
   * Null means there is no session at all; leaving it out gives a session whose user has empty
   * metadata.
   */
  metadata?: Record<string, unknown> | null;
}) {
  const log: string[] = [];
  // Awaits the scripted result first, so a script can hold a call open by returning a pending
  // promise. Missing parts become null, so callers can test `error` and `data` directly.
  const answer = async (result: Result | Promise<Result> | undefined) => {
    const r = await result;
    if (r?.throws) throw new TypeError('Failed to fetch');
    return { data: r?.data ?? null, error: r?.error ?? null };
  };
  const client = {
    from(table: string) {
      return {
        select(columns: string) {
          return {
            eq(column: string, value: string) {
              return {
                maybeSingle() {
                  // Logged before the answer is worked out, so calls that fail or are still
                  // pending appear in the log too.
                  log.push(`select ${table} ${columns} ${column}=${value}`);
                  return answer(script.select?.(columns));
                },
              };
            },
          };
        },
        update(values: Record<string, unknown>) {
          return {
            eq(column: string, value: string) {
              log.push(`update ${table} ${JSON.stringify(values)} ${column}=${value}`);
              return answer(script.update?.(values));
            },
          };
        },
      };
    },
    auth: {
      updateUser(attrs: unknown) {
        log.push(`updateUser ${JSON.stringify(attrs)}`);
        return answer(script.updateUser);
      },
      // Leaves no log entry, so the expected logs below list only table calls and `updateUser`.
      getSession() {
        const user = script.metadata === null ? null : { id: 'u1', user_metadata: script.metadata ?? {} };
        return Promise.resolve({ data: { session: user ? { user } : null }, error: null });
      },
    },
  };
  return { client, log };
}

/**
 * A refusal by the database: the call resolves and carries the error, unlike `throws`, which
 * rejects.
 */
const refused = { error: { code: '42501', message: 'permission denied' } };
/**
 * Waits for one timer turn, which lets promise work that is already runnable finish before the
 * assertions. It does not wait for a promise that a test is still holding back.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('ThemeController', () => {
  let prefs: ReturnType<typeof fakePreferences>;
  let restorePrefs: () => void;
  // Read through the mocked getter at every access, so a test can sign out or switch accounts
  // midway by assigning it.
  let signedIn: string | null;

  // Puts a scripted client behind the backend's getter and returns its live log. Call it before
  // the controller makes its first request.
  function useClient(script: Parameters<typeof fakeClient>[0]) {
    const fake = fakeClient(script);
    vi.spyOn(ZumbelBackend, 'client', 'get').mockReturnValue(fake.client as never);
    return fake.log;
  }

  // The preferences and the signed-in user start afresh for each test, and the language starts as
  // "es", which the fallback cases below rely on.
  beforeEach(() => {
    prefs = fakePreferences();
    restorePrefs = preferences.use(prefs);
    signedIn = 'u1';
    vi.spyOn(ZumbelBackend, 'userId', 'get').mockImplementation(() => signedIn);
    appLanguage.value = 'es';
  });
  afterEach(() => {
    vi.restoreAllMocks();
    restorePrefs();
    document.documentElement.className = '';
    document.documentElement.style.fontSize = '';
  });

  // The stored words are Spanish and the modes English. An unknown word such as "azul" and a
  // missing value both fall back to "system", and the empty log proves that reading a preference
  // does not write it back.
  it.each([
    ['claro', 'light'],
    ['oscuro', 'dark'],
    ['sistema', 'system'],
    ['azul', 'system'],
    [null, 'system'],
    [undefined, 'system'],
  ])('reads the stored theme %j as %s without writing', (stored, mode) => {
    const log = useClient({});
    const controller = new ThemeController();
    expect(controller.applyPreference(stored)).toBe(mode);
    expect(controller.value).toBe(mode);
    expect(log).toEqual([]);
  });

  // The column says "en" and the metadata "es", so "en" must win on screen and on the device. The
  // log also fixes the order, appearance before language, and shows that a restore with a usable
  // column writes nothing to the account.
  it('restores text size and fewer animations, then the language with the column winning', async () => {
    const log = useClient({
      select: (columns) =>
        columns === 'text_size, reduce_motion'
          ? { data: { text_size: 'grande', reduce_motion: true } }
          : { data: { preferred_language: 'en' } },
      metadata: { lang: 'es' },
    });
    const controller = new ThemeController();
    await controller.loadAppearance();
    await flush();
    expect(controller.textSize.value).toBe('grande');
    expect(controller.reduceMotion.value).toBe(true);
    expect(appLanguage.value).toBe('en');
    expect(prefs.data.get(LANGUAGE_KEY)).toBe('en');
    expect(log).toEqual([
      'select users text_size, reduce_motion id=u1',
      'select users preferred_language id=u1',
    ]);
  });

  // Each row gives the column's answer, the metadata, the expected language and the expected
  // writes. "fr" and a refused read both fall through to the metadata's "en", with no writes. When
  // neither source is usable, the app keeps its current "es" and saves it to the column and then
  // to the metadata.
  it.each([
    ['an unusable column and "en" in the metadata', { preferred_language: 'fr' }, { lang: 'en' }, 'en', []],
    ['a failed column read and "en" in the metadata', 'fail', { lang: 'en' }, 'en', []],
    [
      'no usable language anywhere',
      { preferred_language: null },
      { lang: 'de' },
      'es',
      ['update users {"preferred_language":"es"} id=u1', 'updateUser {"data":{"lang":"es"}}'],
    ],
  ] as const)('with %s the app language becomes %4$s', async (_name, row, metadata, expected, writes) => {
    const log = useClient({
      select: (columns) =>
        columns === 'text_size, reduce_motion'
          ? { data: { text_size: null, reduce_motion: null } }
          : row === 'fail'
            ? refused
            : { data: row },
      metadata,
    });
    const controller = new ThemeController();
    // Starts from values other than the defaults, so that the reset to "normal" and false is
    // visible.
    controller.textSize.value = 'muy_grande';
    controller.reduceMotion.value = true;
    await controller.loadAppearance();
    await flush();
    // Empty stored values reset the choices.
    expect(controller.textSize.value).toBe('normal');
    expect(controller.reduceMotion.value).toBe(false);
    expect(appLanguage.value).toBe(expected);
    expect(log.filter((l) => !l.startsWith('select'))).toEqual(writes);
    // A language taken from the account is also stored on the device; in the fallback case the
    // device entry stays unset.
    if (writes.length === 0) expect(prefs.data.get(LANGUAGE_KEY)).toBe(expected);
    else expect(prefs.data.has(LANGUAGE_KEY)).toBe(false);
  });

  // The failure stays inside `loadAppearance`: the await resolves, the size chosen earlier
  // survives, and the log stops after the first read because the language is not asked for.
  it('keeps the current values and loads no language when the restore read fails', async () => {
    const log = useClient({ select: () => ({ throws: true }) });
    const controller = new ThemeController();
    controller.textSize.value = 'grande';
    await controller.loadAppearance();
    await flush();
    expect(controller.textSize.value).toBe('grande');
    expect(log).toEqual(['select users text_size, reduce_motion id=u1']);
  });

  // Every write is refused here. Each call rejects, yet the new value stays, and `seen` holds a
  // single entry, so subscribers are not told of any rollback. The log shows that "dark" is stored
  // under its Spanish word "oscuro".
  it('applies each change at once, writes it after, and passes a failed write on with the change kept', async () => {
    const log = useClient({ update: () => refused });
    const controller = new ThemeController();
    const seen: string[] = [];
    controller.subscribe(() => seen.push(controller.value));

    await expect(controller.change('dark')).rejects.toMatchObject({ code: '42501' });
    expect(controller.value).toBe('dark');
    expect(seen).toEqual(['dark']);
    await expect(controller.changeTextSize('muy_grande')).rejects.toBeTruthy();
    expect(controller.textSize.value).toBe('muy_grande');
    await expect(controller.changeReduceMotion(true)).rejects.toBeTruthy();
    expect(controller.reduceMotion.value).toBe(true);
    expect(log).toEqual([
      'update users {"preferred_theme":"oscuro"} id=u1',
      'update users {"text_size":"muy_grande"} id=u1',
      'update users {"reduce_motion":true} id=u1',
    ]);
  });

  // Without a user id there is no account row to read or write, so the changes resolve with an
  // empty log and the picked language stays on screen.
  it('writes nothing while signed out and then reports the language saved', async () => {
    signedIn = null;
    const log = useClient({});
    const controller = new ThemeController();
    await controller.change('light');
    await controller.changeTextSize('grande');
    await controller.changeLanguage('en');
    await controller.loadAppearance();
    expect(log).toEqual([]);
    expect(appLanguage.value).toBe('en');
  });

  // The two writes fail in different ways, one by rejecting and one by returning an error, and
  // both count as failures. The screen and the device are already changed when the call rejects.
  it('changes the language on screen and device even when both account writes fail', async () => {
    useClient({ update: () => ({ throws: true }), updateUser: { error: { message: 'offline' } } });
    const controller = new ThemeController();
    await expect(controller.changeLanguage('en')).rejects.toThrow('language');
    expect(appLanguage.value).toBe('en');
    expect(prefs.data.get(LANGUAGE_KEY)).toBe('en');
  });

  it.each([
    ['still being written', 'slow'],
    ['refused by both account writes', 'refused'],
  ] as const)(
    'keeps a language picked here while the account still holds the old one (%s)',
    async (_name, writes) => {
      // The account's column as the backend holds it: "es" until a write of the new value lands.
      let stored = 'es';
      // The promise's executor runs at once, so `release` is the real resolver before anything can
      // call it; the empty function is only its starting value.
      let release = () => {};
      const held = new Promise<void>((resolve) => (release = resolve));
      const log = useClient({
        select: (columns) =>
          columns === 'text_size, reduce_motion'
            ? { data: { text_size: 'normal', reduce_motion: false } }
            : { data: { preferred_language: stored } },
        // In the slow case the column keeps answering "es" until `release` is called and only then
        // takes the new value. In the refused case it stays "es" throughout.
        update: async (values) => {
          if (writes === 'refused') return refused;
          await held;
          stored = String(values.preferred_language);
          return {};
        },
        updateUser: writes === 'slow' ? {} : { error: { message: 'offline' } },
        metadata: { lang: 'es' },
      });
      const controller = new ThemeController();
      // Not awaited, so the restore below overlaps the write. The catch is attached straight away,
      // which turns a rejection into its message and leaves undefined for success.
      const changed = controller.changeLanguage('en').catch((error: Error) => error.message);
      // The app rebuilds for the new language and the new home shell restores the appearance.
      await controller.loadAppearance();
      await flush();
      expect(appLanguage.value).toBe('en');
      // Lets the slow write land. The restore that follows then reads "en" in the slow case but
      // still "es" in the refused one, and the pick must hold in both.
      release();
      expect(await changed).toBe(writes === 'slow' ? undefined : 'language');
      await controller.loadAppearance();
      await flush();
      expect(appLanguage.value).toBe('en');
      expect(prefs.data.get(LANGUAGE_KEY)).toBe('en');
      // Nothing wrote the stale language back either.
      expect(log.filter((line) => !line.startsWith('select'))).toEqual([
        'update users {"preferred_language":"en"} id=u1',
        'updateUser {"data":{"lang":"en"}}',
      ]);
    },
  );

  // The rule between a language picked on this phone and the one the account holds: the pick wins
  // for the account that made it, in this run of the app, only until the account holds it; from
  // then on (and for any other account, and after a restart) the account's language wins.
  it.each([
    ['the pick was saved, then the account changed elsewhere', 'saved', 'u1', 'es'],
    ['the pick was refused, the same account restores', 'refused', 'u1', 'en'],
    ['the pick was refused, another account signs in on this phone', 'refused', 'u2', 'es'],
  ] as const)('%s: the app shows %s', async (_name, writes, nextUser, expected) => {
    // Each account's column as the backend holds it.
    const stored: Record<string, string> = { u1: 'es', u2: 'es' };
    useClient({
      select: (columns) =>
        columns === 'text_size, reduce_motion'
          ? { data: { text_size: 'normal', reduce_motion: false } }
          : { data: { preferred_language: stored[signedIn ?? ''] } },
      // Writes to the row of whoever is signed in at that moment, so a pick made by u1 never
      // touches the row of u2.
      update: (values) => {
        if (writes === 'refused') return refused;
        stored[signedIn ?? ''] = String(values.preferred_language);
        return {};
      },
      updateUser: writes === 'saved' ? {} : { error: { message: 'offline' } },
      metadata: {},
    });
    const controller = new ThemeController();
    // A refusal is expected in two of the rows and is swallowed, because the test is about the
    // restore that follows.
    await controller.changeLanguage('en').catch(() => undefined);
    expect(appLanguage.value).toBe('en');
    // The owner changes the language on another phone.
    if (writes === 'saved') stored.u1 = 'es';
    // The same controller goes on, so whatever it remembers of the pick is still there. With the
    // refused pick, u1 keeps "en", while u2 gets the "es" of its own row.
    signedIn = nextUser;
    await controller.loadAppearance();
    await flush();
    expect(appLanguage.value).toBe(expected);
  });

  // The refused pick leaves "en" on the device and "es" in the account. The second controller did
  // not make that pick, so the account's "es" replaces it on screen and on the device.
  it('follows the account over the device at a new start, even after a refused pick', async () => {
    useClient({
      select: (columns) =>
        columns === 'text_size, reduce_motion'
          ? { data: { text_size: 'normal', reduce_motion: false } }
          : { data: { preferred_language: 'es' } },
      update: () => refused,
      updateUser: { error: { message: 'offline' } },
    });
    await new ThemeController().changeLanguage('en').catch(() => undefined);
    expect(prefs.data.get(LANGUAGE_KEY)).toBe('en');
    // The app starts again: a new controller, the device still saying "en".
    await new ThemeController().loadAppearance();
    await flush();
    expect(appLanguage.value).toBe('es');
    expect(prefs.data.get(LANGUAGE_KEY)).toBe('es');
  });

  // The column refuses and the metadata accepts, so the call must resolve; one stored copy is
  // enough.
  it('succeeds when only one of the two language writes takes', async () => {
    useClient({ update: () => refused, updateUser: {} });
    await expect(new ThemeController().changeLanguage('en')).resolves.toBeUndefined();
  });
});

// These tests assign the controller's values directly instead of calling its change methods, so
// they need no scripted client or preferences.
describe('ThemeController.apply', () => {
  // Prints what a view below the controller can read. The text colour in hex tells the palettes
  // apart: ff16181d for light, fff2f3f5 for dark.
  function Probe() {
    const media = useMediaSettings();
    const palette = usePalette();
    return createElement(
      'p',
      null,
      `scale ${media.textScaleFactor} still ${media.disableAnimations} text ${palette.text.toString(16)}`,
    );
  }

  afterEach(() => {
    cleanup();
    document.documentElement.className = '';
    document.documentElement.style.fontSize = '';
  });

  // The sizes run in sequence on one mounted tree, so the step from "muy_grande" to "enorme" shows
  // that the 125% is removed again. An unknown size counts as "normal", with factor 1 and no
  // inline font size.
  it('scales the root text by the chosen size and leaves it untouched for "normal"', () => {
    const controller = new ThemeController();
    render(controller.apply(createElement(Probe)));
    const root = document.documentElement;
    expect(root.style.fontSize).toBe('');
    for (const [size, css, factor] of [
      ['grande', '112%', 1.12],
      ['muy_grande', '125%', 1.25],
      ['enorme', '', 1],
      ['normal', '', 1],
    ] as const) {
      act(() => {
        controller.textSize.value = size;
      });
      expect(root.style.fontSize).toBe(css);
      // The space after the factor keeps "scale 1 " from matching "scale 1.12".
      expect(screen.getByText(new RegExp(`^scale ${factor} `))).toBeInTheDocument();
    }
  });

  // Each setting must show in two places: as a class on the root element, for the stylesheets, and
  // in the values the probe reads. Switching both back checks that the classes are taken off
  // again.
  it('turns animations off with fewer animations and switches the palette with the mode', () => {
    const controller = new ThemeController();
    render(controller.apply(createElement(Probe)));
    const root = document.documentElement;
    expect(screen.getByText(/still false/)).toBeInTheDocument();
    act(() => {
      controller.reduceMotion.value = true;
      controller.value = 'dark';
    });
    expect(root.classList.contains('z-reduce-motion')).toBe(true);
    expect(root.classList.contains('ion-palette-dark')).toBe(true);
    expect(
      screen.getByText(`scale 1 still true text ${ZumbelPalette.dark.text.toString(16)}`),
    ).toBeInTheDocument();
    act(() => {
      controller.reduceMotion.value = false;
      controller.value = 'light';
    });
    expect(root.classList.contains('z-reduce-motion')).toBe(false);
    expect(root.classList.contains('ion-palette-dark')).toBe(false);
  });

  it('shows an empty box without a child', () => {
    const { container } = render(new ThemeController().apply());
    expect(container.firstElementChild?.tagName).toBe('DIV');
  });
});
