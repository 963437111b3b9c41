// Key-value preferences: a list of strings under a key. The browser implementation keeps each list as a
// JSON array in localStorage.
import { type PlatformRegistration, PlatformSlot } from './registration';

export interface PreferenceStore {
  /** The list under `key`, or undefined when none was ever written (or what is there is unreadable). */
  getStringList(key: string): Promise<readonly string[] | undefined>;
  /** Replaces the list under `key`; rejects when the storage refuses the write (quota, privacy mode). */
  setStringList(key: string, values: readonly string[]): Promise<void>;
}

/** localStorage is synchronous; the interface is not, so another store could take its place. */
export function createLocalStoragePreferenceStore(storage: Storage = localStorage): PreferenceStore {
  return {
    async getStringList(key) {
      const raw = storage.getItem(key);
      if (raw === null) return undefined;
      let decoded: unknown;
      try {
        decoded = JSON.parse(raw);
      } catch {
        return undefined;
      }
      if (!Array.isArray(decoded)) return undefined;
      // Anything that is not a string is not a readable entry; the strings around it still are.
      return decoded.filter((value): value is string => typeof value === 'string');
    },
    async setStringList(key, values) {
      storage.setItem(key, JSON.stringify(values));
    },
  } satisfies PreferenceStore;
}

export const preferenceStoreSlot = new PlatformSlot<PreferenceStore>('preference store');

export const preferenceStoreRegistration: PlatformRegistration = {
  implementation: 'LocalStoragePreferenceStore',
  // Touching localStorage here makes a page without storage fail at start, in its guard.
  register: () => preferenceStoreSlot.set(createLocalStoragePreferenceStore(window.localStorage)),
};
