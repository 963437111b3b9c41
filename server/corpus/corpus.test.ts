/*
 * Checks corpus reading at three levels: `parseCorpusFile` on bytes built in memory, `loadCorpus`
 * and the digest functions on files in a temporary folder, and the `check` command in a child
 * process. The records are variations of one valid passage, so a case differs from it just in the
 * member under test. The `loadCorpus` tests share the folder made in `beforeAll`, and the digest
 * test rewrites one of its files and must put it back, because later tests depend on its content.
 */
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CorpusError, corpusDigest, loadCorpus, loadCorpusWithDigest, parseCorpusFile } from './corpus';

/**
 * The valid base record, spread into the other cases. It leaves out the optional `source`, which
 * the parser is expected to report as null.
 */
const good = {
  id: 'bahce-1',
  book: 'Sessiz Bahçe',
  section: 'Nazar',
  paragraph: 1,
  topics: ['Nazar', 'çiçek'],
  text: 'Çiçek sabah güneşine döner.',
};
/**
 * `JSON.stringify` leaves out members that are undefined, so `{ ...good, book: undefined }`
 * produces a line without `book` and exercises the "is missing" message.
 */
const line = (value: unknown) => JSON.stringify(value);
const bytes = (text: string) => new TextEncoder().encode(text);

describe('parseCorpusFile', () => {
  it('reads passages, skipping blank lines, a byte order mark and CR line ends', () => {
    const text = `\uFEFF${line(good)}\r\n\n   \n${line({ ...good, id: 'bahce-2', source: 'Sessiz Bahçe, 2' })}\n`;
    const { passages, problems } = parseCorpusFile('a.jsonl', bytes(text));
    expect(problems).toEqual([]);
    expect(passages.map((p) => [p.where, p.passage.id, p.passage.source])).toEqual([
      ['a.jsonl:1', 'bahce-1', null],
      ['a.jsonl:4', 'bahce-2', 'Sessiz Bahçe, 2'],
    ]);
  });

  // Patterns that end in `$` pin the whole message, while the others check its beginning. The last
  // case shows that the faults of one line are joined with semicolons into a single problem
  // instead of stopping at the first.
  it.each([
    { value: '[1, 2]', reason: /^not a JSON object$/ },
    { value: line({ ...good, id: '' }), reason: /^"id" must be a non-empty text$/ },
    { value: line({ ...good, id: 7 }), reason: /^"id" must be a non-empty text$/ },
    { value: line({ ...good, book: undefined }), reason: /^"book" is missing$/ },
    { value: line({ ...good, section: '  ' }), reason: /^"section" must be a non-empty text$/ },
    { value: line({ ...good, text: null }), reason: /^"text" must be a non-empty text$/ },
    { value: line({ ...good, paragraph: 0 }), reason: /^"paragraph" must be an integer of at least 1$/ },
    { value: line({ ...good, paragraph: 1.5 }), reason: /^"paragraph" must be an integer/ },
    { value: line({ ...good, paragraph: '2' }), reason: /^"paragraph" must be an integer/ },
    { value: line({ ...good, topics: 'çiçek' }), reason: /^"topics" must be an array of non-empty texts$/ },
    { value: line({ ...good, topics: ['çiçek', 3] }), reason: /^"topics" must be an array/ },
    { value: line({ ...good, source: '' }), reason: /^"source" must be a non-empty text when present$/ },
    { value: line({ ...good, sourse: 'x' }), reason: /^unknown member "sourse"$/ },
    {
      value: line({ text: 'yalnız metin' }),
      reason: /"id" is missing; "book" is missing; "section" is missing/,
    },
  ])('rejects $value', ({ value, reason }) => {
    // The valid line in front shows that a bad line does not cost its neighbours, and that the
    // position counts from 1: the fault must be at `b.jsonl:2`.
    const { passages, problems } = parseCorpusFile('b.jsonl', bytes(`${line(good)}\n${value}\n`));
    expect(passages).toHaveLength(1);
    expect(problems).toHaveLength(1);
    expect(problems[0]).toMatch(/^b\.jsonl:2: /);
    expect(problems[0]?.replace(/^b\.jsonl:2: /, '')).toMatch(reason);
  });

  it('names a line that is not UTF-8', () => {
    const invalid = new Uint8Array([...bytes(`${line(good)}\n`), 0x7b, 0xff, 0xfe, 0x7d, 0x0a]);
    expect(parseCorpusFile('c.jsonl', invalid).problems).toEqual(['c.jsonl:2: not valid UTF-8']);
  });
});

