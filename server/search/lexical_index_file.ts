// A built index kept on disk per corpus version, so a service with a big corpus starts without building it:
// a JSON header (options, tables, passages, a digest of everything) and then the typed arrays, each at an
// 8-byte boundary. Written to a temporary name and renamed, so a reader sees a whole file or none.
import { createHash } from 'node:crypto';
import { mkdir, open, readdir, readFile, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { Passage } from '../store/store';
import type { LexicalIndexData } from './lexical_index';

/** Changes whenever the analysis or the layout changes, so older files are rebuilt, not misread. */
export const indexFormat = 'velora-lexical-index-4';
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
] as const;
type ArrayName = (typeof arrayNames)[number];

interface Header {
  readonly format: string;
  readonly version: string;
  readonly topListSize: number;
  readonly lenient: boolean;
  readonly synonyms: string;
  readonly lexemes: readonly string[];
  readonly forms: readonly string[];
  readonly passages: readonly Passage[];
  readonly arrays: readonly { name: ArrayName; kind: 'i32' | 'u16'; length: number }[];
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
  const buffers = arrayNames.map((name) => {
    const array = data[name];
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
    passages: data.passages,
    arrays: arrayNames.map((name) => ({
      name,
      kind: data[name] instanceof Uint16Array ? 'u16' : 'i32',
      length: data[name].length,
    })),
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

/**
 * Reads the index of `version` with these options; throws IndexFileError when the file is missing, was
 * built for another version or other options, or does not match its digest.
 */
export async function readIndexFile(
  folder: string,
  version: string,
  expected: { readonly topListSize: number; readonly lenient: boolean; readonly synonyms: string },
): Promise<LexicalIndexData> {
  let bytes: Buffer;
  try {
    bytes = await readFile(indexFilePath(folder, version));
  } catch {
    throw new IndexFileError('no stored index for this corpus version');
  }
  if (bytes.length < magic.length + 4 || !bytes.subarray(0, magic.length).equals(magic)) {
    throw new IndexFileError('the stored index is not an index file');
  }
  const headerLength = bytes.readUInt32LE(magic.length);
  let header: Header;
  try {
    header = JSON.parse(bytes.toString('utf8', magic.length + 4, magic.length + 4 + headerLength)) as Header;
  } catch {
    throw new IndexFileError('the stored index has a damaged header');
  }
  if (
    header.format !== indexFormat ||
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
  const arrays = new Map<ArrayName, Int32Array | Uint16Array>();
  for (const { name, kind, length } of header.arrays) {
    const size = length * (kind === 'u16' ? 2 : 4);
    if (offset + size > bytes.length) throw new IndexFileError('the stored index is cut short');
    // Copied out of the file's buffer: typed arrays need their own aligned memory.
    const slice = bytes.subarray(offset, offset + size);
    const copy = new ArrayBuffer(size);
    new Uint8Array(copy).set(slice);
    arrays.set(name, kind === 'u16' ? new Uint16Array(copy) : new Int32Array(copy));
    offset += size + padding(size);
  }
  const get = <T extends Int32Array | Uint16Array>(name: ArrayName): T => {
    const array = arrays.get(name);
    if (!array) throw new IndexFileError(`the stored index lacks ${name}`);
    return array as T;
  };
  return {
    passages: header.passages,
    lexemes: header.lexemes,
    forms: header.forms,
    topListSize: header.topListSize,
    lenient: header.lenient,
    synonyms: header.synonyms,
    lengths: get('lengths'),
    idRanks: get('idRanks'),
    postingStarts: get('postingStarts'),
    postingPassages: get('postingPassages'),
    positionStarts: get('positionStarts'),
    positions: get('positions'),
    postingForms: get('postingForms'),
    topLexemes: get('topLexemes'),
    topStarts: get('topStarts'),
    topPassages: get('topPassages'),
  };
}

/** Removes a damaged file so the next start does not read it again. */
export async function removeIndexFile(folder: string, version: string): Promise<void> {
  await rm(indexFilePath(folder, version), { force: true });
}
