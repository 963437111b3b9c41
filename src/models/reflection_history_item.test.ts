/*
 * Holds the stored form of a history entry to its contract: how a date is written and read to the
 * microsecond, and how an item survives JSON, fills in missing members and refuses wrong types.
 * Dates without a zone depend on the process time zone, so the tests that rely on it set it first
 * and a hook puts it back. A manual clock stands in wherever "now" could enter the result.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../platform/clock';
import {
  HistoryDateTime,
  HistoryItemFormatError,
  historyAnswerMaxChars,
  ReflectionHistoryItem,
} from './reflection_history_item';

/**
 * Read once while the module loads, before a test can change it.
 */
const originalZone = process.env.TZ;
function inZone(zone: string): void {
  // Node re-reads TZ when it is assigned, so local times below follow it.
  process.env.TZ = zone;
}
// Assigning undefined to an environment variable would store the text "undefined", so a zone that
// was unset has to be deleted instead.
afterEach(() => {
  if (originalZone === undefined) delete process.env.TZ;
  else process.env.TZ = originalZone;
});

/**
 * Adds the microseconds a Date cannot hold. For 1969-12-31T23:59:59.999Z and 999 this gives -1 ×
 * 1000 + 999 = -1, one microsecond before the epoch. Present-day values near 1.7e15 stay below
 * 2^53, so they are exact.
 */
const utcMicros = (iso: string, micros = 0) => Date.parse(iso) * 1000 + micros;

describe('HistoryDateTime text', () => {
  // The fraction has three digits when the microseconds are zero and six otherwise. Only UTC
  // values end in Z; a local one is written in zone time, so 21:00 UTC on 31 December becomes
  // midnight on 1 January in Istanbul.
  it.each([
    [utcMicros('2024-03-05T07:08:09.123Z'), true, '2024-03-05T07:08:09.123Z'],
    [utcMicros('2024-03-05T07:08:09.123Z', 456), true, '2024-03-05T07:08:09.123456Z'],
    [utcMicros('2024-03-05T07:08:09.000Z'), true, '2024-03-05T07:08:09.000Z'],
    [utcMicros('2024-03-05T07:08:09.000Z', 1), true, '2024-03-05T07:08:09.000001Z'],
    [utcMicros('1969-12-31T23:59:59.999Z', 999), true, '1969-12-31T23:59:59.999999Z'],
    [utcMicros('0045-01-02T00:00:00.000Z'), true, '0045-01-02T00:00:00.000Z'],
    [utcMicros('2024-03-05T04:08:09.123Z', 456), false, '2024-03-05T07:08:09.123456'],
    [utcMicros('2024-12-31T21:00:00.000Z'), false, '2025-01-01T00:00:00.000'],
  ])('%d (UTC %s) is written %s in Istanbul', (micros, isUtc, text) => {
    inZone('Europe/Istanbul');
    expect(HistoryDateTime.fromEpochMicros(micros, isUtc).toIso8601String()).toBe(text);
  });

  // Digits past the sixth are dropped, not rounded: .1234567 reads as 123456 microseconds. A text
  // with an offset is converted and flagged UTC, so 10:08:09+03:00 is 07:08:09 UTC. Without one it
  // is local, so the bare date 2024-03-05 starts at 21:00 UTC the day before.
  it.each([
    ['2024-03-05T07:08:09.123Z', utcMicros('2024-03-05T07:08:09.123Z'), true],
    ['2024-03-05T07:08:09.123456Z', utcMicros('2024-03-05T07:08:09.123Z', 456), true],
    ['2024-03-05T07:08:09.1234567z', utcMicros('2024-03-05T07:08:09.123Z', 456), true],
    ['2024-03-05T07:08:09,5Z', utcMicros('2024-03-05T07:08:09.500Z'), true],
    ['2024-03-05T10:08:09+03:00', utcMicros('2024-03-05T07:08:09Z'), true],
    ['2024-03-05T02:08:09.000001-0500', utcMicros('2024-03-05T07:08:09Z', 1), true],
    ['2024-03-05T09:08+02', utcMicros('2024-03-05T07:08Z'), true],
    ['2024-03-05 07:08:09 Z', utcMicros('2024-03-05T07:08:09Z'), true],
    ['20240305T070809Z', utcMicros('2024-03-05T07:08:09Z'), true],
    ['2024-03-05T07:08:09.123456', utcMicros('2024-03-05T04:08:09.123Z', 456), false],
    ['2024-03-05T07', utcMicros('2024-03-05T04:00Z'), false],
    ['2024-03-05', utcMicros('2024-03-04T21:00Z'), false],
    ['2024-02-29T00:00:00', utcMicros('2024-02-28T21:00Z'), false],
  ])('reads %s', (text, micros, isUtc) => {
    inZone('Europe/Istanbul');
    const parsed = HistoryDateTime.parse(text);
    expect(parsed?.epochMicros).toBe(micros);
    expect(parsed?.isUtc).toBe(isUtc);
  });

  // Out-of-range parts must be refused, not carried over: 2023-02-29 may not turn into 1 March.
  // Refusal is an undefined result, not an exception.
  it.each([
    '',
    ' 2024-03-05T07:08:09Z',
    '2024-03-05T07:08:09Z ',
    'dün',
    '2024',
    '2024-3-5',
    '2024-13-01',
    '2023-02-29',
    '2024-04-31T00:00:00',
    '2024-03-05T24:00:00',
    '2024-03-05T07:60:00',
    '2024-03-05T07:08:60',
    '2024-03-05T07:08:09.Z',
    '2024-03-05T07:08:09+3',
    '2024-03-05T07:08:09+25:00',
    '2024-03-05T07:08:09 UTC',
  ])('rejects %j', (text) => {
    expect(HistoryDateTime.parse(text)).toBeUndefined();
  });

  it('orders by instant whatever the zone flag', () => {
    inZone('Europe/Istanbul');
    const local = HistoryDateTime.parse('2024-03-05T10:00:00.000001') as HistoryDateTime;
    const utc = HistoryDateTime.parse('2024-03-05T07:00:00.000Z') as HistoryDateTime;
    // Istanbul is three hours ahead, so the local value is 07:00:00.000001 UTC, one microsecond
    // later than the other.
    expect(local.compareTo(utc)).toBeGreaterThan(0);
    expect(local.compareTo(utc.toLocal())).toBeGreaterThan(0);
    expect(utc.compareTo(local)).toBeLessThan(0);
    expect(utc.toLocal().compareTo(utc)).toBe(0);
    // equals also compares the zone flag, so two values can compare as 0 and still not be equal.
    expect(utc.toLocal().equals(utc)).toBe(false);
  });
});

