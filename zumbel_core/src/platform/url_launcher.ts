import { Browser } from '@capacitor/browser';
import { Adapter } from './runtime';

/** Opens addresses outside the app: web pages in the browser, "geo:", "tel:" and "mailto:" in their apps. */
export interface UrlLauncher {
  /** True when the address was handed on; false for an address that may not be opened. */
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
function schemeLauncher(openWeb: (url: string) => Promise<void>): UrlLauncher {
  return {
    async open(url) {
      const scheme = launchableScheme(url);
      if (!scheme) return false;
      if (WEB_SCHEMES.has(scheme)) await openWeb(url.trim());
      else globalThis.location.assign(url.trim());
      return true;
    },
  };
}

function webLauncher(): UrlLauncher {
  // With "noopener" the browser returns no window handle, so there is nothing to check.
  return schemeLauncher(async (url) => void globalThis.open?.(url, '_blank', 'noopener,noreferrer'));
}

function nativeLauncher(): UrlLauncher {
  return schemeLauncher((url) => Browser.open({ url }));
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
