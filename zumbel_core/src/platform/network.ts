import { Adapter } from './runtime';

/** When the device's network comes back. */
export interface Network {
  /** Told each time the device goes from offline to online; returns the unsubscribe. */
  onOnline(listener: () => void): () => void;
}

// The Android shell's WebView raises the browser's "online" event when the phone's connection comes
// back, as a browser does; one implementation serves both.
function browserNetwork(): Network {
  return {
    onOnline(listener) {
      const target = globalThis.window;
      if (!target) return () => {};
      target.addEventListener('online', listener);
      return () => target.removeEventListener('online', listener);
    },
  };
}

/** A network for tests: `comeBack()` tells the listeners that it is back. */
export function fakeNetwork(): Network & { comeBack(): void } {
  const listeners = new Set<() => void>();
  return {
    onOnline(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    comeBack: () => {
      for (const listener of [...listeners]) listener();
    },
  };
}

export const network = new Adapter<Network>(browserNetwork, browserNetwork);
