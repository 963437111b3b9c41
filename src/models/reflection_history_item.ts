// One answered question as the history keeps it (the answer too, up to a bound), and its date-time.
import { browserClock, type Clock } from '../platform/clock';

/**
 * A wall-clock instant with microsecond resolution and a flag for whether it is meant as UTC or as the
 * device's local time. The flag only changes how the time is written: two values are ordered by instant.
 */
export class HistoryDateTime {
  private constructor(
    /** Whole milliseconds since the Unix epoch (floored), as a Date holds them. */
    readonly epochMillis: number,
    /** 0 to 999: the microseconds within that millisecond. */
    readonly microsWithinMilli: number,
    readonly isUtc: boolean,
  ) {
    Object.freeze(this);
  }

  static fromEpochMicros(epochMicros: number, isUtc = false): HistoryDateTime {
    const micros = Math.round(epochMicros);
    const epochMillis = Math.floor(micros / 1000);
    return new HistoryDateTime(epochMillis, micros - epochMillis * 1000, isUtc);
  }

  static fromEpochMillis(epochMillis: number, microsWithinMilli = 0, isUtc = false): HistoryDateTime {
    return HistoryDateTime.fromEpochMicros(epochMillis * 1000 + microsWithinMilli, isUtc);
  }

  /** The current local time. */
  static now(clock: Clock = browserClock): HistoryDateTime {
    return HistoryDateTime.fromEpochMicros(clock.nowMicros(), false);
  }

  /** Microseconds since the epoch; exact within about ±285 years of 1970. */
  get epochMicros(): number {
    return this.epochMillis * 1000 + this.microsWithinMilli;
  }

  toUtc(): HistoryDateTime {
    return new HistoryDateTime(this.epochMillis, this.microsWithinMilli, true);
  }

  toLocal(): HistoryDateTime {
    return new HistoryDateTime(this.epochMillis, this.microsWithinMilli, false);
  }

  /** Negative when this instant is earlier than `other`, whatever the zone flags. */
  compareTo(other: HistoryDateTime): number {
    return this.epochMillis - other.epochMillis || this.microsWithinMilli - other.microsWithinMilli;
  }

  /** Same instant and same zone flag. */
  equals(other: HistoryDateTime): boolean {
    return this.compareTo(other) === 0 && this.isUtc === other.isUtc;
  }

  /**
   * YYYY-MM-DDTHH:MM:SS.mmm, three more fraction digits when the microseconds within the millisecond are
   * not zero, and "Z" for a UTC time. A local time carries no zone designator and never an offset.
   */
  toIso8601String(): string {
    const date = new Date(this.epochMillis);
    const utc = this.isUtc;
    const year = utc ? date.getUTCFullYear() : date.getFullYear();
    const fields = [
      utc ? date.getUTCMonth() + 1 : date.getMonth() + 1,
      utc ? date.getUTCDate() : date.getDate(),
      utc ? date.getUTCHours() : date.getHours(),
      utc ? date.getUTCMinutes() : date.getMinutes(),
      utc ? date.getUTCSeconds() : date.getSeconds(),
    ].map((value) => pad(value, 2));
    const millis = pad(utc ? date.getUTCMilliseconds() : date.getMilliseconds(), 3);
    const micros = this.microsWithinMilli === 0 ? '' : pad(this.microsWithinMilli, 3);
    const [month, day, hour, minute, second] = fields;
    return `${formatYear(year)}-${month}-${day}T${hour}:${minute}:${second}.${millis}${micros}${utc ? 'Z' : ''}`;
  }

  /**
   * Reads an ISO 8601 date-time: a date (extended or basic form), optionally a time ("T" or a blank before
   * it) of hours, minutes, seconds and a fraction, each optional after the hours, and optionally a zone
   * designator, "Z" or a numeric offset, which makes the result a UTC time. Without one the fields are the
   * device's local time. Fraction digits after the sixth are dropped. Returns undefined when the text is
   * not such a date-time or names a date or time that does not exist.
   */
  static parse(text: string): HistoryDateTime | undefined {
    const match = isoPattern.exec(text);
    if (match === null) return undefined;
    const [, yearText, monthText, dayText, hourText, minuteText, secondText, fractionText, zone, sign] =
      match;
    const year = Number(yearText);
    const month = Number(monthText);
    const day = Number(dayText);
    const hour = Number(hourText ?? 0);
    const minute = Number(minuteText ?? 0);
    const second = Number(secondText ?? 0);
    if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return undefined;
    if (hour > 23 || minute > 59 || second > 59) return undefined;
    const fraction = (fractionText ?? '').slice(0, 6).padEnd(6, '0');
    const millis = Number(fraction.slice(0, 3));
    const micros = Number(fraction.slice(3));
    let epochMillis: number;
    if (zone === undefined) {
      const date = new Date(2000, 0, 1);
      date.setFullYear(year, month - 1, day);
      date.setHours(hour, minute, second, millis);
      epochMillis = date.getTime();
    } else {
      const date = new Date(0);
      date.setUTCFullYear(year, month - 1, day);
      date.setUTCHours(hour, minute, second, millis);
      epochMillis = date.getTime();
      if (sign !== undefined) {
        const offsetHours = Number(match[10]);
        const offsetMinutes = Number(match[11] ?? 0);
        if (offsetHours > 23 || offsetMinutes > 59) return undefined;
        const offsetMillis = (offsetHours * 60 + offsetMinutes) * 60_000;
        epochMillis -= sign === '-' ? -offsetMillis : offsetMillis;
      }
    }
    if (!Number.isFinite(epochMillis)) return undefined;
    return new HistoryDateTime(epochMillis, micros, zone !== undefined);
  }
}