describe('ReflectionHistoryItem JSON', () => {
  it('writes the six members in order, compact, Turkish letters as themselves', () => {
    const item = new ReflectionHistoryItem(
      'Çiçek',
      'Gül "neden"\nkırmızı?',
      'Tilvem-i Nur Külliyatı',
      HistoryDateTime.fromEpochMicros(utcMicros('2024-03-05T07:08:09.123Z', 456), true),
      'Şükür: gül\nbir harftir.',
      [{ id: 'gül-1', source: 'Gül Defteri, Renk, 1. paragraf' }],
    );
    // Compared as text because member order and unescaped Turkish letters would be lost in a
    // comparison of parsed objects.
    expect(JSON.stringify(item.toJson())).toBe(
      '{"objectName":"Çiçek","question":"Gül \\"neden\\"\\nkırmızı?","source":"Tilvem-i Nur Külliyatı","createdAt":"2024-03-05T07:08:09.123456Z","answer":"Şükür: gül\\nbir harftir.","passages":[{"id":"gül-1","source":"Gül Defteri, Renk, 1. paragraf"}]}',
    );
  });

  it('reads an entry stored before answers were kept, with no answer and no passages', () => {
    const item = ReflectionHistoryItem.fromJson({
      objectName: 'Su',
      question: 'Neden?',
      source: 'S',
      createdAt: '2026-05-01T10:00:00.000',
    });
    expect([item.question, item.answer, item.passages]).toEqual(['Neden?', '', []]);
  });

  it('keeps an answer up to its bound, cut at a blank and marked', () => {
    const at = HistoryDateTime.fromEpochMicros(0);
    const exact = 'a'.repeat(historyAnswerMaxChars);
    // A text of exactly the bound is kept whole, with no mark added.
    expect(new ReflectionHistoryItem('Su', 'q', 's', at, exact).answer).toBe(exact);
    const long = 'kelime '.repeat(3000);
    const kept = new ReflectionHistoryItem('Su', 'q', 's', at, long).answer;
    // The bound includes the ellipsis. The lower limit on the next line keeps the search for a
    // blank from throwing away much more than one word.
    expect(kept.length).toBeLessThanOrEqual(historyAnswerMaxChars);
    expect(kept.length).toBeGreaterThan(historyAnswerMaxChars - 400);
    expect(kept.endsWith('kelime…')).toBe(true);
    // A surrogate pair at the cut stays whole.
    const emoji = `${'a'.repeat(historyAnswerMaxChars - 2)}🌷🌷`;
    // Two tulips take four UTF-16 units, so the text is two over the bound. Beside the ellipsis
    // only one unit is left after the letters, half a tulip, so both are dropped.
    expect(new ReflectionHistoryItem('Su', 'q', 's', at, emoji).answer.endsWith('a…')).toBe(true);
  });

  it('passes over unusable passages and refuses a passages member that is no list', () => {
    const item = ReflectionHistoryItem.fromJson({
      passages: [{ id: 'a', source: 'A' }, { id: 3, source: 'B' }, 'x', { id: '', source: 'C' }, null],
    });
    // A numeric id, a bare string, an empty id and null are each skipped without failing the
    // entry.
    expect(item.passages).toEqual([{ id: 'a', source: 'A' }]);
    expect(() => ReflectionHistoryItem.fromJson({ passages: 'a' })).toThrow(HistoryItemFormatError);
  });

  it.each([
    ['Europe/Istanbul', false],
    ['Europe/Istanbul', true],
    ['America/New_York', false],
    ['Asia/Kathmandu', false],
    ['UTC', false],
  ])('comes back exact to the microsecond with its zone flag (%s, UTC %s)', (zone, isUtc) => {
    inZone(zone);
    // Set to 0, so a date that failed to parse and fell back to now could not match the moments
    // below.
    const clock = new ManualClock(0);
    // In New York the third moment is 03:30 on the day clocks go forward, half an hour after the
    // jump. Kathmandu adds an offset that is not a whole number of hours.
    for (const micros of [
      utcMicros('2026-12-19T21:17:09.123Z', 456),
      utcMicros('2026-07-01T12:00:00.000Z'),
      utcMicros('2026-03-08T07:30:00.999Z', 1),
      utcMicros('1999-12-31T23:59:59.000Z', 999),
    ]) {
      const item = new ReflectionHistoryItem(
        'Su',
        'Neden?',
        'S',
        HistoryDateTime.fromEpochMicros(micros, isUtc),
        'Akış: su yol gösterir.',
        [{ id: 'su-1', source: 'Su, Akış, 1. paragraf' }],
      );
      // Goes through real JSON text, as a stored entry would, instead of handing the object
      // straight back.
      const back = ReflectionHistoryItem.fromJson(JSON.parse(JSON.stringify(item.toJson())), clock);
      expect(back.createdAt.epochMicros).toBe(micros);
      expect(back.createdAt.isUtc).toBe(isUtc);
      expect(back).toEqual(item);
    }
  });

  it('fills the defaults of an empty object, dated at the time of reading', () => {
    inZone('Europe/Istanbul');
    // 21:00 UTC is midnight of the next day in Istanbul, so the written date moves to 20 December
    // and keeps the 5 microseconds.
    const clock = new ManualClock(utcMicros('2026-12-19T21:00:00.000Z', 5));
    const item = ReflectionHistoryItem.fromJson({}, clock);
    expect(item.objectName).toBe('Nesne');
    expect(item.question).toBe('');
    expect(item.source).toBe('Tilvem-i Nur Külliyatı');
    expect(item.createdAt.epochMicros).toBe(clock.nowMicros());
    expect(item.createdAt.isUtc).toBe(false);
    expect(item.toJson().createdAt).toBe('2026-12-20T00:00:00.000005');
  });

  // An unreadable date is forgiven only when it is a text; a number or object in its place throws,
  // as the next table shows.
  it('treats null members like missing ones and an unreadable date as now', () => {
    const clock = new ManualClock(1_700_000_000_000_001);
    const item = ReflectionHistoryItem.fromJson(
      { objectName: null, question: null, source: null, createdAt: 'yesterday', extra: 5 },
      clock,
    );
    expect([item.objectName, item.question, item.source]).toEqual(['Nesne', '', 'Tilvem-i Nur Külliyatı']);
    expect(item.createdAt.epochMicros).toBe(1_700_000_000_000_001);
  });

  it.each(['objectName', 'question', 'source', 'createdAt', 'answer'])(
    'rejects a %s that is not a text',
    (key) => {
      // null is not in this list because it counts as a missing member.
      for (const value of [3, ['a'], true, { a: 1 }]) {
        expect(() => ReflectionHistoryItem.fromJson({ [key]: value })).toThrow(HistoryItemFormatError);
      }
    },
  );
});