describe('loadCorpus', () => {
  let folder: string;
  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), 'velora-corpus-'));
    await mkdir(join(folder, 'books'));
    await writeFile(join(folder, 'books', 'a.jsonl'), `${line(good)}\n`);
    await writeFile(join(folder, 'books', 'b.jsonl'), `${line({ ...good, id: 'bahce-2', paragraph: 2 })}\n`);
    // Has no `.jsonl` ending, so loading the folder passes it over; the command test further down
    // expects it as the one warning.
    await writeFile(join(folder, 'books', 'notes.txt'), 'not a corpus file');
    await writeFile(
      join(folder, 'bad.jsonl'),
      `${line({ ...good, id: 'bahce-3', paragraph: 3 })}\n${line({ ...good, paragraph: -1 })}\n\n${line(good)}\nnope\n${line({ ...good, id: 'bahce-9', paragraph: 2 })}\n`,
    );
    await mkdir(join(folder, 'empty'));
  });
  afterAll(async () => {
    await rm(folder, { recursive: true, force: true });
  });

  it('reads every .jsonl file of a folder, in name order', async () => {
    const passages = await loadCorpus(join(folder, 'books'));
    expect(passages.map((p) => p.id)).toEqual(['bahce-1', 'bahce-2']);
  });

  it('gives, without parsing, the digest a read gives of the same files, and another once one changes', async () => {
    const books = join(folder, 'books');
    // Bigger than one piece of the hash's reads, so that a file is hashed in several.
    const long = join(folder, 'long');
    await mkdir(long);
    // Each line takes over 130 bytes, so 4,000 of them exceed half a million. Paragraphs run from
    // 1 to 4,000 because book and section are the same throughout and the three together must be
    // unique.
    const passages = Array.from({ length: 4_000 }, (_, i) =>
      line({ ...good, id: `uzun-${i}`, paragraph: i + 1 }),
    );
    await writeFile(join(long, 'uzun.jsonl'), `${passages.join('\n')}\n`);
    for (const path of [books, long]) {
      expect(await corpusDigest(path)).toBe((await loadCorpusWithDigest(path)).digest);
    }
    const before = await corpusDigest(books);
    // Only one digit changes, so the file keeps its length; the digest has to notice the content,
    // not the size.
    await writeFile(join(books, 'b.jsonl'), `${line({ ...good, id: 'bahce-2', paragraph: 3 })}\n`);
    expect(await corpusDigest(books)).not.toBe(before);
    expect(await corpusDigest(join(folder, 'missing'))).toBeNull();
    await writeFile(join(books, 'b.jsonl'), `${line({ ...good, id: 'bahce-2', paragraph: 2 })}\n`);
  });

  it('rejects the whole corpus, naming every bad line, duplicate ids across files included', async () => {
    const bad = join(folder, 'bad.jsonl');
    const a = join(folder, 'books', 'a.jsonl');
    // Turns the rejection into a value so that its `problems` can be examined. The folder is given
    // first, which is why its files are named as the earlier use of an id or paragraph.
    const error = await loadCorpus([join(folder, 'books'), bad]).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(CorpusError);
    const problems = (error as CorpusError).problems;
    const b = join(folder, 'books', 'b.jsonl');
    expect(problems).toEqual([
      `${bad}:2: "paragraph" must be an integer of at least 1`,
      `${bad}:4: id "bahce-1" is already used at ${a}:1`,
      `${bad}:5:2: not valid JSON (unexpected "o")`,
      `${bad}:6: "Sessiz Bahçe, Nazar, 2. paragraf" is already used at ${b}:1 (book, section and paragraph must be unique)`,
    ]);
    expect((error as CorpusError).message.split('\n')).toHaveLength(4);
  });

  it.each([
    { name: 'a missing path', path: 'nowhere.jsonl', message: 'nowhere.jsonl: no such file or folder' },
    {
      name: 'a folder without .jsonl files',
      path: 'empty',
      message: 'empty: the folder holds no .jsonl file',
    },
  ])('rejects $name', async ({ path, message }) => {
    await expect(loadCorpus(join(folder, path))).rejects.toThrow(join(folder, message));
  });

  // Runs the real command in separate Node processes, which covers the exit code and the split
  // between the two output streams. The long time limit leaves room for starting Node twice.
  it('is what `npm run corpus -- check` runs, exiting non-zero with the messages', async () => {
    const cli = fileURLToPath(new URL('./cli.ts', import.meta.url));
    const run = promisify(execFile);
    // `--import tsx` lets Node run the TypeScript file directly. The promise resolves only on exit
    // code 0, so reaching the next line already proves that a warning without `--strict` does not
    // fail the check.
    const ok = await run(process.execPath, ['--import', 'tsx', cli, 'check', join(folder, 'books')]);
    expect(ok.stdout).toContain('corpus ok: 2 passages in 1 book, 1 warning');
    expect(ok.stderr).toContain(
      `${join(folder, 'books', 'notes.txt')}: warning: ignored (not a .jsonl file)`,
    );
    // A non-zero exit rejects with an error that carries `code` and `stderr`, and the `catch`
    // hands it on as the result. Code 1 means a rejected corpus; a usage mistake would give 2.
    const failed = await run(process.execPath, [
      '--import',
      'tsx',
      cli,
      'check',
      join(folder, 'bad.jsonl'),
    ]).catch((e: { code: number; stderr: string }) => e);
    expect(failed).toMatchObject({ code: 1 });
    expect((failed as { stderr: string }).stderr).toContain(`${join(folder, 'bad.jsonl')}:2: "paragraph"`);
  }, 180_000);
});
