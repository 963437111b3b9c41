// The corpus owner's tools: `npm run corpus -- check|import|ask …`, see `usage` below.
import { readFile, rename, rm, writeFile } from 'node:fs/promises';
import { extname } from 'node:path';
import { defaultCorpusName } from '../app';
import { createChatCompleter, createEmbedder } from '../remote/openai_compatible';
import { readSettings, SettingsError } from '../settings';
import { openStore } from '../store/open_store';
import { DataDirInUseError } from '../store/pglite_store';
import { explain } from './ask';
import { type BookFormat, BookImportError, importBook, toJsonLines } from './book_import';
import { readCorpus } from './corpus';
import { corpusWarnings } from './corpus_check';

const usage = `usage:
  npm run corpus -- check [--strict] FILE_OR_FOLDER…
      validates corpus files without storing anything; warnings fail the check only with --strict
  npm run corpus -- import BOOK.md|BOOK.txt [--book NAME] [--tags TAG,TAG…] [--out FILE]
      turns a book into JSON Lines (to FILE, or to standard output); the report goes to standard error
  npm run corpus -- ask "QUESTION" [--object NAME] [--sections NAME,NAME…] [--limit N]
      answers the question from the configured store as the service does (the object defaults to Çiçek)
      and shows why: the words read, the relevance decision, the ranked candidates and the reply`;

/**
 * Raised for a mistake in the command line itself. `main` catches it, prints the message followed
 * by the usage text and returns exit code 2, which keeps it apart from the 1 returned for a
 * rejected corpus or an unusable book.
 */
class UsageError extends Error {}

