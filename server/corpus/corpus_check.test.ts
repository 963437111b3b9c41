/*
 * Tests the checking of a corpus from the single line up to the command line. Table cases pair a
 * broken JSON line with its column and reason, or one altered passage with the warnings it must
 * give. The last group writes real folders and files to a temporary folder, runs the check command
 * on them in a child process and compares exit code, stdout and stderr. Nearly every case is
 * derived from one passage that gives no warnings, so whatever is reported comes from what the
 * case changed.
 */
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseCorpusFile, readCorpus } from './corpus';
import { passageWarnings } from './corpus_check';
import { findJsonSyntaxError } from './json_syntax';
import { editDistance, nearSectionTag } from './section_tags';

/**
 * Must stay free of warnings: it has a section tag, ends with a full stop, and its source equals
 * the citation built from book, section and paragraph. A case that changes the paragraph therefore
 * has to change the source too, or it gains a warning about the source.
 */
const good = {
  id: 'kuyu-1',
  book: 'Kuyu Başı',
  section: 'Nazar',
  paragraph: 1,
  topics: ['Nazar', 'su'],
  text: 'Kuyunun suyu serindir.',
  source: 'Kuyu Başı, Nazar, 1. paragraf',
};
/**
 * JSON.stringify escapes line breaks inside strings, so a value always fills exactly one line of a
 * corpus file.
 */
const line = (value: unknown) => JSON.stringify(value);

describe('errors', () => {
  it.each([
    {
      name: 'a missing comma',
      text: '{"id": "a" "book": "B"}',
      column: 12,
      reason: 'expected "," or "}", found "\\""',
    },
    {
      name: 'a cut line',
      text: '{"id": "a", "book": "B"',
      column: 24,
      reason: 'the line ends before the object is closed by }',
    },
    { name: 'a misspelt literal', text: '{"source": nul}', column: 15, reason: 'unexpected "}"' },
    {
      name: 'an unquoted name',
      text: '{id: "a"}',
      column: 2,
      reason: 'expected a member name in double quotes, found "i"',
    },
    {
      name: 'an unclosed string',
      text: '{"text": "Kuyu başı}',
      column: 10,
      reason: 'string not closed by "',
    },
    {
      name: 'a trailing comma',
      text: '{"topics": ["su",]}',
      column: 18,
      reason: 'unexpected "]" where a value should be',
    },
    {
      name: 'two objects',
      text: '{"a": 1}{"b": 2}',
      column: 9,
      reason: 'unexpected "{" after the value (two objects on one line?)',
    },
    // Columns count characters, not UTF-16 units or bytes: the Turkish letters before the error are one each.
    {
      name: 'Turkish text before the error',
      text: '{"ğüşıöç": "çağ" x}',
      column: 18,
      reason: 'expected "," or "}", found "x"',
    },
  ])('$name: the column of a JSON syntax error', ({ text, column, reason }) => {
    // parseCorpusFile asks findJsonSyntaxError only after JSON.parse has thrown, so a text that
    // parses would never reach the column checked below.
    expect(() => JSON.parse(text)).toThrow();
    expect(findJsonSyntaxError(text)).toEqual({ column, reason });
    const bytes = new TextEncoder().encode(`${line(good)}\n${text}\n`);
    expect(parseCorpusFile('k.jsonl', bytes).problems).toEqual([
      `k.jsonl:2:${column}: not valid JSON (${reason})`,
    ]);
  });

  it('finds nothing wrong in valid JSON', () => {
    expect(findJsonSyntaxError(line({ ...good, text: 'tırnak " ve \\ ters bölü \u0001' }))).toBeNull();
  });
});

