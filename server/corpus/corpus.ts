// Corpus files: JSON Lines, UTF-8, one passage per line. A file, or a folder meaning all of its .jsonl
// files, is accepted whole or not at all; every bad line is reported as `file:line: reason`
// (`file:line:column: reason` for a JSON syntax error).
import { createHash, type Hash } from 'node:crypto';
import { open, readdir, readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { Passage } from '../store/store';
import { findJsonSyntaxError } from './json_syntax';

/** A corpus that cannot be used; `message` holds one `file:line: reason` per line of `problems`. */
export class CorpusError extends Error {
  override readonly name = 'CorpusError';
  constructor(readonly problems: readonly string[]) {
    super(problems.join('\n'));
  }
}

const members = new Set(['id', 'book', 'section', 'paragraph', 'topics', 'text', 'source']);

function isText(value: unknown): value is string {
  return typeof value === 'string' && value.trim().length > 0;
}

/** The reasons a parsed line is not a passage; empty when it is one. */
function problemsOf(value: unknown): string[] {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return ['not a JSON object'];
  const record = value as Record<string, unknown>;
  const problems: string[] = [];
  for (const name of ['id', 'book', 'section', 'text'] as const) {
    if (!(name in record)) problems.push(`"${name}" is missing`);
    else if (!isText(record[name])) problems.push(`"${name}" must be a non-empty text`);
  }
  if (!('paragraph' in record)) problems.push('"paragraph" is missing');
  else if (
    typeof record.paragraph !== 'number' ||
    !Number.isInteger(record.paragraph) ||
    record.paragraph < 1
  ) {
    problems.push('"paragraph" must be an integer of at least 1');
  }
  if (!('topics' in record)) problems.push('"topics" is missing');
  else if (!Array.isArray(record.topics) || !record.topics.every(isText)) {
    problems.push('"topics" must be an array of non-empty texts');
  }
  if (record.source !== undefined && record.source !== null && !isText(record.source)) {
    problems.push('"source" must be a non-empty text when present');
  }
  for (const name of Object.keys(record)) {
    if (!members.has(name)) problems.push(`unknown member "${name}"`);
  }
  return problems;
}

/** A passage with the place it was read from, `file:line`. */
export interface LocatedPassage {
  readonly passage: Passage;
  readonly where: string;
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** Parses one file's bytes; `name` is how messages refer to it. */
export function parseCorpusFile(
  name: string,
  bytes: Uint8Array,
): { passages: LocatedPassage[]; problems: string[] } {
  const passages: LocatedPassage[] = [];
  const problems: string[] = [];
  let lineNumber = 0;
  let start = 0;
  while (start <= bytes.length) {
    let end = bytes.indexOf(0x0a, start);
    if (end === -1) end = bytes.length;
    lineNumber++;
    const where = `${name}:${lineNumber}`;
    let line: string | null = null;
    try {
      line = utf8.decode(bytes.subarray(start, end));
    } catch {
      problems.push(`${where}: not valid UTF-8`);
    }
    start = end + 1;
    if (line === null) continue;
    if (lineNumber === 1 && line.startsWith('\uFEFF')) line = line.slice(1);
    if (line.trim() === '') continue;
    let value: unknown;
    try {
      value = JSON.parse(line);
    } catch (error) {
      const syntax = findJsonSyntaxError(line);
      problems.push(
        syntax === null
          ? `${where}: not valid JSON (${(error as Error).message})`
          : `${where}:${syntax.column}: not valid JSON (${syntax.reason})`,
      );
      continue;
    }
    const reasons = problemsOf(value);
    if (reasons.length > 0) {
      problems.push(`${where}: ${reasons.join('; ')}`);
      continue;
    }
    const record = value as Record<string, unknown>;
    passages.push({
      where,
      passage: {
        id: record.id as string,
        book: record.book as string,
        section: record.section as string,
        paragraph: record.paragraph as number,
        topics: record.topics as string[],
        text: record.text as string,
        source: (record.source as string | null | undefined) ?? null,
      },
    });
  }
  return { passages, problems };
}

/**
 * Files a corpus folder may hold beside its .jsonl files without being mentioned: hidden files, its
 * README and the synonyms file.
 */
function isCompanionFile(name: string): boolean {
  return name.startsWith('.') || /^readme(\.[a-z]+)?$/i.test(name) || name === 'synonyms.txt';
}

/**
 * The .jsonl files a path names: the file itself, or every .jsonl file of a folder in name order; `ignored`
 * gets one line for each other entry of the folder.
 */
async function corpusFiles(path: string, ignored: string[]): Promise<string[]> {
  let info: Awaited<ReturnType<typeof stat>>;
  try {
    info = await stat(path);
  } catch {
    throw new CorpusError([`${path}: no such file or folder`]);
  }
  if (!info.isDirectory()) return [path];
  const entries = (await readdir(path, { withFileTypes: true })).sort((a, b) =>
    a.name < b.name ? -1 : a.name > b.name ? 1 : 0,
  );
  const files: string[] = [];
  for (const entry of entries) {
    const file = join(path, entry.name);
    if (entry.isDirectory()) ignored.push(`${file}: ignored (a folder inside the corpus folder is not read)`);
    else if (entry.name.endsWith('.jsonl')) files.push(file);
    else if (!isCompanionFile(entry.name)) ignored.push(`${file}: ignored (not a .jsonl file)`);
  }
  if (files.length === 0) throw new CorpusError([`${path}: the folder holds no .jsonl file`]);
  return files;
}

/** Everything read from a corpus: its passages, what makes it unusable, and the files passed over. */
export interface CorpusReading {
  readonly passages: readonly LocatedPassage[];
  /** Empty when the corpus can be used. */
  readonly problems: readonly string[];
  /** One `path: ignored (why)` for each entry of a corpus folder that is not read. */
  readonly ignored: readonly string[];
  /** What corpusDigest gives for the files as they were read here. */
  readonly digest: string;
}

/**
 * Changes whenever reading a corpus or bringing the store to it changes (validation, topic keys), so a
 * digest recorded by an older service does not stand for what this one would store.
 */
const readingRevision = 'corpus-reading-1';

function digestStart(): Hash {
  return createHash('sha256').update(`${readingRevision}\n`);
}

function digestFile(digest: Hash, file: string, bytes: Uint8Array): void {
  digest.update(`${file}\u0000${bytes.length}\u0000`).update(bytes);
}

/**
 * A digest of the corpus files at `paths` (their names and bytes), without parsing them; null when a file
 * or folder cannot be read. Equal digests mean readCorpus would read the same passages.
 */
export async function corpusDigest(paths: string | readonly string[]): Promise<string | null> {
  const digest = digestStart();
  // A file is hashed a piece at a time: this runs at start beside the store's opening, and a big corpus
  // held whole meanwhile would stay in the process's memory long after it is freed.
  const chunk = Buffer.allocUnsafe(1 << 20);
  try {
    for (const path of typeof paths === 'string' ? [paths] : paths) {
      for (const file of await corpusFiles(path, [])) {
        const handle = await open(file, 'r');
        try {
          const { size } = await handle.stat();
          digest.update(`${file}\u0000${size}\u0000`);
          // Read as its size stood when opened: bytes added meanwhile are left for the next start, and a
          // file cut meanwhile gives another digest, as its bytes would.
          for (let at = 0; at < size; ) {
            const { bytesRead } = await handle.read(chunk, 0, Math.min(chunk.length, size - at), at);
            if (bytesRead === 0) break;
            digest.update(chunk.subarray(0, bytesRead));
            at += bytesRead;
          }
        } finally {
          await handle.close();
        }
      }
    }
  } catch {
    return null;
  }
  return digest.digest('hex');
}

const referenceOf = (passage: Passage) =>
  `${passage.book}, ${passage.section}, ${passage.paragraph}. paragraf`;

/**
 * Reads and validates the corpus at `paths` (files or folders), listing every bad line: each line on its
 * own, and across all files an id used twice and a book, section and paragraph used twice.
 */
export async function readCorpus(paths: string | readonly string[]): Promise<CorpusReading> {
  const problems: string[] = [];
  const ignored: string[] = [];
  const files: string[] = [];
  for (const path of typeof paths === 'string' ? [paths] : paths) {
    try {
      files.push(...(await corpusFiles(path, ignored)));
    } catch (error) {
      if (!(error instanceof CorpusError)) throw error;
      problems.push(...error.problems);
    }
  }
  const ids = new Map<string, string>();
  // Two passages with one book, section and paragraph would be cited with the same source line.
  const references = new Map<string, string>();
  const passages: LocatedPassage[] = [];
  const digest = digestStart();
  for (const file of files) {
    let bytes: Uint8Array;
    try {
      bytes = await readFile(file);
    } catch (error) {
      problems.push(`${file}: cannot be read (${(error as NodeJS.ErrnoException).code ?? 'error'})`);
      continue;
    }
    digestFile(digest, file, bytes);
    const parsed = parseCorpusFile(file, bytes);
    const fileProblems = [...parsed.problems];
    for (const located of parsed.passages) {
      const { passage, where } = located;
      const first = ids.get(passage.id);
      if (first) {
        fileProblems.push(`${where}: id "${passage.id}" is already used at ${first}`);
        continue;
      }
      const key = `${passage.book}\u0000${passage.section}\u0000${passage.paragraph}`;
      const sameReference = references.get(key);
      if (sameReference) {
        fileProblems.push(
          `${where}: "${referenceOf(passage)}" is already used at ${sameReference} (book, section and paragraph must be unique)`,
        );
        continue;
      }
      ids.set(passage.id, where);
      references.set(key, where);
      passages.push(located);
    }
    const lineOf = (problem: string) => Number.parseInt(problem.slice(file.length + 1), 10);
    problems.push(...fileProblems.sort((a, b) => lineOf(a) - lineOf(b)));
  }
  if (problems.length === 0 && passages.length === 0) problems.push(`${files.join(', ')}: no passages`);
  return { passages, problems, ignored, digest: digest.digest('hex') };
}

/** Reads the corpus at `paths`; throws a CorpusError listing every bad line when anything is wrong. */
export async function loadCorpus(paths: string | readonly string[]): Promise<Passage[]> {
  return (await loadCorpusWithDigest(paths)).passages;
}

/** loadCorpus, with the digest of the files as read. */
export async function loadCorpusWithDigest(
  paths: string | readonly string[],
): Promise<{ readonly passages: Passage[]; readonly digest: string }> {
  const reading = await readCorpus(paths);
  if (reading.problems.length > 0) throw new CorpusError(reading.problems);
  return { passages: reading.passages.map((located) => located.passage), digest: reading.digest };
}
