/*
 * Checks the history store over an in-memory preference store: how the list is ordered, capped,
 * read back from damaged text and rewritten, and what happens when calls overlap or the storage
 * fails. Entries are placed in minutes after a fixed base time, under a pinned time zone, so
 * stored JSON can be compared as exact text. Many cases look at both the strings left under the
 * key and the items read back, because the two can differ in order: an add puts its entry first
 * whatever its time, while a read sorts by time.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HistoryDateTime, ReflectionHistoryItem } from '../models/reflection_history_item';
import { ManualClock } from '../platform/clock';
import type { PreferenceStore } from '../platform/preference_store';
import { ReflectionHistoryStore, reflectionHistoryKey } from './reflection_history_store';
import { MemoryPreferenceStore } from './testing/memory_preference_store';

const originalZone = process.env.TZ;
beforeEach(() => {
  // Local times are stored without an offset, so the expected strings hold only in one zone.
  // Istanbul is three hours ahead of UTC, which turns the base time of 12:00 UTC into 15:00.
  process.env.TZ = 'Europe/Istanbul';
});
afterEach(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a zone
  // that was not set has to be deleted.
  if (originalZone === undefined) delete process.env.TZ;
  else process.env.TZ = originalZone;
});

/**
 * Date.parse gives milliseconds; times 1000 makes microseconds, so one minute is 60,000,000. The
 * result stays well below the largest safe integer, and adding single microseconds remains exact.
 */
const base = Date.parse('2026-12-19T12:00:00.000Z') * 1000;
const at = (minutes: number, isUtc = false) =>
  HistoryDateTime.fromEpochMicros(base + minutes * 60_000_000, isUtc);
const entry = (question: string, minutes: number, isUtc = false) =>
  new ReflectionHistoryItem('Çiçek', question, 'Kaynak', at(minutes, isUtc));
const encoded = (item: ReflectionHistoryItem) => JSON.stringify(item.toJson());

function setup(stored?: readonly string[]) {
  const preferences = new MemoryPreferenceStore(stored ? { [reflectionHistoryKey]: stored } : {});
  // One hour after base, later than the entries the cases create, which reach minute 50 at most.
  const clock = new ManualClock(base + 60 * 60_000_000);
  return { preferences, clock, store: new ReflectionHistoryStore(preferences, clock) };
}
const questions = (items: readonly ReflectionHistoryItem[]) => items.map((item) => item.question);

