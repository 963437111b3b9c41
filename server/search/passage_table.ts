// The corpus's passages as the search index holds them: ids and texts as UTF-8 in one byte array with
// offsets, the fields that repeat (book, section, topics, source) as numbers into a table of distinct
// strings. A passage becomes an object only when a reply needs it, so a process holding 100k passages keeps
// about their size in bytes instead of 100k objects and their strings; a table read from the index file
// leaves the bytes in the file and reads a passage's when it is asked for (the operating system's cache
// keeps them once for every process). The arrays are what the index file keeps (lexical_index_file.ts);
// `check()` tells whether arrays read from a file hold together.
import { closeSync, readSync } from 'node:fs';
import type { Passage } from '../store/store';
import { topicKeys } from './turkish_analysis';

/** The passages' bytes, wherever they are kept. */
export interface PassageBytes {
  readonly length: number;
  /** Bytes [start, end) as UTF-8 text. */
  text(start: number, end: number): string;
}

class MemoryBytes implements PassageBytes {
  private readonly bytes: Buffer;
  constructor(bytes: Uint8Array) {
    this.bytes = Buffer.isBuffer(bytes)
      ? bytes
      : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }
  get length(): number {
    return this.bytes.length;
  }
  text(start: number, end: number): string {
    return this.bytes.toString('utf8', start, end);
  }
}

/** Closes a file's descriptor once nothing can read through it any more. */
const openFiles = new FinalizationRegistry<number>((fd) => {
  try {
    closeSync(fd);
  } catch {
    // Already closed.
  }
});

/**
 * Bytes left in a file, read where they lie when asked for. The descriptor stays open for as long as the
 * table can be read (a file renamed over or removed meanwhile is still read as it was).
 */
export class FileBytes implements PassageBytes {
  constructor(
    private readonly fd: number,
    private readonly offset: number,
    readonly length: number,
  ) {
    openFiles.register(this, fd, this);
  }

  /**
   * Gives the descriptor back to whoever opened it, who closes it: a table that is thrown away before use
   * must not close it again when collected, by then perhaps another file's under the same number.
   */
  disown(): void {
    openFiles.unregister(this);
  }

  text(start: number, end: number): string {
    const size = Math.max(0, Math.min(end, this.length) - start);
    const buffer = Buffer.allocUnsafe(size);
    let read = 0;
    while (read < size) {
      const got = readSync(this.fd, buffer, read, size - read, this.offset + start + read);
      if (got === 0) throw new Error('the index file ends before its passage texts do');
      read += got;
    }
    return buffer.toString('utf8');
  }
}

/** The table's arrays and strings, as built and as kept on disk. */
export interface PassageTableData {
  /** Each passage's id and then its text, UTF-8, one after another; null when they are left in a file. */
  readonly bytes: Uint8Array | null;
  /** Where passage i's id starts (2i), its text starts (2i + 1), and (2i + 2) where it ends; 2n + 1 entries. */
  readonly starts: Int32Array;
  /** Per passage: book, section, topics (a JSON array) and source (-1 for none), as numbers into `strings`. */
  readonly fields: Int32Array;
  readonly paragraphs: Int32Array;
  /** The distinct field values. */
  readonly strings: readonly string[];
}

const fieldsPerPassage = 4;
/** Built passages kept for reuse (a power of two). */
const passageSlots = 4096;

/** Builds the table of `passages`, in their order. */
export function buildPassageTable(passages: readonly Passage[]): PassageTable {
  const stringIds = new Map<string, number>();
  const strings: string[] = [];
  const intern = (value: string) => {
    let id = stringIds.get(value);
    if (id === undefined) {
      id = strings.length;
      strings.push(value);
      stringIds.set(value, id);
    }
    return id;
  };
  const count = passages.length;
  const starts = new Int32Array(2 * count + 1);
  const fields = new Int32Array(fieldsPerPassage * count);
  const paragraphs = new Int32Array(count);
  let size = 0;
  for (const passage of passages) size += Buffer.byteLength(passage.id) + Buffer.byteLength(passage.text);
  const bytes = Buffer.allocUnsafeSlow(size);
  let at = 0;
  passages.forEach((passage, i) => {
    starts[2 * i] = at;
    at += bytes.write(passage.id, at, 'utf8');
    starts[2 * i + 1] = at;
    at += bytes.write(passage.text, at, 'utf8');
    fields[fieldsPerPassage * i] = intern(passage.book);
    fields[fieldsPerPassage * i + 1] = intern(passage.section);
    fields[fieldsPerPassage * i + 2] = intern(JSON.stringify(passage.topics));
    fields[fieldsPerPassage * i + 3] = passage.source === null ? -1 : intern(passage.source);
    paragraphs[i] = passage.paragraph;
  });
  starts[2 * count] = at;
  return new PassageTable({ bytes, starts, fields, paragraphs, strings });
}

