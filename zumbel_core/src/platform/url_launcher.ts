import { Browser } from '@capacitor/browser';
import { Adapter } from './runtime';

/** Opens addresses outside the app: web pages in the browser, "geo:", "tel:" and "mailto:" in their apps. */
export interface UrlLauncher {
  /**
   * True when the address was handed on; false for an address that may not be opened, or a page the
   * browser would not open (a blocked pop-up).
   */
  open(url: string): Promise<boolean>;
}

const WEB_SCHEMES = new Set(['http:', 'https:']);
const APP_SCHEMES = new Set(['geo:', 'tel:', 'mailto:', 'whatsapp:']);

/**
 * The scheme of an address the app may open, or null. Addresses often come from stored data
 * (a store's links), so "javascript:", "data:", "file:" and the like are never opened.
 */
export function launchableScheme(url: string): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url.trim());
  } catch {
    return null;
  }
  const scheme = parsed.protocol.toLowerCase();
  return WEB_SCHEMES.has(scheme) || APP_SCHEMES.has(scheme) ? scheme : null;
}

/**
 * Refuses what may not be opened, hands web pages to `openWeb` and every other scheme to the page's
 * own navigation, which the shell passes to the Android app that handles it.
 */
function schemeLauncher(openWeb: (url: string) => Promise<boolean>): UrlLauncher {
  return {
    async open(url) {
      const scheme = launchableScheme(url);
      if (!scheme) return false;
      if (WEB_SCHEMES.has(scheme)) return openWeb(url.trim());
      globalThis.location.assign(url.trim());
      return true;
    },
  };
}

/**
 * A new tab, whose handle tells whether the browser opened it at all ("noopener" would return no
 * handle even on success). The handle is cut from this page at once, before the new page loads, so
 * the page cannot reach back to the app.
 */
function webLauncher(): UrlLauncher {
  return schemeLauncher(async (url) => {
    const opened = globalThis.open?.(url, '_blank');
    if (!opened) return false;
    try {
      opened.opener = null;
    } catch {
      // A browser that already cut it.
    }
    return true;
  });
}

function nativeLauncher(): UrlLauncher {
  return schemeLauncher(async (url) => {
    await Browser.open({ url });
    return true;
  });
}

/** Records what would have been opened (tests). */
export function fakeUrlLauncher(): UrlLauncher & { opened: string[] } {
  const opened: string[] = [];
  return {
    opened,
    async open(url) {
      if (!launchableScheme(url)) return false;
      opened.push(url.trim());
      return true;
    },
  };
}

export const urlLauncher = new Adapter<UrlLauncher>(webLauncher, nativeLauncher);
