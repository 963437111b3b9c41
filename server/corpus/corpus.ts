// Corpus files: JSON Lines, UTF-8, one passage per line. A file, or a folder meaning all of its .jsonl
// files, is accepted whole or not at all; every bad line is reported as `file:line: reason`.
import { readdir, readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { Passage } from '../store/store';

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

interface Located {
  readonly passage: Passage;
  readonly where: string;
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** Parses one file's bytes; `name` is how messages refer to it. */
export function parseCorpusFile(
  name: string,
  bytes: Uint8Array,
): { passages: Located[]; problems: string[] } {
  const passages: Located[] = [];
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
      problems.push(`${where}: not valid JSON (${(error as Error).message})`);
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

/** The .jsonl files a path names: the file itself, or every .jsonl file of a folder in name order. */
async function corpusFiles(path: string): Promise<string[]> {
  let info: Awaited<ReturnType<typeof stat>>;
  try {
    info = await stat(path);
  } catch {
    throw new CorpusError([`${path}: no such file or folder`]);
  }
  if (!info.isDirectory()) return [path];
  const names = (await readdir(path)).filter((f) => f.endsWith('.jsonl')).sort();
  if (names.length === 0) throw new CorpusError([`${path}: the folder holds no .jsonl file`]);
  return names.map((f) => join(path, f));
}

/**
 * Reads and validates the corpus at `paths` (files or folders). Throws a CorpusError listing every bad line
 * (duplicate ids across files included) when anything is wrong.
 */
export async function loadCorpus(paths: string | readonly string[]): Promise<Passage[]> {
  const problems: string[] = [];
  const files: string[] = [];
  for (const path of typeof paths === 'string' ? [paths] : paths) {
    try {
      files.push(...(await corpusFiles(path)));
    } catch (error) {
      if (!(error instanceof CorpusError)) throw error;
      problems.push(...error.problems);
    }
  }
  const seen = new Map<string, string>();
  const passages: Passage[] = [];
  for (const file of files) {
    let bytes: Uint8Array;
    try {
      bytes = await readFile(file);
    } catch (error) {
      problems.push(`${file}: cannot be read (${(error as NodeJS.ErrnoException).code ?? 'error'})`);
      continue;
    }
    const parsed = parseCorpusFile(file, bytes);
    const fileProblems = [...parsed.problems];
    for (const { passage, where } of parsed.passages) {
      const first = seen.get(passage.id);
      if (first) {
        fileProblems.push(`${where}: id "${passage.id}" is already used at ${first}`);
        continue;
      }
      seen.set(passage.id, where);
      passages.push(passage);
    }
    const lineOf = (problem: string) => Number.parseInt(problem.slice(file.length + 1), 10);
    problems.push(...fileProblems.sort((a, b) => lineOf(a) - lineOf(b)));
  }
  if (problems.length === 0 && passages.length === 0) problems.push(`${files.join(', ')}: no passages`);
  if (problems.length > 0) throw new CorpusError(problems);
  return passages;
}