export class PassageTable {
  readonly count: number;
  private readonly bytes: PassageBytes;
  private readonly topicLists = new Map<number, readonly string[]>();

  /** `fileBytes` holds the bytes when `data.bytes` is null. */
  constructor(
    readonly data: PassageTableData,
    fileBytes?: PassageBytes,
  ) {
    this.count = data.paragraphs.length;
    const bytes = data.bytes === null ? fileBytes : new MemoryBytes(data.bytes);
    if (bytes === undefined) throw new Error('a passage table needs its bytes');
    this.bytes = bytes;
  }

  /**
   * Null when the arrays hold together: one entry each per passage, offsets ascending within the bytes,
   * field numbers within the strings, topics a list of strings. Otherwise what is wrong.
   */
  check(): string | null {
    const { starts, fields, paragraphs, strings } = this.data;
    const { bytes } = this;
    const count = paragraphs.length;
    if (starts.length !== 2 * count + 1 || fields.length !== fieldsPerPassage * count)
      return 'the passage table has arrays of different lengths';
    if (starts[0] !== 0 || starts[2 * count] !== bytes.length)
      return 'the passage table does not cover its texts';
    for (let i = 1; i < starts.length; i++) {
      if ((starts[i] ?? 0) < (starts[i - 1] ?? 0)) return 'the passage table has an offset out of range';
    }
    for (let i = 0; i < fields.length; i++) {
      const field = fields[i] ?? 0;
      const optional = i % fieldsPerPassage === 3;
      if (field >= strings.length || field < (optional ? -1 : 0))
        return 'the passage table names a field that is not there';
    }
    for (let i = 2; i < fields.length; i += fieldsPerPassage) {
      const id = fields[i] ?? 0;
      if (this.topicLists.has(id)) continue;
      try {
        this.topicsAt(id);
      } catch {
        return 'the passage table has damaged topics';
      }
    }
    return null;
  }

  /** Ids read so far, by passage: every candidate of every search needs its id, and ids are short. */
  private ids: (string | undefined)[] | undefined;

  /** Passage `doc`'s id. */
  id(doc: number): string {
    this.ids ??= new Array(this.count);
    let id = this.ids[doc];
    if (id === undefined) {
      const { starts } = this.data;
      id = this.bytes.text(starts[2 * doc] ?? 0, starts[2 * doc + 1] ?? 0);
      this.ids[doc] = id;
    }
    return id;
  }

  /**
   * Passage `doc` (0 ≤ doc < count) as a plain value. Its text is decoded when first read: a search's
   * candidates are ranked by their other fields and only the few quoted are read.
   */
  passage(doc: number): Passage {
    const slot = doc & (passageSlots - 1);
    const kept = this.recent[slot];
    if (kept !== undefined && this.recentDocs[slot] === doc) return kept;
    const passage = this.build(doc);
    this.recent[slot] = passage;
    this.recentDocs[slot] = doc;
    return passage;
  }

  /**
   * Passages built lately, one slot per passage number modulo the slot count: every search of a reply
   * builds a hundred candidates, mostly the same passages again (the whole question's search and each
   * word's, the top lists of common words), and a passage is immutable. The slots bound what is kept
   * (with the texts read through them) whatever the corpus size.
   */
  private readonly recent: (Passage | undefined)[] = new Array(passageSlots);
  private readonly recentDocs = new Int32Array(passageSlots).fill(-1);

  private build(doc: number): Passage {
    const { starts, fields, paragraphs, strings } = this.data;
    const field = fieldsPerPassage * doc;
    const source = fields[field + 3] ?? -1;
    return new TablePassage(
      this.id(doc),
      strings[fields[field] ?? 0] ?? '',
      strings[fields[field + 1] ?? 0] ?? '',
      paragraphs[doc] ?? 0,
      this.topicsAt(fields[field + 2] ?? 0),
      source < 0 ? null : (strings[source] ?? null),
      this.bytes,
      starts[2 * doc + 1] ?? 0,
      starts[2 * doc + 2] ?? 0,
    );
  }

