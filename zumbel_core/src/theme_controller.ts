import {
  createContext,
  createElement,
  useContext,
  useLayoutEffect,
  useMemo,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { getConfig } from '@ionic/react';
import { ZumbelBackend } from './backend';
import { appLanguage, rememberLanguage, type AppLanguage } from './i18n';
import { Observable, useObservable } from './observable';
import { ZumbelTheme, ZumbelThemeContext, type Brightness, type ZumbelThemeContextValue } from './theme';

export type ThemeMode = 'system' | 'light' | 'dark';
export type TextSize = 'normal' | 'grande' | 'muy_grande';

const STORED_MODE: Record<ThemeMode, string> = { system: 'sistema', light: 'claro', dark: 'oscuro' };

/** The text scale factor of a text size choice; any unknown text acts as "normal". */
export function textScaleFactor(size: string): number {
  if (size === 'grande') return 1.12;
  if (size === 'muy_grande') return 1.25;
  return 1.0;
}

/** What the screens under the wrapper see of the device's media settings, with the user's choices applied. */
export interface MediaSettings {
  /** The factor applied on top of the system's own text scaling (1 when nothing is changed). */
  readonly textScaleFactor: number;
  /** True when the system asks for reduced motion or the user chose fewer animations. */
  readonly disableAnimations: boolean;
}

export const MediaSettingsContext = createContext<MediaSettings>({
  textScaleFactor: 1,
  disableAnimations: false,
});

export function useMediaSettings(): MediaSettings {
  return useContext(MediaSettingsContext);
}

/** Follows a media query; false where the platform has no matchMedia. */
export function useMediaQuery(query: string): boolean {
  const subscribe = useMemo(
    () => (listener: () => void) => {
      const list = globalThis.matchMedia?.(query);
      if (!list) return () => {};
      list.addEventListener?.('change', listener);
      return () => list.removeEventListener?.('change', listener);
    },
    [query],
  );
  const read = () => globalThis.matchMedia?.(query)?.matches ?? false;
  return useSyncExternalStore(subscribe, read, read);
}

type Row = Record<string, unknown>;

/**
 * The user's appearance choices: theme mode (the controller's own value), text size and fewer
 * animations. Every change applies at once; the write to the user's row follows.
 */
export class ThemeController extends Observable<ThemeMode> {
  readonly textSize = new Observable<string>('normal');
  readonly reduceMotion = new Observable<boolean>(false);
  private disposed = false;
  /**
   * The language picked here, for whom, until the account holds it. A language change rebuilds the
   * whole app, and the new home shell reads the account's language while the write of the new one
   * may still be under way (or may have failed): that stale value must not switch the app back.
   */
  private localLanguage: { userId: string; code: AppLanguage } | null = null;
  private languageChanges = 0;

  constructor() {
    super('system');
  }

  get mode(): ThemeMode {
    return this.value;
  }

  /** Sets the mode from the stored text: "claro" light, "oscuro" dark, anything else system. Writes nothing. */
  applyPreference(stored: string | null | undefined): ThemeMode {
    const mode: ThemeMode = stored === 'claro' ? 'light' : stored === 'oscuro' ? 'dark' : 'system';
    this.value = mode;
    return mode;
  }

  /**
   * Restores text size and fewer animations from the user's row, then starts the language load.
   * Every failure is silent and leaves the current values.
   */
  async loadAppearance(): Promise<void> {
    const userId = ZumbelBackend.userId;
    if (userId === null) return;
    try {
      const { data, error } = await ZumbelBackend.client
        .from('users')
        .select('text_size, reduce_motion')
        .eq('id', userId)
        .maybeSingle();
      if (error) throw error;
      // Runs alongside the rest; it swallows its own failures.
      this._loadLanguage(userId).catch(() => undefined);
      if (data === null) return;
      const row = data as Row;
      const size = row.text_size;
      this.textSize.value = typeof size === 'string' && size !== '' ? size : 'normal';
      this.reduceMotion.value = row.reduce_motion === true;
    } catch {
      // Offline or refused: keep what is shown.
    }
  }

  async change(mode: ThemeMode): Promise<void> {
    this.value = mode;
    await this._writeUser({ preferred_theme: STORED_MODE[mode] });
  }

  async changeTextSize(size: string): Promise<void> {
    this.textSize.value = size;
    await this._writeUser({ text_size: size });
  }

  async changeReduceMotion(on: boolean): Promise<void> {
    this.reduceMotion.value = on;
    await this._writeUser({ reduce_motion: on });
  }

  /** Switches and remembers the language on the device, then in the account; fails with "language" when both account writes fail. */
  async changeLanguage(code: AppLanguage): Promise<void> {
    const change = ++this.languageChanges;
    const userId = ZumbelBackend.userId;
    this.localLanguage = userId === null ? null : { userId, code };
    await rememberLanguage(code);
    const saved = await this._saveRemoteLanguage(code);
    // A failed write leaves the local choice in force for this account until a later change saves.
    if (change === this.languageChanges && saved) this.localLanguage = null;
    if (!saved) throw new LanguageSaveError();
  }

  /** Whether a language picked here for this user is not known to be in the account yet. */
  private localLanguageWins(userId: string, changesAtStart: number): boolean {
    if (this.languageChanges !== changesAtStart) return true;
    return this.localLanguage?.userId === userId;
  }

  /** Writes the language to the user's row and to the account metadata; true when either took. */
  async _saveRemoteLanguage(code: string): Promise<boolean> {
    const userId = ZumbelBackend.userId;
    if (userId === null) return true;
    const client = ZumbelBackend.client;
    let saved = false;
    try {
      const { error } = await client.from('users').update({ preferred_language: code }).eq('id', userId);
      if (!error) saved = true;
    } catch {
      // Try the metadata anyway.
    }
    try {
      const { error } = await client.auth.updateUser({ data: { lang: code } });
      if (!error) saved = true;
    } catch {
      // Reported through the result.
    }
    return saved;
  }

  /**
   * The account's language wins over the device's: the users column first, then the metadata;
   * an account without one takes the device's current language.
   */
  async _loadLanguage(userId: string): Promise<void> {
    const client = ZumbelBackend.client;
    const changesAtStart = this.languageChanges;
    if (this.localLanguageWins(userId, changesAtStart)) return;
    let candidate: unknown = null;
    try {
      const { data, error } = await client
        .from('users')
        .select('preferred_language')
        .eq('id', userId)
        .maybeSingle();
      if (!error && data) candidate = (data as Row).preferred_language;
    } catch {
      // No candidate from the row.
    }
    if (candidate !== 'es' && candidate !== 'en') {
      try {
        const { data } = await client.auth.getSession();
        const metadata = data.session?.user?.user_metadata as Row | undefined;
        candidate = metadata?.lang ?? null;
      } catch {
        candidate = null;
      }
    }
    // The user picked a language here while the account was being read: theirs wins.
    if (this.localLanguageWins(userId, changesAtStart)) return;
    if (candidate !== 'es' && candidate !== 'en') {
      await this._saveRemoteLanguage(appLanguage.value);
      return;
    }
    await rememberLanguage(candidate);
  }

  private async _writeUser(values: Row): Promise<void> {
    const userId = ZumbelBackend.userId;
    if (userId === null) return;
    const { error } = await ZumbelBackend.client.from('users').update(values).eq('id', userId);
    if (error) throw error;
  }

  /** The wrapper the root puts round every screen: text scale, fewer animations and the theme. */
  apply(child?: ReactNode): ReactNode {
    return createElement(ThemeApply, { controller: this }, child);
  }

  dispose(): void {
    this.disposed = true;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }
}

/** Raised when neither the users row nor the account metadata took the language; the message is "language". */
export class LanguageSaveError extends Error {
  constructor() {
    super('language');
    this.name = 'LanguageSaveError';
  }
}

export const REDUCE_MOTION_CLASS = 'z-reduce-motion';
export const DARK_CLASS = 'ion-palette-dark';

/** Puts brightness, text scale and animation state onto the document, where Ionic and the CSS read them. */
export function applyToDocument(
  state: { brightness: Brightness; textScaleFactor: number; disableAnimations: boolean },
  doc: Document | undefined = globalThis.document,
): void {
  if (!doc) return;
  ZumbelTheme.install(doc);
  const root = doc.documentElement;
  root.classList.toggle(DARK_CLASS, state.brightness === 'dark');
  root.classList.toggle(REDUCE_MOTION_CLASS, state.disableAnimations);
  // A factor of 1 leaves the system's text scaling exactly as it is.
  root.style.fontSize = state.textScaleFactor === 1 ? '' : `${state.textScaleFactor * 100}%`;
  getConfig()?.set('animated', !state.disableAnimations);
}

function ThemeApply({ controller, children }: { controller: ThemeController; children?: ReactNode }) {
  const mode = useObservable(controller);
  const textSize = useObservable(controller.textSize);
  const reduceMotion = useObservable(controller.reduceMotion);
  const systemDark = useMediaQuery('(prefers-color-scheme: dark)');
  const systemReducedMotion = useMediaQuery('(prefers-reduced-motion: reduce)');

  const brightness: Brightness = mode === 'dark' || (mode === 'system' && systemDark) ? 'dark' : 'light';
  const factor = textScaleFactor(textSize);
  const disableAnimations = systemReducedMotion || reduceMotion;

  useLayoutEffect(() => {
    applyToDocument({ brightness, textScaleFactor: factor, disableAnimations });
  }, [brightness, factor, disableAnimations]);

  const theme = useMemo<ZumbelThemeContextValue>(() => {
    const data = ZumbelTheme.of(brightness);
    return { brightness, palette: data.palette, text: data.text };
  }, [brightness]);
  const media = useMemo<MediaSettings>(
    () => ({ textScaleFactor: factor, disableAnimations }),
    [factor, disableAnimations],
  );

  return createElement(
    ZumbelThemeContext.Provider,
    { value: theme },
    createElement(MediaSettingsContext.Provider, { value: media }, children ?? createElement('div')),
  );
}
