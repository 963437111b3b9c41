// A built index kept on disk per corpus version, so a service with a big corpus starts without building it:
// a JSON header (options, word tables, the passages' distinct field values, a digest of the rest) and then
// the typed arrays, each at an 8-byte boundary, the passages' bytes last. A reader takes the arrays in one
// read and uses them where they lie, without copying them, and leaves the passages' bytes in the file.
// Written to a temporary name and renamed, so a reader sees a whole file or none.
import { createHash } from 'node:crypto';
import {
  closeSync,
  fstat as fstatCallback,
  fstatSync,
  open as openCallback,
  read as readCallback,
  type Stats,
  statSync,
} from 'node:fs';
import { mkdir, open, readdir, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { LexicalIndexData } from './lexical_index';
import { FileBytes, PassageTable } from './passage_table';

/** Changes whenever the analysis or the layout changes, so older files are rebuilt, not misread. */
export const indexFormat = 'velora-lexical-index-16';
/**
 * The digest that finds a file changed on disk: BLAKE2b, about twice as fast as SHA-256 on machines without
 * SHA instructions, which matters for a file of more than 100 MB read at every start.
 */
const digestAlgorithm = 'blake2b512';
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
  if (table.bytes === null) throw new Error('an index read from its file is not written again');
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
  /** The digest (digestAlgorithm) of everything after the header: the arrays and their padding. */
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
  const digest = createHash(digestAlgorithm);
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

/** An index file opened and read, all but its passage bytes, which stay in the file. */
export interface IndexFileBytes {
  readonly path: string;
  readonly fd: number;
  /** The file from its start up to its passage bytes. */
  readonly head: Buffer;
  readonly header: Header;
  /** Where the arrays start. */
  readonly bodyStart: number;
  /** The digest of everything after the header, passage bytes included; worked out when first asked for. */
  readonly digest: () => Promise<string>;
  readonly size: number;
}

const openFile = promisify(openCallback);
const readAt = promisify(readCallback);
const fileSize = promisify(fstatCallback);

function closeQuietly(fd: number): void {
  try {
    closeSync(fd);
  } catch {
    // Already closed.
  }
}

/** Reads `length` bytes at `position` into `buffer` at `offset`; fewer only where the file ends. */
async function readFully(fd: number, buffer: Buffer, offset: number, length: number, position: number) {
  let read = 0;
  while (read < length) {
    const { bytesRead } = await readAt(fd, buffer, offset + read, length - read, position + read);
    if (bytesRead === 0) break;
    read += bytesRead;
  }
  return read;
}

/**
 * Opens the index file at `path` and reads it: the header and the arrays into one buffer of their own
 * (arrays at the file's 8-byte boundaries stay aligned in memory). The passage bytes are read only by the
 * digest, which starts at once when `hashNow`, otherwise when first asked for. Throws IndexFileError when
 * it is missing, not an index file or cut short.
 */
async function readParts(path: string, hashNow: boolean): Promise<IndexFileBytes> {
  let fd: number;
  try {
    fd = await openFile(path, 'r');
  } catch {
    throw new IndexFileError('no stored index for this corpus version');
  }
  try {
    const { size } = await fileSize(fd);
    const start = Buffer.alloc(magic.length + 4);
    if (
      (await readFully(fd, start, 0, start.length, 0)) < start.length ||
      !start.subarray(0, magic.length).equals(magic)
    )
      throw new IndexFileError('the stored index is not an index file');
    const headerLength = start.readUInt32LE(magic.length);
    if (magic.length + 4 + headerLength > size) throw new IndexFileError('the stored index is cut short');
    const headerBytes = Buffer.alloc(headerLength);
    await readFully(fd, headerBytes, 0, headerLength, magic.length + 4);
    let header: Header;
    try {
      header = JSON.parse(headerBytes.toString('utf8')) as Header;
    } catch {
      throw new IndexFileError('the stored index has a damaged header');
    }
    if (!Array.isArray((header as Partial<Header> | null)?.arrays))
      throw new IndexFileError('the stored index has a damaged header');
    let bodyStart = magic.length + 4 + headerLength;
    bodyStart += padding(bodyStart);
    // The passage bytes come last; everything before them is read into memory.
    let textsStart = bodyStart;
    for (const { name, kind, length } of header.arrays) {
      if (!Number.isSafeInteger(length) || length < 0 || !(kind in bytesPer))
        throw new IndexFileError('the stored index has a damaged header');
      if (name === 'passageBytes') break;
      const bytes = length * bytesPer[kind];
      textsStart += bytes + padding(bytes);
    }
    if (textsStart > size) throw new IndexFileError('the stored index is cut short');
    // Not from the shared pool: the buffer starts its own memory.
    const head = Buffer.allocUnsafeSlow(textsStart);
    if ((await readFully(fd, head, 0, textsStart, 0)) < textsStart)
      throw new IndexFileError('the stored index is cut short');
    let hashing: Promise<string> | undefined;
    const digest = () => {
      hashing ??= hashBody(fd, head, bodyStart, textsStart, size);
      return hashing;
    };
    // Asked for later (or never, by a reader told the file was checked): a failure meanwhile is not lost.
    if (hashNow) digest().catch(() => undefined);
    return { path, fd, head, header, bodyStart, digest, size };
  } catch (error) {
    closeQuietly(fd);
    throw error;
  }
}

/** The digest of the arrays (already in memory) and of the passage bytes, read in chunks from the file. */
async function hashBody(fd: number, head: Buffer, bodyStart: number, textsStart: number, size: number) {
  const digest = createHash(digestAlgorithm).update(head.subarray(bodyStart));
  const chunk = Buffer.allocUnsafe(4 << 20);
  for (let at = textsStart; at < size; ) {
    const read = await readFully(fd, chunk, 0, Math.min(chunk.length, size - at), at);
    if (read === 0) break;
    digest.update(chunk.subarray(0, read));
    at += read;
  }
  return digest.digest('hex');
}

/**
 * Starts reading the one index file `folder` holds, whichever its version, so that it is read by the time
 * the store has opened and said which version it needs; null when there is none (or several). Its digest
 * is worked out meanwhile too, unless `hashAhead` is false: a reader that will most likely be told the
 * file was already checked leaves it until it is not.
 */
export async function prefetchIndexFile(
  folder: string,
  { hashAhead = true }: { readonly hashAhead?: boolean } = {},
): Promise<IndexFileBytes | null> {
  try {
    const names = (await readdir(folder)).filter((name) => /^lexical-.*\.idx$/.test(name));
    const [name] = names;
    if (name === undefined || names.length > 1) return null;
    return await readParts(join(folder, name), hashAhead);
  } catch {
    return null;
  }
}

/**
 * What tells one written index file from another at the same path: files are only ever renamed into place,
 * never written over, so a rewrite gives another inode. Null when there is no file.
 */
export function indexFileIdentity(folder: string, version: string): string | null {
  try {
    return identityOf(statSync(indexFilePath(folder, version)));
  } catch {
    return null;
  }
}

function identityOf(stats: Stats): string {
  return `${stats.dev}:${stats.ino}:${stats.size}:${stats.mtimeMs}`;
}

/**
 * The prefetched file when it is the very file named by `identity` (as indexFileIdentity gave it); otherwise
 * null, its descriptor closed, so the caller reads the file afresh.
 */
export async function prefetchedIfSame(
  prefetched: Promise<IndexFileBytes | null>,
  identity: string | null,
): Promise<IndexFileBytes | null> {
  const parts = await prefetched;
  if (parts === null) return null;
  if (isFile(parts.fd, identity)) return parts;
  closeQuietly(parts.fd);
  return null;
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
 * together. The passages' bytes stay in the file, read as replies need them.
 * `checked` is the identity (indexFileIdentity) of a file another process has just read whole against its
 * digest, or written: when the file read is that very one, its digest is not worked out again. Any other
 * file (rewritten, renamed over, touched since) is checked in full.
 */
export async function readIndexFile(
  folder: string,
  version: string,
  expected: { readonly topListSize: number; readonly lenient: boolean; readonly synonyms: string },
  prefetched?: Promise<IndexFileBytes | null>,
  checked?: string | null,
): Promise<LexicalIndexData> {
  const path = indexFilePath(folder, version);
  const ahead = await prefetched;
  if (ahead && ahead.path !== path) closeQuietly(ahead.fd);
  const parts = ahead?.path === path ? ahead : await readParts(path, false);
  try {
    checkHeader(parts.header, version, expected);
    if (!isFile(parts.fd, checked) && (await parts.digest()) !== parts.header.digest)
      throw new IndexFileError('the stored index does not match its digest');
    return dataOf(parts);
  } catch (error) {
    closeQuietly(parts.fd);
    throw error;
  }
}

/** The identity (as indexFileIdentity gives it) of the file open as `fd`; null when it cannot be read. */
export function openFileIdentity(fd: number): string | null {
  try {
    return identityOf(fstatSync(fd));
  } catch {
    return null;
  }
}

/** Whether the open file `fd` is the one `identity` names (false when there is none to compare with). */
export function isFile(fd: number, identity: string | null | undefined): boolean {
  if (identity === null || identity === undefined) return false;
  try {
    return identityOf(fstatSync(fd)) === identity;
  } catch {
    return false;
  }
}

function checkHeader(
  header: Header,
  version: string,
  expected: { readonly topListSize: number; readonly lenient: boolean; readonly synonyms: string },
): void {
  if (
    header.format !== indexFormat ||
    header.version !== version ||
    header.topListSize !== expected.topListSize ||
    header.lenient !== expected.lenient ||
    header.synonyms !== expected.synonyms
  ) {
    throw new IndexFileError('the stored index was built for another corpus version or other settings');
  }
}

function dataOf(parts: IndexFileBytes): LexicalIndexData {
  const { header, head } = parts;
  const arrays = new Map<ArrayName, StoredArray>();
  let offset = parts.bodyStart;
  let texts: FileBytes | null = null;
  for (const { name, kind, length } of header.arrays) {
    const size = length * bytesPer[kind];
    if (name === 'passageBytes') {
      if (kind !== 'u8' || offset + size > parts.size)
        throw new IndexFileError('the stored index is cut short');
      texts = new FileBytes(parts.fd, offset, length);
      break;
    }
    if (offset + size > head.length) throw new IndexFileError('the stored index is cut short');
    arrays.set(name, viewOf(head, offset, kind, length));
    offset += size + padding(size);
  }
  if (texts === null) throw new IndexFileError('the stored index lacks passageBytes');
  try {
    return indexDataOf(header, arrays, texts);
  } catch (error) {
    // The caller closes the descriptor; the table thrown away must not close it again when collected.
    texts.disown();
    throw error;
  }
}

function indexDataOf(
  header: Header,
  arrays: Map<ArrayName, StoredArray>,
  texts: FileBytes,
): LexicalIndexData {
  const get = <T extends StoredArray>(name: ArrayName, kind: ArrayKind): T => {
    const array = arrays.get(name);
    if (!array || kindOf(array) !== kind) throw new IndexFileError(`the stored index lacks ${name}`);
    return array as T;
  };
  const passages = new PassageTable(
    {
      bytes: null,
      starts: get('passageStarts', 'i32'),
      fields: get('passageFields', 'i32'),
      paragraphs: get('passageParagraphs', 'i32'),
      strings: header.strings,
    },
    texts,
  );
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