  /** Up to `count` passages spread evenly over the table, in its order. */
  spread(count: number): Passage[] {
    const taken = Math.min(Math.max(0, Math.floor(count)), this.count);
    return Array.from({ length: taken }, (_, i) => this.passage(Math.floor((i * this.count) / taken)));
  }

  /** Passages by topic key (see topicKeys), in table order: the subject's own passages of every reply. */
  private byTopicKey: Map<string, Int32Array> | undefined;

  /**
   * Up to `limit` (at least one) passages tagged with `topic`, compared as topicKeys compares tags, in
   * table order: what the stores answer.
   */
  withTopic(topic: string, limit: number): Passage[] {
    const [key = ''] = topicKeys([topic]);
    if (key === '') return [];
    this.byTopicKey ??= this.groupByTopic();
    const docs = this.byTopicKey.get(key) ?? [];
    const taken = Math.min(docs.length, Math.max(1, Math.floor(limit)));
    return Array.from({ length: taken }, (_, i) => this.passage(docs[i] ?? 0));
  }

  private groupByTopic(): Map<string, Int32Array> {
    const { fields } = this.data;
    // Passages share a few topic lists: each list's keys are worked out once.
    const keysOfList = new Map<number, readonly string[]>();
    const docsByKey = new Map<string, number[]>();
    for (let doc = 0; doc < this.count; doc++) {
      const list = fields[fieldsPerPassage * doc + 2] ?? 0;
      let keys = keysOfList.get(list);
      if (keys === undefined) {
        keys = topicKeys(this.topicsAt(list)).filter((key) => key !== '');
        keysOfList.set(list, keys);
      }
      for (const key of keys) {
        const docs = docsByKey.get(key);
        if (docs === undefined) docsByKey.set(key, [doc]);
        else docs.push(doc);
      }
    }
    return new Map([...docsByKey].map(([key, docs]) => [key, Int32Array.from(docs)]));
  }

  private topicsAt(id: number): readonly string[] {
    let topics = this.topicLists.get(id);
    if (topics === undefined) {
      const parsed: unknown = JSON.parse(this.data.strings[id] ?? '');
      if (!Array.isArray(parsed) || !parsed.every((t) => typeof t === 'string'))
        throw new Error('topics are not a list of strings');
      topics = Object.freeze(parsed as string[]);
      this.topicLists.set(id, topics);
    }
    return topics;
  }
}

/**
 * A passage of a table, its text read on first use. `text` is an own, enumerable property, so the value
 * compares, spreads and serializes as a plain passage does. Every passage gets the same accessor, so all
 * of them share one shape: an accessor made per object (a getter in an object literal) gave each passage a
 * shape of its own, which made it slow to build and every later read of its fields slow.
 */
class TablePassage implements Passage {
  declare readonly id: string;
  declare readonly book: string;
  declare readonly section: string;
  declare readonly paragraph: number;
  declare readonly topics: readonly string[];
  declare readonly text: string;
  declare readonly source: string | null;
  readonly #bytes: PassageBytes;
  readonly #start: number;
  readonly #end: number;
  #text: string | undefined;

  constructor(
    id: string,
    book: string,
    section: string,
    paragraph: number,
    topics: readonly string[],
    source: string | null,
    bytes: PassageBytes,
    start: number,
    end: number,
  ) {
    // Assigned in the order a stored passage has its fields.
    (this as { id: string }).id = id;
    (this as { book: string }).book = book;
    (this as { section: string }).section = section;
    (this as { paragraph: number }).paragraph = paragraph;
    (this as { topics: readonly string[] }).topics = topics;
    Object.defineProperty(this, 'text', passageText);
    (this as { source: string | null }).source = source;
    this.#bytes = bytes;
    this.#start = start;
    this.#end = end;
  }

  static textOf(passage: TablePassage): string {
    passage.#text ??= passage.#bytes.text(passage.#start, passage.#end);
    return passage.#text;
  }
}

const passageText: PropertyDescriptor = {
  get(this: TablePassage) {
    return TablePassage.textOf(this);
  },
  enumerable: true,
  configurable: false,
};