describe('ReflectionHistoryStore', () => {
  it('starts empty, and a first add stores a one-element list', async () => {
    const { preferences, store } = setup();
    expect(await store.read()).toEqual([]);
    await store.add(entry('ilk', 0));
    expect(preferences.stored(reflectionHistoryKey)).toEqual([encoded(entry('ilk', 0))]);
    expect(await store.read()).toEqual([entry('ilk', 0)]);
  });

  it('keeps 30: the new entry first, the oldest dropped', async () => {
    // Thirty entries, newest first, from q29 at minute 29 down to q0 at minute 0. The add makes
    // 31, so q0 drops out and q1 becomes the last.
    const stored = Array.from({ length: 30 }, (_, i) => encoded(entry(`q${29 - i}`, 29 - i)));
    const { preferences, store } = setup(stored);
    await store.add(entry('yeni', 40));
    const kept = preferences.stored(reflectionHistoryKey) ?? [];
    expect(kept).toHaveLength(30);
    expect(kept[0]).toBe(encoded(entry('yeni', 40)));
    expect(kept.at(-1)).toBe(encoded(entry('q1', 1)));
    expect(questions(await store.read())).toEqual([
      'yeni',
      ...Array.from({ length: 29 }, (_, i) => `q${29 - i}`),
    ]);
  });

  it('sorts by instant, UTC entries among local ones, and writes the UTC flag back', async () => {
    // Comparing the stored text would go wrong here: "local 10" reads 15:10 and "utc 20" reads
    // 12:20, though the UTC entry is ten minutes later.
    const { preferences, store } = setup([
      encoded(entry('local 10', 10)),
      encoded(entry('utc 20', 20, true)),
      encoded(entry('utc 5', 5, true)),
      encoded(entry('local 15', 15)),
    ]);
    expect(questions(await store.read())).toEqual(['utc 20', 'local 15', 'local 10', 'utc 5']);
    await store.add(entry('yeni', 30));
    const written = (preferences.stored(reflectionHistoryKey) ?? []).map(
      (text) => JSON.parse(text).createdAt,
    );
    expect(written).toEqual([
      '2026-12-19T15:30:00.000',
      '2026-12-19T12:20:00.000Z',
      '2026-12-19T15:15:00.000',
      '2026-12-19T15:10:00.000',
      '2026-12-19T12:05:00.000Z',
    ]);
  });

  it('keeps the stored order for equal instants', async () => {
    // The middle entry is the same instant written in UTC, so its text differs from its
    // neighbours'. The order b, a, c is neither alphabetical nor grouped by that flag, so only
    // keeping the stored order gives it.
    const { store } = setup([encoded(entry('b', 1)), encoded(entry('a', 1, true)), encoded(entry('c', 1))]);
    expect(questions(await store.read())).toEqual(['b', 'a', 'c']);
  });

  it('puts a new entry first even when the clock has gone back; the next read sorts by time', async () => {
    const { preferences, store } = setup([encoded(entry('later', 50))]);
    await store.add(entry('geri', 10));
    // Minute 10 is older than the stored minute 50, yet it is written first; add does not sort the
    // new entry into place.
    expect(preferences.stored(reflectionHistoryKey)?.[0]).toBe(encoded(entry('geri', 10)));
    expect(questions(await store.read())).toEqual(['later', 'geri']);
  });

  it('skips every unreadable string and keeps the rest', async () => {
    // Used twice below: alone it is not JSON and is skipped, but as the question of a whole entry
    // it is kept, so length by itself is no reason to drop a string.
    const huge = 'x'.repeat(3_000_000);
    const { preferences, store } = setup([
      'not json',
      '[1,2]',
      'null',
      '"a string"',
      '42',
      '{"question":5}',
      '{"objectName":["Su"]}',
      '{"source":true}',
      '{"createdAt":{}}',
      huge,
      encoded(entry('iyi', 1)),
      `{"objectName":"Su","question":"${huge}","source":"S","createdAt":"2026-12-19T15:02:00.000"}`,
      '{"question":"eksik","createdAt":"2026-12-19T15:00:00.000"}',
      '',
    ]);
    const read = await store.read();
    // Cutting to five characters keeps the three-million-character question out of the comparison.
    // The survivors are at minutes 2, 1 and 0.
    expect(read.map((item) => item.question.slice(0, 5))).toEqual(['xxxxx', 'iyi', 'eksik']);
    // The stored object has no objectName or source, so both get defaults, and its 15:00 without a
    // Z is read as local time, which is minute 0.
    expect(read[2]).toEqual(new ReflectionHistoryItem('Nesne', 'eksik', 'Tilvem-i Nur Külliyatı', at(0)));

    await store.add(entry('yeni', 5));
    // The add writes back only what could be read, so the unreadable strings are gone from storage
    // after it.
    const rewritten = preferences.stored(reflectionHistoryKey) ?? [];
    expect(rewritten.map((text) => JSON.parse(text).question.slice(0, 5))).toEqual([
      'yeni',
      'xxxxx',
      'iyi',
      'eksik',
    ]);
    // The defaults are now written out, along with an empty answer and passage list that the
    // stored text did not have.
    expect(JSON.parse(rewritten[3] ?? '')).toEqual({
      objectName: 'Nesne',
      question: 'eksik',
      source: 'Tilvem-i Nur Külliyatı',
      createdAt: '2026-12-19T15:00:00.000',
      answer: '',
      passages: [],
    });
  });

  it('dates an empty stored object at the time of reading and stores that time on the next add', async () => {
    const { preferences, clock, store } = setup(['{}', encoded(entry('eski', 30))]);
    // The extra 7 microseconds show that the time is kept to the microsecond: it is written below
    // as 15:45:00.000007, while whole milliseconds get three digits.
    clock.setMicros(base + 45 * 60_000_000 + 7);
    const read = await store.read();
    expect(questions(read)).toEqual(['', 'eski']);
    expect(read[0]?.createdAt.epochMicros).toBe(clock.nowMicros());
    await store.add(entry('yeni', 40));
    // The new entry leads although minute 40 is before minute 45. The undated object keeps the
    // clock's time from then on instead of being dated again at each read.
    expect(preferences.stored(reflectionHistoryKey)?.map((text) => JSON.parse(text).createdAt)).toEqual([
      '2026-12-19T15:40:00.000',
      '2026-12-19T15:45:00.000007',
      '2026-12-19T15:30:00.000',
    ]);
  });

  it('loses no entry when adds overlap, across store instances', async () => {
    const { preferences, clock } = setup();
    // Slow writes make the four adds below overlap.
    preferences.delayWrites(5);
    const chat = new ReflectionHistoryStore(preferences, clock);
    const nextChat = new ReflectionHistoryStore(preferences, clock);
    await Promise.all([
      chat.add(entry('bir', 1)),
      nextChat.add(entry('iki', 2)),
      chat.add(entry('üç', 3)),
      nextChat.add(entry('dört', 4)),
    ]);
    expect(questions(await chat.read())).toEqual(['dört', 'üç', 'iki', 'bir']);
    // The lengths 1, 2, 3, 4 mean that each add started from the list the one before had written,
    // even though two store instances take turns. Order kept per instance would not be enough.
    expect(preferences.writes.map((write) => write.values.length)).toEqual([1, 2, 3, 4]);
  });

  it('removes the one entry asked for, keeps the others, and clears all', async () => {
    const twin = entry('aynı', 2);
    const { store } = setup([
      encoded(entry('üç', 3)),
      encoded(twin),
      encoded(twin),
      encoded(entry('bir', 1)),
    ]);
    // A new object with equal content, so the match is by value; of the two equal entries only one
    // goes.
    await store.remove(entry('aynı', 2));
    expect(questions(await store.read())).toEqual(['üç', 'aynı', 'bir']);
    // Another entry at the same time with another question is not the one asked for.
    await store.remove(new ReflectionHistoryItem('Çiçek', 'başka', 'Kaynak', at(3)));
    expect(questions(await store.read())).toEqual(['üç', 'aynı', 'bir']);
    // An entry a moment ago another tab removed: nothing changes.
    await store.remove(entry('aynı', 2));
    await store.remove(entry('aynı', 2));
    expect(questions(await store.read())).toEqual(['üç', 'bir']);
    await store.clear();
    expect(await store.read()).toEqual([]);
  });

  it('runs removals and adds one after another, losing none', async () => {
    const { preferences, store } = setup([encoded(entry('eski', 1))]);
    preferences.delayWrites(5);
    // If each call worked from the list as it stood at the start, the last write would bring
    // "eski" back and lose "yeni".
    await Promise.all([
      store.add(entry('yeni', 2)),
      store.remove(entry('eski', 1)),
      store.add(entry('son', 3)),
    ]);
    expect(questions(await store.read())).toEqual(['son', 'yeni']);
  });

  it('passes a failed write to the caller, and the next add still runs', async () => {
    const { preferences, store } = setup([encoded(entry('eski', 1))]);
    preferences.failNextWrites(1);
    const failed = store.add(entry('dolu', 2));
    // Started before the failed add has settled, so it shows that a rejection does not block the
    // calls waiting behind it.
    const next = store.add(entry('sonra', 3));
    await expect(failed).rejects.toMatchObject({ name: 'QuotaExceededError' });
    await next;
    // The failed entry "dolu" is absent, and "eski" is still there because the failed write left
    // the stored list as it was.
    expect(questions(await store.read())).toEqual(['sonra', 'eski']);
  });

  it('passes a failure to reach the storage to the caller', async () => {
    const broken: PreferenceStore = {
      getStringList: () => Promise.reject(new DOMException('denied', 'SecurityError')),
      setStringList: () => Promise.reject(new DOMException('denied', 'SecurityError')),
    };
    const store = new ReflectionHistoryStore(broken);
    await expect(store.read()).rejects.toMatchObject({ name: 'SecurityError' });
    await expect(store.add(entry('x', 1))).rejects.toMatchObject({ name: 'SecurityError' });
  });

  it('fails, rather than throws, when no preference store is registered', async () => {
    const store = new ReflectionHistoryStore();
    // Called outside expect so that a synchronous throw would fail the test here; the error has to
    // arrive as a rejected promise.
    const pending = store.read();
    await expect(pending).rejects.toThrow(/preference store/);
    await expect(store.add(entry('x', 1))).rejects.toThrow(/preference store/);
  });
});
