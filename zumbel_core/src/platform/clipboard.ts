import { Adapter } from './runtime';

/** Puts a text on the device's clipboard. */
export interface Clipboard {
  /** True when the text is on the clipboard; false when the browser or the phone refused. */
  copy(text: string): Promise<boolean>;
}

// The Android shell's WebView serves the app from a secure origin, where the browser's clipboard
// works as on the web; one implementation serves both.
function browserClipboard(): Clipboard {
  return {
    async copy(text) {
      try {
        await globalThis.navigator?.clipboard?.writeText(text);
        return typeof globalThis.navigator?.clipboard?.writeText === 'function';
      } catch {
        return false;
      }
    },
  };
}

/** Keeps what was copied (tests). */
export function fakeClipboard(works = true): Clipboard & { copied: string[] } {
  const copied: string[] = [];
  return {
    copied,
    async copy(text) {
      if (works) copied.push(text);
      return works;
    },
  };
}

export const clipboard = new Adapter<Clipboard>(browserClipboard, browserClipboard);