describe('passageWarnings', () => {
  it.each([
    { name: 'a clean passage', passage: good, warnings: [] },
    {
      name: 'no section tag',
      passage: { ...good, topics: ['kuş', 'göç'] },
      warnings: [/^no section tag \(topics kuş, göç\): never quoted; add one of Mânâ-yı Harfî, /],
    },
    {
      name: 'no topics at all',
      passage: { ...good, topics: [] },
      warnings: [/^no section tag \(no topics\): never quoted/],
    },
    {
      name: 'a misspelt section tag',
      passage: { ...good, topics: ['Nazr', 'su'] },
      warnings: [/^no section tag/, /^topic "Nazr": did you mean "Nazar"\?$/],
    },
    {
      name: 'a section tag typed without Turkish letters beside a real one',
      passage: { ...good, topics: ['Nazar', 'Sukur'] },
      warnings: [/^topic "Sukur": did you mean "Şükür"\?$/],
    },
    {
      name: 'a two-edit miss of a long section name',
      passage: { ...good, topics: ['Unsurlarin Hizmet'] },
      warnings: [/^no section tag/, /^topic "Unsurlarin Hizmet": did you mean "Unsurların Hizmeti"\?$/],
    },
    {
      // Lower-case subject tags next to a section tag are subjects, however close to a section name.
      name: 'subject tags near a section name',
      passage: { ...good, topics: ['Niyet', 'nimet', 'yazar'] },
      warnings: [],
    },
    {
      name: 'a section tag in another case and without circumflexes',
      passage: { ...good, topics: ['mana-yı harfi'] },
      warnings: [],
    },
    {
      name: 'no final punctuation',
      passage: { ...good, text: 'Kuyunun suyu serindir. Kova iner ve' },
      warnings: [
        /^the text does not end with \. ! \? or … \("Kova iner ve"\): its last sentence is quoted unfinished$/,
      ],
    },
    { name: 'a closing quote after the full stop', passage: { ...good, text: '“Su akar.”' }, warnings: [] },
    {
      name: 'a source of its own',
      passage: { ...good, source: 'Kuyu Başı, s. 12' },
      warnings: [
        /^source "Kuyu Başı, s\. 12" differs from "Kuyu Başı, Nazar, 1\. paragraf", the line the service cites$/,
      ],
    },
    { name: 'no source', passage: { ...good, source: null }, warnings: [] },
  ])('$name', ({ passage, warnings }) => {
    const found = passageWarnings(passage);
    // The loop below walks the expected patterns, so without this count an extra warning would
    // pass unnoticed.
    expect(found).toHaveLength(warnings.length);
    warnings.forEach((pattern, i) => {
      expect(found[i]).toMatch(pattern);
    });
  });

  it.each([
    ['Nazr', 'Nazar'],
    ['Nzar', 'Nazar'],
    ['Şükr', 'Şükür'],
    ['Esmlar', 'Esmalar'],
    ['Mana-yi Harfi', 'Mânâ-yı Harfî'],
    ['Nazar', null],
    ['Kuş', null],
  ])('%s written as a section is taken for %s', (tag, meant) => {
    // true is what passageWarnings passes for a topic written as a section, or for any topic of a
    // passage without a section tag. An exact name such as Nazar gives null, since there is
    // nothing to suggest.
    expect(nearSectionTag(tag, true)).toBe(meant);
  });

  it('counts an edit as insertions, deletions, substitutions and neighbour swaps', () => {
    // The second pair swaps the neighbours a and z and counts 1; with substitutions alone it would
    // count 2. The third needs two insertions into an empty text.
    expect([editDistance('nazar', 'nazr'), editDistance('nazar', 'nzaar'), editDistance('', 'su')]).toEqual([
      1, 1, 2,
    ]);
  });
});