const isoPattern =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([-+])(\d\d)(?::?(\d\d))?)?)?$/;

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

function formatYear(year: number): string {
  if (year >= 0 && year <= 9999) return pad(year, 4);
  return `${year < 0 ? '-' : '+'}${pad(Math.abs(year), 6)}`;
}

function daysInMonth(year: number, month: number): number {
  const date = new Date(0);
  date.setUTCFullYear(year, month, 0);
  return date.getUTCDate();
}

/** A passage the entry's answer cites: its id (to open it) and how the answer named it. */
export interface HistoryPassage {
  readonly id: string;
  readonly source: string;
}

/** The JSON form of one entry, members in this order. Entries stored before answers were kept have four. */
export interface ReflectionHistoryItemJson {
  readonly objectName: string;
  readonly question: string;
  readonly source: string;
  readonly createdAt: string;
  readonly answer: string;
  readonly passages: readonly HistoryPassage[];
}

/**
 * An answer is kept up to this many characters (a few pages), so thirty entries stay far inside the
 * browser's storage; a longer one is cut at a line break or a blank and ends with "…".
 */
export const historyAnswerMaxChars = 12_000;
/** An entry keeps at most this many cited passages. */
export const historyPassagesMax = 24;

/** `answer` as an entry keeps it. */
export function boundedHistoryAnswer(answer: string): string {
  if (answer.length <= historyAnswerMaxChars) return answer;
  const limit = historyAnswerMaxChars - 1;
  const floor = limit - 400;
  const lineBreak = answer.lastIndexOf('\n', limit);
  const blank = answer.lastIndexOf(' ', limit);
  let end = lineBreak >= floor ? lineBreak : blank >= floor ? blank : limit;
  // Never between the two halves of a surrogate pair.
  const last = answer.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end--;
  return `${answer.slice(0, end).trimEnd()}…`;
}

/** A stored member that is present but not a text: the whole entry is unreadable. */
export class HistoryItemFormatError extends Error {
  override readonly name = 'HistoryItemFormatError';
}

export const defaultHistoryObjectName = 'Nesne';
export const defaultHistorySource = 'Tilvem-i Nur Külliyatı';

export class ReflectionHistoryItem {
  readonly answer: string;
  readonly passages: readonly HistoryPassage[];

  constructor(
    readonly objectName: string,
    readonly question: string,
    readonly source: string,
    readonly createdAt: HistoryDateTime,
    /** The answer as shown, cut to `historyAnswerMaxChars`; empty for entries stored before answers were. */
    answer = '',
    passages: readonly HistoryPassage[] = [],
  ) {
    this.answer = boundedHistoryAnswer(answer);
    this.passages = Object.freeze(
      passages.slice(0, historyPassagesMax).map(({ id, source }) => Object.freeze({ id, source })),
    );
    Object.freeze(this);
  }

  toJson(): ReflectionHistoryItemJson {
    return {
      objectName: this.objectName,
      question: this.question,
      source: this.source,
      createdAt: this.createdAt.toIso8601String(),
      answer: this.answer,
      passages: this.passages,
    };
  }

  /** Same values, the date-time to the microsecond with its zone flag. */
  sameAs(other: ReflectionHistoryItem): boolean {
    return (
      this.objectName === other.objectName &&
      this.question === other.question &&
      this.source === other.source &&
      this.createdAt.equals(other.createdAt) &&
      this.answer === other.answer &&
      this.passages.length === other.passages.length &&
      this.passages.every((p, i) => p.id === other.passages[i]?.id && p.source === other.passages[i]?.source)
    );
  }

  /**
   * Builds an entry from a decoded JSON object. Missing or null members take their defaults; a date-time
   * that does not parse becomes the current local time. Throws HistoryItemFormatError when a member is
   * present with a type other than text.
   */
  static fromJson(
    map: Readonly<Record<string, unknown>>,
    clock: Clock = browserClock,
  ): ReflectionHistoryItem {
    const objectName = textMember(map, 'objectName') ?? defaultHistoryObjectName;
    const question = textMember(map, 'question') ?? '';
    const source = textMember(map, 'source') ?? defaultHistorySource;
    const createdAtText = textMember(map, 'createdAt') ?? '';
    const createdAt = HistoryDateTime.parse(createdAtText) ?? HistoryDateTime.now(clock);
    const answer = textMember(map, 'answer') ?? '';
    return new ReflectionHistoryItem(objectName, question, source, createdAt, answer, passagesMember(map));
  }
}

/** The "passages" member: absent or null for none; a list whose unusable elements are passed over. */
function passagesMember(map: Readonly<Record<string, unknown>>): HistoryPassage[] {
  if (!Object.hasOwn(map, 'passages') || map.passages === null || map.passages === undefined) return [];
  const value = map.passages;
  if (!Array.isArray(value)) throw new HistoryItemFormatError('"passages" is not a list');
  const passages: HistoryPassage[] = [];
  for (const entry of value) {
    if (typeof entry !== 'object' || entry === null) continue;
    const { id, source } = entry as Record<string, unknown>;
    if (typeof id === 'string' && id !== '' && typeof source === 'string') passages.push({ id, source });
  }
  return passages;
}

function textMember(map: Readonly<Record<string, unknown>>, key: string): string | undefined {
  if (!Object.hasOwn(map, key)) return undefined;
  const value = map[key];
  if (value === null || value === undefined) return undefined;
  if (typeof value !== 'string') throw new HistoryItemFormatError(`"${key}" is not a text`);
  return value;
}