/**
 * In `options` a flag is stored as `true` and a valued option as its text, which is why the
 * commands test `typeof … === 'string'` before using a value. An option that was not given has no
 * entry.
 */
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
    // A bare `--` ends the options: whatever follows is positional, even when it starts with two
    // dashes, so a file or question of that shape can still be passed.
    if (arg === '--') {
      positional.push(...args.slice(i + 1));
      break;
    }
    if (!arg.startsWith('--')) {
      positional.push(arg);
      continue;
    }
    // Splits at the first `=` only. `--book=a=b` gives the name `book` and the value `a=b`,
    // because the captured rest becomes the second piece; `--book` alone leaves `inline`
    // undefined. The `s` flag lets a value hold line breaks.
    const [name, inline] = arg.slice(2).split(/=(.*)/s, 2) as [string, string | undefined];
    // A flag takes no value, so `--strict=yes` falls through to the unknown option error instead
    // of being read as set.
    if (flags.includes(name) && inline === undefined) {
      options.set(name, true);
    } else if (valued.includes(name)) {
      // `++i` consumes the next argument, so the loop does not also collect it as positional. At
      // the end of the list this yields undefined, and `--book=` yields an empty text; both are
      // refused below. When an option is repeated, the last value wins.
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

/**
 * Returns 1 when there are problems, or when there are warnings and `--strict` was given, and 0
 * otherwise. Problems and warnings are all printed before the verdict, so one run shows everything
 * there is to mend.
 */
async function check(args: readonly string[]): Promise<number> {
  const { positional, options } = parseArguments(args, [], ['strict']);
  if (positional.length === 0) throw new UsageError('check needs a file or folder');
  const reading = await readCorpus(positional);
  // Files that were passed over count as warnings too, so under `--strict` a stray file in the
  // folder is enough to fail the check. The rewrite turns `notes.txt: ignored (…)` into
  // `notes.txt: warning: ignored (…)`.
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

/**
 * Decides by the extension alone, in any letter case (`BOOK.MD` is Markdown), and runs before the
 * file is opened, so an unsupported name is reported as a usage error even if no such file exists.
 */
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
    // With `fatal` a malformed byte sequence throws; without it the decoder would quietly put
    // replacement characters into the passages. It also drops a leading byte order mark.
    source = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    console.error(`${path}: not valid UTF-8 (save the book as UTF-8 and import it again)`);
    return 1;
  }
  const book = options.get('book');
  const tags = options.get('tags');
  let imported: ReturnType<typeof importBook>;
  try {
    // Options that were not given are passed as undefined. Tags are trimmed and blank ones
    // dropped, so `--tags "a, ,b"` gives `a` and `b`.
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
    // Only a fault of the book is turned into a message and exit code 1. Anything else is
    // rethrown, passes through `main` as well and ends the process with its stack trace.
    if (!(error instanceof BookImportError)) throw error;
    console.error(error.message);
    return 1;
  }
  const out = options.get('out');
  const lines = toJsonLines(imported.passages);
  if (typeof out === 'string') {
    // Written aside and renamed: a service reloading its corpus folder never reads half a file.
    const partial = `${out}.partial`;
    // The partial file lies beside its target, which keeps the rename within one folder and so a
    // replacement, not a copy.
    try {
      await writeFile(partial, lines);
      await rename(partial, out);
    } catch (error) {
      // `force` keeps the removal from failing when the partial file was never created, so the
      // message below still reports the original error.
      await rm(partial, { force: true });
      console.error(`${out}: cannot be written (${(error as NodeJS.ErrnoException).code ?? 'error'})`);
      return 1;
    }
  } else {
    process.stdout.write(lines);
  }
  // The report and the summary go to standard error even when `--out` is given, since standard
  // output may be carrying the JSON Lines to another program.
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

/** A store call of the tool may wait for the embedded database to open and warm up. */
const askStoreTimeoutMillis = 30_000;

/**
 * Returns 2 for unusable settings, 1 when the embedded store is in use or holds no passages, and 0
 * once the explanation is printed. The arguments are checked before the store is opened.
 */
async function ask(args: readonly string[]): Promise<number> {
  const { positional, options } = parseArguments(args, ['object', 'sections', 'limit'], []);
  // Joining the positional arguments lets a question be typed without quotes.
  const question = positional.join(' ').trim();
  if (question === '') throw new UsageError('ask needs a question');
  const limitText = options.get('limit');
  const limit = typeof limitText === 'string' ? Number(limitText) : 10;
  // Text that is no number becomes NaN and fails the integer test, as does `2.5`; `0` fails the
  // lower bound.
  if (!Number.isInteger(limit) || limit < 1) throw new UsageError('--limit must be a whole number from 1');
  const object = options.get('object');
  const sections = options.get('sections');
  let settings: ReturnType<typeof readSettings>;
  try {
    settings = readSettings(process.env);
  } catch (error) {
    if (!(error instanceof SettingsError)) throw error;
    console.error(error.message);
    return 2;
  }
  // A synonyms file that cannot be read does not stop the tool: the store is then opened with an
  // empty text in its place.
  const synonyms = await readFile(settings.synonymsPath, 'utf8').catch(() => '');
  let store: Awaited<ReturnType<typeof openStore>>;
  try {
    store = await openStore({
      databaseUrl: settings.databaseUrl,
      dataDir: settings.dataDir,
      search: { indexDir: settings.indexDir, synonyms },
    });
  } catch (error) {
    if (!(error instanceof DataDirInUseError)) throw error;
    console.error(
      `${settings.dataDir} is in use by a running service: the embedded database serves one process. Stop the service, or run both on PostgreSQL (DATABASE_URL).`,
    );
    return 1;
  }
  // From here on the store is open, so every way out, the early return for an empty store and a
  // failing `explain` included, passes through the `finally` that closes it.
  try {
    const { passages } = await store.health();
    if (passages === 0) {
      console.error(
        `The store holds no passages: start the service once (npm run server) to store ${settings.corpusPath}.`,
      );
      return 1;
    }
    const text = await explain(
      store,
      {
        corpusName: defaultCorpusName,
        embed: settings.embeddings ? createEmbedder(settings.embeddings, askStoreTimeoutMillis) : undefined,
        complete: settings.llm ? createChatCompleter(settings.llm) : undefined,
        storeTimeoutMillis: askStoreTimeoutMillis,
        // Called when an answer had to do without one of the remote services; the note goes to
        // standard error and the explanation is still printed to standard output.
        onFallback: (what, error) =>
          console.error(`answered without the ${what === 'llm' ? 'model' : 'embeddings'}: ${String(error)}`),
      },
      {
        question,
        activeObject: typeof object === 'string' ? object.trim() : 'Çiçek',
        sections:
          typeof sections === 'string'
            ? sections
                .split(',')
                .map((section) => section.trim())
                .filter(Boolean)
            : [],
        limit,
      },
    );
    process.stdout.write(text);
    return 0;
  } finally {
    await store.close();
  }
}

async function main(args: readonly string[]): Promise<number> {
  const [command, ...rest] = args;
  try {
    // The `await` matters: returning the bare promise would leave this `try` before the command
    // fails, and a UsageError would escape the `catch` below.
    if (command === 'check') return await check(rest);
    if (command === 'import') return await importCommand(rest);
    if (command === 'ask') return await ask(rest);
    throw new UsageError(command === undefined ? 'no command' : `unknown command "${command}"`);
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    console.error(`${error.message}\n${usage}`);
    return 2;
  }
}

// Setting the exit code instead of calling `process.exit` lets Node finish pending writes first,
// so a long import sent through a pipe is not cut short. `slice(2)` drops the paths of Node and of
// this script.
process.exitCode = await main(process.argv.slice(2));
