import { Preferences as CapacitorPreferences } from '@capacitor/preferences';
import { Adapter } from './runtime';

/** Small key/value store on the device. */
export interface PreferencesStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

function webPreferences(): PreferencesStore {
  return {
    async get(key) {
      try {
        return globalThis.localStorage?.getItem(key) ?? null;
      } catch {
        return null;
      }
    },
    async set(key, value) {
      globalThis.localStorage?.setItem(key, value);
    },
    async remove(key) {
      globalThis.localStorage?.removeItem(key);
    },
  };
}

function nativePreferences(): PreferencesStore {
  return {
    async get(key) {
      return (await CapacitorPreferences.get({ key })).value;
    },
    async set(key, value) {
      await CapacitorPreferences.set({ key, value });
    },
    async remove(key) {
      await CapacitorPreferences.remove({ key });
    },
  };
}

/** An in-memory store for tests. */
export function fakePreferences(initial: Record<string, string> = {}): PreferencesStore & {
  data: Map<string, string>;
} {
  const data = new Map(Object.entries(initial));
  return {
    data,
    async get(key) {
      return data.get(key) ?? null;
    },
    async set(key, value) {
      data.set(key, value);
    },
    async remove(key) {
      data.delete(key);
    },
  };
}

export const preferences = new Adapter<PreferencesStore>(webPreferences, nativePreferences);