describe('npm run corpus -- check', { timeout: 180_000 }, () => {
  let folder: string;
  // Resolved from this module's own address, so the tests do not depend on the folder they are
  // started in.
  const cli = fileURLToPath(new URL('./cli.ts', import.meta.url));
  // execFile rejects when the command exits with a code other than 0. The second handler turns
  // that error, which carries code, stdout and stderr as well, into an ordinary result, so a test
  // can compare a failing run like a passing one.
  const run = (...args: string[]) =>
    promisify(execFile)(process.execPath, ['--import', 'tsx', cli, 'check', ...args]).then(
      ({ stdout, stderr }) => ({ code: 0, stdout, stderr }),
      (error: { code: number; stdout: string; stderr: string }) => error,
    );

  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), 'velora-check-'));
    await mkdir(join(folder, 'books'));
    await writeFile(
      join(folder, 'books', 'kuyu.jsonl'),
      [
        line(good),
        line({ ...good, id: 'kuyu-2', paragraph: 2, topics: ['kuş', 'göç'], source: null }),
        line({ ...good, id: 'kuyu-3', paragraph: 3, topics: ['Nazr'], text: 'Kova iner', source: null }),
      ].join('\n'),
    );
    await writeFile(join(folder, 'books', 'kuyu.md'), '# Kuyu Başı\n');
    // A README counts as a companion of the corpus and must not be listed, unlike kuyu.md and the
    // folder eski.
    await writeFile(join(folder, 'books', 'README.md'), 'Bu klasörün kitapları.\n');
    await mkdir(join(folder, 'books', 'eski'));
    await writeFile(join(folder, 'clean.jsonl'), `${line(good)}\n`);
    await writeFile(
      join(folder, 'broken.jsonl'),
      [
        line(good),
        line({ ...good, id: 'kuyu-2' }),
        line({ ...good, id: 'kuyu-1', paragraph: 4, source: null }),
        '{"id": "x",',
      ].join('\n'),
    );
  });
  afterAll(async () => {
    await rm(folder, { recursive: true, force: true });
  });

  it('prints warnings and passes; --strict fails on them', async () => {
    const books = join(folder, 'books');
    const file = join(books, 'kuyu.jsonl');
    const relaxed = await run(books);
    expect(relaxed.code).toBe(0);
    expect(relaxed.stdout).toBe('corpus ok: 3 passages in 1 book, 6 warnings\n');
    // Ignored entries come first, in name order, then the warnings of the passages in reading
    // order.
    expect(relaxed.stderr.trim().split('\n')).toEqual([
      `${join(books, 'eski')}: warning: ignored (a folder inside the corpus folder is not read)`,
      `${join(books, 'kuyu.md')}: warning: ignored (not a .jsonl file)`,
      expect.stringMatching(`^${file}:2: warning: no section tag \\(topics kuş, göç\\): never quoted`),
      expect.stringMatching(`^${file}:3: warning: no section tag \\(topics Nazr\\)`),
      `${file}:3: warning: topic "Nazr": did you mean "Nazar"?`,
      expect.stringMatching(`^${file}:3: warning: the text does not end with`),
    ]);
    const strict = await run('--strict', books);
    expect(strict.code).toBe(1);
    expect(strict.stderr).toContain('corpus rejected (--strict): 3 passages in 1 book, 6 warnings');
    // Shows that --strict by itself fails nothing: a file without warnings still exits with 0.
    expect(await run('--strict', join(folder, 'clean.jsonl'))).toMatchObject({
      code: 0,
      stdout: 'corpus ok: 1 passage in 1 book\n',
      stderr: '',
    });
  });

  it('fails on errors, listing each with its place', async () => {
    const file = join(folder, 'broken.jsonl');
    const result = await run(file);
    expect(result.code).toBe(1);
    expect(result.stderr.trim().split('\n')).toEqual([
      `${file}:2: "Kuyu Başı, Nazar, 1. paragraf" is already used at ${file}:1 (book, section and paragraph must be unique)`,
      `${file}:3: id "kuyu-1" is already used at ${file}:1`,
      `${file}:4:12: not valid JSON (the line ends before the object is closed by })`,
      'corpus rejected: 3 errors, 0 warnings',
    ]);
  });

  it('reads the same corpus the service loads', async () => {
    // Warnings are not problems: the folder that --strict rejects still reads without an error
    // here.
    const reading = await readCorpus(join(folder, 'books'));
    expect(reading.problems).toEqual([]);
    expect(reading.passages.map((p) => p.passage.id)).toEqual(['kuyu-1', 'kuyu-2', 'kuyu-3']);
  });
});
