// The corpus owner's tools: `npm run corpus -- check|import …`, see `usage` below.
import { readFile, rename, rm, writeFile } from 'node:fs/promises';
import { extname } from 'node:path';
import { type BookFormat, BookImportError, importBook, toJsonLines } from './book_import';
import { readCorpus } from './corpus';
import { corpusWarnings } from './corpus_check';

const usage = `usage:
  npm run corpus -- check [--strict] FILE_OR_FOLDER…
      validates corpus files without storing anything; warnings fail the check only with --strict
  npm run corpus -- import BOOK.md|BOOK.txt [--book NAME] [--tags TAG,TAG…] [--out FILE]
      turns a book into JSON Lines (to FILE, or to standard output); the report goes to standard error`;

class UsageError extends Error {}

interface Parsed {
  readonly positional: string[];
  readonly options: Map<string, string | true>;
}

/** `--name value` and `--flag` options anywhere among the positional arguments. */
function parseArguments(
  args: readonly string[],
  valued: readonly string[],
  flags: readonly string[],
): Parsed {
  const positional: string[] = [];
  const options = new Map<string, string | true>();
  for (let i = 0; i < args.length; i++) {
    const arg = args[i] ?? '';
    if (arg === '--') {
      positional.push(...args.slice(i + 1));
      break;
    }
    if (!arg.startsWith('--')) {
      positional.push(arg);
      continue;
    }
    const [name, inline] = arg.slice(2).split(/=(.*)/s, 2) as [string, string | undefined];
    if (flags.includes(name) && inline === undefined) {
      options.set(name, true);
    } else if (valued.includes(name)) {
      const value = inline ?? args[++i];
      if (value === undefined || value === '') throw new UsageError(`--${name} needs a value`);
      options.set(name, value);
    } else {
      throw new UsageError(`unknown option ${arg}`);
    }
  }
  return { positional, options };
}

const plural = (count: number, one: string, many = `${one}s`) => `${count} ${count === 1 ? one : many}`;

async function check(args: readonly string[]): Promise<number> {
  const { positional, options } = parseArguments(args, [], ['strict']);
  if (positional.length === 0) throw new UsageError('check needs a file or folder');
  const reading = await readCorpus(positional);
  const warnings = [
    ...reading.ignored.map((line) => line.replace(': ignored', ': warning: ignored')),
    ...corpusWarnings(reading.passages),
  ];
  for (const problem of reading.problems) console.error(problem);
  for (const warning of warnings) console.error(warning);
  const books = new Set(reading.passages.map((p) => p.passage.book));
  const counted = `${plural(warnings.length, 'warning')}`;
  if (reading.problems.length > 0) {
    console.error(`corpus rejected: ${plural(reading.problems.length, 'error')}, ${counted}`);
    return 1;
  }
  const summary = `${plural(reading.passages.length, 'passage')} in ${plural(books.size, 'book')}`;
  if (warnings.length > 0 && options.has('strict')) {
    console.error(`corpus rejected (--strict): ${summary}, ${counted}`);
    return 1;
  }
  console.log(`corpus ok: ${summary}${warnings.length > 0 ? `, ${counted}` : ''}`);
  return 0;
}

function formatOf(path: string): BookFormat {
  const extension = extname(path).toLowerCase();
  if (extension === '.md' || extension === '.markdown') return 'markdown';
  if (extension === '.txt') return 'text';
  throw new UsageError(`${path}: give a Markdown (.md) or plain text (.txt) book`);
}

async function importCommand(args: readonly string[]): Promise<number> {
  const { positional, options } = parseArguments(args, ['book', 'out', 'tags'], []);
  const [path, ...rest] = positional;
  if (path === undefined || rest.length > 0) throw new UsageError('import needs exactly one book');
  const format = formatOf(path);
  let bytes: Uint8Array;
  try {
    bytes = await readFile(path);
  } catch (error) {
    console.error(`${path}: cannot be read (${(error as NodeJS.ErrnoException).code ?? 'error'})`);
    return 1;
  }
  let source: string;
  try {
    source = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    console.error(`${path}: not valid UTF-8 (save the book as UTF-8 and import it again)`);
    return 1;
  }
  const book = options.get('book');
  const tags = options.get('tags');
  let imported: ReturnType<typeof importBook>;
  try {
    imported = importBook(source, {
      format,
      name: path,
      book: typeof book === 'string' ? book : undefined,
      subjectTags:
        typeof tags === 'string'
          ? tags
              .split(',')
              .map((tag) => tag.trim())
              .filter(Boolean)
          : undefined,
    });
  } catch (error) {
    if (!(error instanceof BookImportError)) throw error;
    console.error(error.message);
    return 1;
  }
  const out = options.get('out');
  const lines = toJsonLines(imported.passages);
  if (typeof out === 'string') {
    // Written aside and renamed: a service reloading its corpus folder never reads half a file.
    const partial = `${out}.partial`;
    try {
      await writeFile(partial, lines);
      await rename(partial, out);
    } catch (error) {
      await rm(partial, { force: true });
      console.error(`${out}: cannot be written (${(error as NodeJS.ErrnoException).code ?? 'error'})`);
      return 1;
    }
  } else {
    process.stdout.write(lines);
  }
  for (const line of imported.report) console.error(line);
  console.error(
    `imported "${imported.book}": ${plural(imported.passages.length, 'passage')} in ${plural(imported.sections.length, 'section')}` +
      (typeof out === 'string' ? ` to ${out}` : '') +
      (imported.report.length > 0
        ? `; ${plural(imported.untaggedSections, 'passage')} without a section tag, ${plural(imported.untaggedSubjects, 'passage')} without a subject tag`
        : ''),
  );
  return 0;
}

async function main(args: readonly string[]): Promise<number> {
  const [command, ...rest] = args;
  try {
    if (command === 'check') return await check(rest);
    if (command === 'import') return await importCommand(rest);
    throw new UsageError(command === undefined ? 'no command' : `unknown command "${command}"`);
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    console.error(`${error.message}\n${usage}`);
    return 2;
  }
}

process.exitCode = await main(process.argv.slice(2));
