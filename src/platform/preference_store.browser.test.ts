import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HistoryDateTime, ReflectionHistoryItem } from '../models/reflection_history_item';
import { ReflectionHistoryStore, reflectionHistoryKey } from '../services/reflection_history_store';
import {
  createIndexedDbUpdateLedger,
  createLocalStoragePreferenceStore,
  preferenceStoreRegistration,
  preferenceStoreSlot,
  type UpdateLedger,
} from './preference_store';

/** A ledger that says other tabs have made `count` updates. */
class FixedLedger implements UpdateLedger {
  /**
   * One count answers for every key. It is public so that a test can read back what the store
   * wrote.
   */
  constructor(public count: number) {}
  async read() {
    return this.count;
  }
  async write(_: string, count: number) {
    this.count = count;
  }
}

beforeEach(() => localStorage.clear());
afterEach(() => {
  localStorage.clear();
  preferenceStoreSlot.clear();
});

describe('localStorage preference store', () => {
  it('keeps a list of strings as a JSON array that a new store instance reads back', async () => {
    // Each value would break a simpler format: text that is itself JSON, an empty string, a line
    // break and a lone quote.
    const values = ['{"a":"Çiçek"}', '', 'satır\nsonu', '"'];
    await createLocalStoragePreferenceStore().setStringList('liste', values);
    expect(localStorage.getItem('liste')).toBe(JSON.stringify(values));
    expect(await createLocalStoragePreferenceStore(window.localStorage).getStringList('liste')).toEqual(
      values,
    );
    expect(await createLocalStoragePreferenceStore().getStringList('yok')).toBeUndefined();
  });

  // Unreadable content reads as undefined, like a missing key. In the mixed array only the strings
  // "a" and "d" survive, in order.
  it.each([
    ['not JSON', '{oops', undefined],
    ['a JSON object', '{"a":1}', undefined],
    ['JSON null', 'null', undefined],
    ['a JSON string', '"a"', undefined],
    ['an array with other values', '["a",1,null,["b"],{"c":2},"d"]', ['a', 'd']],
  ])('reads a stored value that is %s without failing', async (_, raw, expected) => {
    localStorage.setItem('liste', raw);
    expect(await createLocalStoragePreferenceStore().getStringList('liste')).toEqual(expected);
  });

  it('passes a full storage to the caller and keeps what was there', async () => {
    const store = createLocalStoragePreferenceStore();
    await store.setStringList('liste', ['eski']);
    // Six million characters exceed the usual quota. `setItem` throws inside an async method, so
    // the caller sees a rejection, and the old entry stays.
    await expect(store.setStringList('liste', ['x'.repeat(6_000_000)])).rejects.toMatchObject({
      name: 'QuotaExceededError',
    });
    expect(await store.getStringList('liste')).toEqual(['eski']);
  });

  it('carries the history through the registered store, under its key', async () => {
    preferenceStoreRegistration.register();
    // The extra 456 microseconds would be lost if any step rounded to the milliseconds of a
    // `Date`.
    const createdAt = HistoryDateTime.fromEpochMicros(Date.UTC(2026, 11, 19, 21, 0, 0, 123) * 1000 + 456);
    const item = new ReflectionHistoryItem('Çiçek', 'Neden açar?', 'Tilvem-i Nur Külliyatı', createdAt);
    await new ReflectionHistoryStore().add(item);

    const raw = JSON.parse(localStorage.getItem(reflectionHistoryKey) ?? 'null');
    expect(raw).toEqual([JSON.stringify(item.toJson())]);
    const [back] = await new ReflectionHistoryStore().read();
    expect(back).toEqual(item);
    expect(back?.createdAt.epochMicros).toBe(createdAt.epochMicros);
  });

  it('an update waits until this tab’s copy shows the other tabs’ updates, then builds on them', async () => {
    localStorage.setItem('liste', '["bir"]');
    localStorage.setItem('liste:updates', '1');
    const ledger = new FixedLedger(2);
    const store = createLocalStoragePreferenceStore(localStorage, { ledger });
    // Not awaited yet, because the update can finish early only after the timer below has run.
    // Local count 1 is behind the ledger's 2, so it waits.
    const updating = store.updateStringList?.('liste', (current) => [...(current ?? []), 'üç']);
    // The other tab's update reaches this tab's copy a moment later.
    setTimeout(() => {
      // A window gets no storage event for its own writes, so the 25 ms poll notices this change.
      localStorage.setItem('liste', '["bir","iki"]');
      localStorage.setItem('liste:updates', '2');
    }, 60);
    await updating;
    expect(await store.getStringList('liste')).toEqual(['bir', 'iki', 'üç']);
    // Both counts stood at 2, and the update adds one.
    expect([localStorage.getItem('liste:updates'), ledger.count]).toEqual(['3', 3]);
  });

  it('an update goes on with what it has when the copy never catches up', async () => {
    const ledger = new FixedLedger(5);
    const store = createLocalStoragePreferenceStore(localStorage, { ledger, catchUpMillis: 50 });
    await store.updateStringList?.('liste', (current) => [...(current ?? []), 'tek']);
    expect(await store.getStringList('liste')).toEqual(['tek']);
    // The new count is max(5, 0) + 1, so a stale copy never sets the ledger back.
    expect(ledger.count).toBe(6);
  });

  it('an update is written even when the ledger never answers', async () => {
    // Neither promise settles, so the read falls back to 0 after 50 ms and the write is given up
    // after another 50.
    const silent: UpdateLedger = { read: () => new Promise(() => {}), write: () => new Promise(() => {}) };
    const store = createLocalStoragePreferenceStore(localStorage, { ledger: silent, catchUpMillis: 50 });
    await store.updateStringList?.('liste', () => ['yine de']);
    expect(await store.getStringList('liste')).toEqual(['yine de']);
  });

  it('the IndexedDB ledger keeps the count of each key', async () => {
    const ledger = createIndexedDbUpdateLedger();
    // The hooks don't clear IndexedDB, so a random key keeps counts from earlier runs out of the
    // first read.
    const key = `liste-${Math.random()}`;
    expect(await ledger?.read(key)).toBe(0);
    await ledger?.write(key, 4);
    // A new ledger opens its own connection, so the 4 must come from the database.
    expect(await createIndexedDbUpdateLedger()?.read(key)).toBe(4);
  });
});
