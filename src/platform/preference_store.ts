// Key-value preferences: a list of strings under a key. The browser implementation keeps each list as a
// JSON array in localStorage.
import { browserCrossTabLock, type CrossTabLock } from './cross_tab_lock';
import { type PlatformRegistration, PlatformSlot } from './registration';

export interface PreferenceStore {
  /** The list under `key`, or undefined when none was ever written (or what is there is unreadable). */
  getStringList(key: string): Promise<readonly string[] | undefined>;
  /** Replaces the list under `key`; rejects when the storage refuses the write (quota, privacy mode). */
  setStringList(key: string, values: readonly string[]): Promise<void>;
  /**
   * Replaces the list under `key` by what `update` makes of the current one, as one step that no other
   * tab's update of the key can come between. Rejects like `setStringList`. A store without it is
   * updated by a read and a write.
   */
  updateStringList?(
    key: string,
    update: (current: readonly string[] | undefined) => readonly string[],
  ): Promise<void>;
}

/**
 * A count of the updates of each key, kept where every tab reads the latest value (IndexedDB). Each tab
 * has its own copy of localStorage that other tabs' writes reach a little later, possibly after the lock
 * has passed to it; the count tells an update whether its copy has caught up.
 */
export interface UpdateLedger {
  read(key: string): Promise<number>;
  write(key: string, count: number): Promise<void>;
}

export interface LocalStoragePreferenceOptions {
  readonly lock?: CrossTabLock;
  /** Undefined where IndexedDB is missing: updates are then serialized but not checked for a stale copy. */
  readonly ledger?: UpdateLedger;
  /** How long an update waits for this tab's copy to catch up before it goes on with what it has. */
  readonly catchUpMillis?: number;
}

const updateCountSuffix = ':updates';

function readList(storage: Storage, key: string): readonly string[] | undefined {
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
}

function localCount(storage: Storage, key: string): number {
  const count = Number(storage.getItem(key + updateCountSuffix));
  return Number.isSafeInteger(count) && count > 0 ? count : 0;
}

/** Resolves once this tab's copy shows `count` updates of `key`, or after `millis` at the latest. */
function catchUp(storage: Storage, key: string, count: number, millis: number): Promise<void> {
  if (localCount(storage, key) >= count || typeof window === 'undefined') return Promise.resolve();
  return new Promise((resolve) => {
    const finish = () => {
      window.removeEventListener('storage', onStorage);
      clearInterval(poll);
      clearTimeout(limit);
      resolve();
    };
    const onStorage = () => {
      if (localCount(storage, key) >= count) finish();
    };
    window.addEventListener('storage', onStorage);
    // The storage event is the usual signal; the poll covers a browser that coalesces it away.
    const poll = setInterval(onStorage, 25);
    const limit = setTimeout(finish, millis);
  });
}

/** The value of `operation`, or `fallback` when it fails or takes longer than `millis`. */
function bounded<T>(operation: Promise<T>, millis: number, fallback: T): Promise<T> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(fallback), millis);
    operation.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      () => {
        clearTimeout(timer);
        resolve(fallback);
      },
    );
  });
}

/** localStorage is synchronous; the interface is not, so another store could take its place. */
export function createLocalStoragePreferenceStore(
  storage: Storage = localStorage,
  options: LocalStoragePreferenceOptions = {},
): PreferenceStore {
  const lock = options.lock ?? browserCrossTabLock;
  const ledger = options.ledger;
  const catchUpMillis = options.catchUpMillis ?? 1000;
  return {
    async getStringList(key) {
      return readList(storage, key);
    },
    async setStringList(key, values) {
      storage.setItem(key, JSON.stringify(values));
    },
    updateStringList(key, update) {
      return lock.run(`velora-preference:${key}`, async () => {
        // A ledger that fails or does not answer (a storage the browser has locked up) costs the check,
        // never the write.
        const expected = ledger ? await bounded(ledger.read(key), catchUpMillis, 0) : 0;
        await catchUp(storage, key, expected, catchUpMillis);
        storage.setItem(key, JSON.stringify(update(readList(storage, key))));
        const count = Math.max(expected, localCount(storage, key)) + 1;
        storage.setItem(key + updateCountSuffix, String(count));
        // Written before the lock goes to the next tab, so that tab knows what its copy must show.
        if (ledger) await bounded(ledger.write(key, count), catchUpMillis, undefined);
      });
    },
  } satisfies PreferenceStore;
}

function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

/** The update counts in one small IndexedDB store; undefined where the browser has no IndexedDB. */
export function createIndexedDbUpdateLedger(
  factory: IDBFactory | undefined = globalThis.indexedDB,
): UpdateLedger | undefined {
  if (!factory) return undefined;
  let database: Promise<IDBDatabase> | undefined;
  const open = () => {
    database ??= (async () => {
      const request = factory.open('velora-preferences', 1);
      request.onupgradeneeded = () => request.result.createObjectStore('updates');
      return requestResult(request);
    })();
    database.catch(() => {
      database = undefined;
    });
    return database;
  };
  return {
    async read(key) {
      const db = await open();
      const value: unknown = await requestResult(db.transaction('updates').objectStore('updates').get(key));
      return typeof value === 'number' ? value : 0;
    },
    async write(key, count) {
      const db = await open();
      const transaction = db.transaction('updates', 'readwrite');
      transaction.objectStore('updates').put(count, key);
      await new Promise<void>((resolve, reject) => {
        transaction.oncomplete = () => resolve();
        transaction.onerror = () => reject(transaction.error);
        transaction.onabort = () => reject(transaction.error);
      });
    },
  } satisfies UpdateLedger;
}

export const preferenceStoreSlot = new PlatformSlot<PreferenceStore>('preference store');

export const preferenceStoreRegistration: PlatformRegistration = {
  implementation: 'LocalStoragePreferenceStore',
  // Touching localStorage here makes a page without storage fail at start, in its guard.
  register: () =>
    preferenceStoreSlot.set(
      createLocalStoragePreferenceStore(window.localStorage, { ledger: createIndexedDbUpdateLedger() }),
    ),
};
