// A built index kept on disk per corpus version, so a service with a big corpus starts without building it:
// a JSON header (options, word tables, the passages' distinct field values, a digest of the rest) and then
// the typed arrays, the passages' texts among them, each at an 8-byte boundary. A reader takes the file in
// one read and uses the arrays where they lie, without copying them. Written to a temporary name and
// renamed, so a reader sees a whole file or none.
import { createHash } from 'node:crypto';
import { mkdir, open, readdir, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { LexicalIndexData } from './lexical_index';
import { PassageTable } from './passage_table';

/** Changes whenever the analysis or the layout changes, so older files are rebuilt, not misread. */
export const indexFormat = 'velora-lexical-index-6';
const magic = Buffer.from('VLXI\n');

const arrayNames = [
  'lengths',
  'idRanks',
  'postingStarts',
  'postingPassages',
  'positionStarts',
  'positions',
  'postingForms',
  'topLexemes',
  'topStarts',
  'topPassages',
  'passageStarts',
  'passageFields',
  'passageParagraphs',
  'passageBytes',
] as const;
type ArrayName = (typeof arrayNames)[number];
type ArrayKind = 'i32' | 'u16' | 'u8';
type StoredArray = Int32Array | Uint16Array | Uint8Array;

/** The index's arrays by the names the file gives them. */
function arraysOf(data: LexicalIndexData): Record<ArrayName, StoredArray> {
  const table = data.passages.data;
  return {
    lengths: data.lengths,
    idRanks: data.idRanks,
    postingStarts: data.postingStarts,
    postingPassages: data.postingPassages,
    positionStarts: data.positionStarts,
    positions: data.positions,
    postingForms: data.postingForms,
    topLexemes: data.topLexemes,
    topStarts: data.topStarts,
    topPassages: data.topPassages,
    passageStarts: table.starts,
    passageFields: table.fields,
    passageParagraphs: table.paragraphs,
    passageBytes: table.bytes,
  };
}

const kindOf = (array: StoredArray): ArrayKind =>
  array instanceof Uint16Array ? 'u16' : array instanceof Int32Array ? 'i32' : 'u8';
const bytesPer: Record<ArrayKind, number> = { i32: 4, u16: 2, u8: 1 };

interface Header {
  readonly format: string;
  readonly version: string;
  readonly topListSize: number;
  readonly lenient: boolean;
  readonly synonyms: string;
  readonly lexemes: readonly string[];
  readonly forms: readonly string[];
  /** The passages' distinct books, sections, topic lists and sources. */
  readonly strings: readonly string[];
  readonly arrays: readonly { name: ArrayName; kind: ArrayKind; length: number }[];
  /** sha256 of everything after the header: the arrays and their padding. */
  readonly digest: string;
}

/** The file that holds the index of corpus `version`. */
export function indexFilePath(folder: string, version: string): string {
  return join(folder, `lexical-${version.replace(/[^\w-]/g, '_')}.idx`);
}

function padding(length: number): number {
  return (8 - (length % 8)) % 8;
}

/** Writes the index of `version` into `folder` and removes the files of other versions. */
export async function writeIndexFile(
  folder: string,
  version: string,
  data: LexicalIndexData,
): Promise<string> {
  await mkdir(folder, { recursive: true });
  const arrays = arraysOf(data);
  const buffers = arrayNames.map((name) => {
    const array = arrays[name];
    return Buffer.from(array.buffer, array.byteOffset, array.byteLength);
  });
  const body: Buffer[] = [];
  for (const buffer of buffers) body.push(buffer, Buffer.alloc(padding(buffer.length)));
  const digest = createHash('sha256');
  for (const buffer of body) digest.update(buffer);
  const header: Header = {
    format: indexFormat,
    version,
    topListSize: data.topListSize,
    lenient: data.lenient,
    synonyms: data.synonyms,
    lexemes: data.lexemes,
    forms: data.forms,
    strings: data.passages.data.strings,
    arrays: arrayNames.map((name) => ({ name, kind: kindOf(arrays[name]), length: arrays[name].length })),
    digest: digest.digest('hex'),
  };
  const headerBytes = Buffer.from(JSON.stringify(header));
  const length = Buffer.alloc(4);
  length.writeUInt32LE(headerBytes.length);
  const path = indexFilePath(folder, version);
  const temporary = `${path}.${process.pid}.tmp`;
  const handle = await open(temporary, 'w');
  try {
    const start = magic.length + 4 + headerBytes.length;
    await handle.writev([magic, length, headerBytes, Buffer.alloc(padding(start)), ...body]);
    await handle.sync();
  } finally {
    await handle.close();
  }
  await rename(temporary, path);
  for (const name of await readdir(folder)) {
    const other = join(folder, name);
    if (other !== path && /^lexical-.*\.idx$/.test(name)) await rm(other, { force: true });
  }
  return path;
}

/** Why a stored index was not used. */
export class IndexFileError extends Error {
  override readonly name = 'IndexFileError';
}

/** An index file read ahead of knowing which version it must be. */
export interface IndexFileBytes {
  readonly path: string;
  readonly bytes: Buffer;
}

/**
 * Starts reading the one index file `folder` holds, whichever its version, so that it is in memory by the
 * time the store has opened and said which version it needs; null when there is none (or several).
 */
export async function prefetchIndexFile(folder: string): Promise<IndexFileBytes | null> {
  try {
    const names = (await readdir(folder)).filter((name) => /^lexical-.*\.idx$/.test(name));
    const [name] = names;
    if (name === undefined || names.length > 1) return null;
    const path = join(folder, name);
    return { path, bytes: await readWhole(path) };
  } catch {
    return null;
  }
}

/** The whole file in one buffer of its own, so arrays at the file's 8-byte boundaries are aligned in memory. */
async function readWhole(path: string): Promise<Buffer> {
  const handle = await open(path, 'r');
  try {
    const { size } = await handle.stat();
    // Not from the shared pool: the buffer starts its own memory.
    const bytes = Buffer.allocUnsafeSlow(size);
    let read = 0;
    while (read < size) {
      const { bytesRead } = await handle.read(bytes, read, size - read, read);
      if (bytesRead === 0) break;
      read += bytesRead;
    }
    return bytes.subarray(0, read);
  } finally {
    await handle.close();
  }
}

/** An array of the file where it lies, or a copy when the buffer does not start aligned. */
function viewOf(bytes: Buffer, offset: number, kind: ArrayKind, length: number): StoredArray {
  const start = bytes.byteOffset + offset;
  if (kind === 'u8') return new Uint8Array(bytes.buffer, start, length);
  if (start % bytesPer[kind] !== 0) {
    const copy = new Uint8Array(length * bytesPer[kind]);
    copy.set(bytes.subarray(offset, offset + copy.length));
    return kind === 'u16' ? new Uint16Array(copy.buffer) : new Int32Array(copy.buffer);
  }
  return kind === 'u16'
    ? new Uint16Array(bytes.buffer, start, length)
    : new Int32Array(bytes.buffer, start, length);
}

/**
 * Reads the index of `version` with these options; throws IndexFileError when the file is missing, was
 * built for another version or other options, does not match its digest, or holds arrays that do not hold
 * together.
 */
export async function readIndexFile(
  folder: string,
  version: string,
  expected: { readonly topListSize: number; readonly lenient: boolean; readonly synonyms: string },
  prefetched?: Promise<IndexFileBytes | null>,
): Promise<LexicalIndexData> {
  const path = indexFilePath(folder, version);
  const ahead = await prefetched;
  let bytes: Buffer;
  if (ahead?.path === path) {
    bytes = ahead.bytes;
  } else {
    try {
      bytes = await readWhole(path);
    } catch {
      throw new IndexFileError('no stored index for this corpus version');
    }
  }
  if (bytes.length < magic.length + 4 || !bytes.subarray(0, magic.length).equals(magic)) {
    throw new IndexFileError('the stored index is not an index file');
  }
  const headerLength = bytes.readUInt32LE(magic.length);
  if (magic.length + 4 + headerLength > bytes.length)
    throw new IndexFileError('the stored index is cut short');
  let header: Header;
  try {
    header = JSON.parse(bytes.toString('utf8', magic.length + 4, magic.length + 4 + headerLength)) as Header;
  } catch {
    throw new IndexFileError('the stored index has a damaged header');
  }
  if (
    header?.format !== indexFormat ||
    header.version !== version ||
    header.topListSize !== expected.topListSize ||
    header.lenient !== expected.lenient ||
    header.synonyms !== expected.synonyms
  ) {
    throw new IndexFileError('the stored index was built for another corpus version or other settings');
  }
  let offset = magic.length + 4 + headerLength;
  offset += padding(offset);
  if (offset > bytes.length) throw new IndexFileError('the stored index is cut short');
  const digest = createHash('sha256').update(bytes.subarray(offset)).digest('hex');
  if (digest !== header.digest) throw new IndexFileError('the stored index does not match its digest');
  const arrays = new Map<ArrayName, StoredArray>();
  for (const { name, kind, length } of header.arrays) {
    if (!Number.isSafeInteger(length) || length < 0 || !(kind in bytesPer))
      throw new IndexFileError('the stored index has a damaged header');
    const size = length * bytesPer[kind];
    if (offset + size > bytes.length) throw new IndexFileError('the stored index is cut short');
    arrays.set(name, viewOf(bytes, offset, kind, length));
    offset += size + padding(size);
  }
  const get = <T extends StoredArray>(name: ArrayName, kind: ArrayKind): T => {
    const array = arrays.get(name);
    if (!array || kindOf(array) !== kind) throw new IndexFileError(`the stored index lacks ${name}`);
    return array as T;
  };
  const passages = new PassageTable({
    bytes: get('passageBytes', 'u8'),
    starts: get('passageStarts', 'i32'),
    fields: get('passageFields', 'i32'),
    paragraphs: get('passageParagraphs', 'i32'),
    strings: header.strings,
  });
  const problem = passages.check();
  if (problem !== null) throw new IndexFileError(problem);
  return {
    passages,
    lexemes: header.lexemes,
    forms: header.forms,
    topListSize: header.topListSize,
    lenient: header.lenient,
    synonyms: header.synonyms,
    lengths: get('lengths', 'i32'),
    idRanks: get('idRanks', 'i32'),
    postingStarts: get('postingStarts', 'i32'),
    postingPassages: get('postingPassages', 'i32'),
    positionStarts: get('positionStarts', 'i32'),
    positions: get('positions', 'u16'),
    postingForms: get('postingForms', arrays.get('postingForms') instanceof Uint16Array ? 'u16' : 'i32'),
    topLexemes: get('topLexemes', 'i32'),
    topStarts: get('topStarts', 'i32'),
    topPassages: get('topPassages', 'i32'),
  };
}

/** Removes a damaged file so the next start does not read it again. */
export async function removeIndexFile(folder: string, version: string): Promise<void> {
  await rm(indexFilePath(folder, version), { force: true });
}
