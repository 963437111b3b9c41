/*
 * Checks that a book in Markdown or plain text becomes numbered passages with stable ids, topics
 * and a report sorted by line. The first groups call the importer and its helpers directly, on
 * short strings or on a fixture read once beforehand. One case also writes the passages as JSON
 * lines and reads them back, which holds importer and corpus reader to the same format. The last
 * group starts the command-line tool in a process of its own and checks exit codes, output streams
 * and the written file in a temporary folder.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BookImportError, importBook, slugOf, subjectTagsIn, toJsonLines } from './book_import';
import { parseCorpusFile, readCorpus } from './corpus';
import { corpusWarnings } from './corpus_check';

const fixture = fileURLToPath(new URL('./fixtures/degirmen_yolu.md', import.meta.url));
/**
 * No file k.md is read: the name only prefixes report lines and errors, which the cases below
 * match.
 */
const markdown = (text: string, book?: string) =>
  importBook(text, { format: 'markdown', name: 'k.md', book });
const plain = (text: string, book?: string) => importBook(text, { format: 'text', name: 'k.txt', book });

describe('importBook on the Markdown fixture', () => {
  let source: string;
  beforeAll(async () => {
    source = await readFile(fixture, 'utf8');
  });

  it('reads headings as book and sections and blank-line paragraphs as numbered passages', () => {
    const book = importBook(source, { format: 'markdown', name: 'degirmen_yolu.md' });
    expect(book.book).toBe('Değirmen Yolu');
    // Topics come in a fixed order: tags named by the heading, then those of the etiket line, then
    // subject tags in the order of the default list. In the fourth passage değirmen is no default
    // subject but a marker tag, so it stands before ağaç, su and toprak.
    expect(book.passages.map((p) => [p.id, p.section, p.paragraph, p.topics])).toEqual([
      ['degirmen-yolu-nazar-1', 'Nazar', 1, ['Nazar', 'çiçek', 'güneş']],
      ['degirmen-yolu-nazar-2', 'Nazar', 2, ['Nazar', 'su']],
      ['degirmen-yolu-akan-suyun-gorevi-1', 'Akan Suyun Görevi', 1, ['Unsurların Hizmeti', 'değirmen', 'su']],
      [
        'degirmen-yolu-akan-suyun-gorevi-2',
        'Akan Suyun Görevi',
        2,
        ['Unsurların Hizmeti', 'değirmen', 'ağaç', 'su', 'toprak'],
      ],
      ['degirmen-yolu-tas-duvar-1', 'Taş Duvar', 1, []],
      ['degirmen-yolu-sukur-uzerine-1', 'Şükür Üzerine', 1, ['Şükür']],
    ]);
    // Wrapped lines join with one space; Markdown's emphasis marks go.
    expect(book.passages[0]?.text).toBe(
      'Yolun kenarındaki çiçek, bakana önce rengini gösterir. Fakat uzun bakan göz, o rengin kendiliğinden gelmediğini, sabah güneşiyle birlikte ona ödünç verildiğini fark eder.',
    );
    expect(book.passages[3]?.text).toBe(
      'Toprak, suyu içine alır ve ağacın köküne ulaştırır. Hiçbiri kendi adına çalışmaz.',
    );
    expect(book.passages[0]?.source).toBe('Değirmen Yolu, Nazar, 1. paragraf');
    expect(book.report).toEqual([
      'degirmen_yolu.md:3: 1 paragraph(s) before the first section heading not imported: a passage needs a section ("## Section")',
      expect.stringMatching(
        /^degirmen_yolu\.md:22: section "Taş Duvar" names no section tag, so its passage is never quoted: name one of Mânâ-yı Harfî, .* or write a line "etiket: Nazar" under it$/,
      ),
      expect.stringMatching(
        /^degirmen_yolu\.md:24: degirmen-yolu-tas-duvar-1 holds none of the subject tags' words/,
      ),
      expect.stringMatching(
        /^degirmen_yolu\.md:28: degirmen-yolu-sukur-uzerine-1 holds none of the subject tags' words/,
      ),
    ]);
  });

  it('round-trips through the corpus format, the same bytes on every import', async () => {
    const folder = await mkdtemp(join(tmpdir(), 'velora-import-'));
    try {
      const book = importBook(source, { format: 'markdown', name: 'degirmen_yolu.md' });
      const lines = toJsonLines(book.passages);
      await writeFile(join(folder, 'degirmen.jsonl'), lines);
      const reading = await readCorpus(folder);
      expect(reading.problems).toEqual([]);
      expect(reading.passages.map((p) => p.passage)).toEqual(book.passages);
      // The one warning is the untagged section the import reported as well.
      expect(corpusWarnings(reading.passages)).toEqual([
        expect.stringMatching(/degirmen\.jsonl:5: warning: no section tag \(no topics\): never quoted/),
      ]);
      // The input's name goes into the report only, so a different name must not change a byte of
      // the passages.
      expect(toJsonLines(importBook(source, { format: 'markdown', name: 'again.md' }).passages)).toBe(lines);
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });

  it('keeps the ids of unchanged places when the text is edited or a section grows', () => {
    const before = markdown(source).passages;
    // Three edits: a changed sentence, a marker line, and a new paragraph at a section's end. An
    // id holds the book, the section and the number within it, so the new paragraph becomes number
    // 2 of Taş Duvar and the section after it keeps its id.
    const edited = markdown(
      source
        .replace('yorulmaz.', 'hiç yorulmaz.')
        .replace('## Taş Duvar', '## Taş Duvar\n\netiket: Niyet')
        .replace('kimse onları saymaz.', 'kimse onları saymaz.\n\nYeni bir taş eklenir.'),
    ).passages;
    const ids = (passages: typeof before) => passages.map((p) => p.id);
    expect(ids(edited)).toEqual([...ids(before).slice(0, 5), 'degirmen-yolu-tas-duvar-2', ids(before)[5]]);
    expect(edited[2]?.text).toContain('hiç yorulmaz.');
    expect(edited[4]?.topics).toEqual(['Niyet']);
  });
});

describe('importBook', () => {
  // A name given as book wins over the title, which is still consumed as the title and opens no
  // section. Taş and Taş! are different sections but both fold to tas, so the second gets the slug
  // tas-2 and its first passage the id k-tas-2-1; a heading repeated exactly reuses its section
  // and counts on.
  it.each([
    {
      name: 'setext headings and a title from --book',
      text: 'Eski Ad\n=======\n\nNazar\n-----\n\nSu akar.\n',
      book: 'Yeni Ad',
      expected: [['yeni-ad-nazar-1', 'Yeni Ad', 'Nazar', ['Nazar', 'su']]],
    },
    {
      name: 'a marker as an HTML comment, lists and links taken as text',
      text: '# K\n\n## Bölüm\n<!-- etiket: Esmalar, kuyu -->\n\n- Bir [kuyu](https://example.org) *derin* olur.\n',
      expected: [['k-bolum-1', 'K', 'Bölüm', ['Esmalar', 'kuyu']]],
    },
    {
      name: 'a section heading met again continues its numbering',
      text: '# K\n\n## Nazar\n\nBir.\n\n## Şükür\n\nİki.\n\n## Nazar\n\nÜç.\n',
      expected: [
        ['k-nazar-1', 'K', 'Nazar', ['Nazar']],
        ['k-sukur-1', 'K', 'Şükür', ['Şükür']],
        ['k-nazar-2', 'K', 'Nazar', ['Nazar']],
      ],
    },
    {
      name: 'headings that fold to one slug get distinct ids',
      text: '# K\n\n## Taş\n\nBir.\n\n## Taş!\n\nİki.\n',
      expected: [
        ['k-tas-1', 'K', 'Taş', []],
        ['k-tas-2-1', 'K', 'Taş!', []],
      ],
    },
    {
      name: 'a code block and a sub-heading left out, its paragraphs kept in the section',
      text: '# K\n\n## Niyet\n\n```\n## kod\n```\n\n### Ara başlık\n\nToprak bekler.\n',
      expected: [['k-niyet-1', 'K', 'Niyet', ['Niyet', 'toprak']]],
    },
  ])('markdown: $name', ({ text, book, expected }) => {
    expect(markdown(text, book).passages.map((p) => [p.id, p.book, p.section, p.topics])).toEqual(expected);
  });

  it('plain text: the first lone line is the title, later lone lines without a full stop are sections', () => {
    // Değirmen Yolu, Nazar and Şükr stand alone without closing punctuation, so they become the
    // title and two sections. The line about the çiçek joins the next into a two-line paragraph,
    // and "Akşam olur." ends a sentence, so neither is a heading.
    const book = plain(
      'Değirmen Yolu\r\n\r\nNazar\r\n\r\nYolun kenarındaki çiçek,\r\nbakana rengini gösterir.\r\n\r\nŞükr\r\n\r\nAkşam olur.\r\n\r\nKapı kapanır\r\n',
    );
    expect(book.passages.map((p) => [p.id, p.section, p.paragraph, p.text])).toEqual([
      ['degirmen-yolu-nazar-1', 'Nazar', 1, 'Yolun kenarındaki çiçek, bakana rengini gösterir.'],
      ['degirmen-yolu-sukr-1', 'Şükr', 1, 'Akşam olur.'],
      // The file's last line closes the book rather than opening a section.
      ['degirmen-yolu-sukr-2', 'Şükr', 2, 'Kapı kapanır'],
    ]);
    expect(book.report).toEqual([
      'k.txt:8: heading "Şükr": did you mean "Şükür"?',
      expect.stringMatching(
        /^k\.txt:8: section "Şükr" names no section tag, so its 2 passages are never quoted/,
      ),
      expect.stringMatching(/^k\.txt:10: degirmen-yolu-sukr-1 holds none/),
      expect.stringMatching(/^k\.txt:12: degirmen-yolu-sukr-2 holds none/),
      'k.txt:12: degirmen-yolu-sukr-2 does not end with . ! ? or …: its last sentence would be quoted unfinished',
    ]);
  });

  it.each([
    {
      name: 'no title',
      run: () => markdown('## Nazar\n\nSu akar.\n'),
      message: /k\.md:3: the book has no title/,
    },
    { name: 'no section', run: () => markdown('# K\n\nSu akar.\n'), message: /k\.md: no passage/ },
    { name: 'an empty file', run: () => plain(''), message: /k\.txt: the book has no title/ },
  ])('refuses a book with $name', ({ run, message }) => {
    expect(run).toThrow(BookImportError);
    expect(run).toThrow(message);
  });

  it.each([
    ['Suyun sesi ve sulara bakan göz.', ['su']],
    ['Sunulan bir surat susar.', []],
    ['Ağaçların gölgesinde, gökyüzünün altında.', ['ağaç', 'gökyüzü']],
    ["Kitap'ın sayfası, toprağa düşen güneşin ışığı.", ['güneş', 'toprak', 'kitap']],
  ])('subject tags in "%s"', (text, tags) => {
    // Stems are compared, not beginnings, so Sunulan, surat and susar do not count as su. Tags
    // come back in the order of the list given: the last text starts with Kitap, yet kitap comes
    // last.
    expect(subjectTagsIn(text, ['çiçek', 'ağaç', 'su', 'gökyüzü', 'güneş', 'toprak', 'kitap'])).toEqual(tags);
  });

  it.each([
    ['Kuyu Başı', 'kuyu-basi'],
    ['Mânâ-yı Harfî', 'mana-yi-harfi'],
    ['İnce ÇİÇEK', 'ince-cicek'],
    ['Uzun bir başlık ki otuz iki harfi de geçer gider', 'uzun-bir-baslik-ki-otuz-iki'],
  ])('slug of %s', (text, slug) => {
    // The long title is cut at a hyphen to stay within 32 characters: the word harfi would end at
    // character 33, so the slug stops after iki, at 27.
    expect(slugOf(text)).toBe(slug);
  });
});

describe('npm run corpus -- import', { timeout: 180_000 }, () => {
  let folder: string;
  const cli = fileURLToPath(new URL('./cli.ts', import.meta.url));
  // A non-zero exit also resolves, with the error's own code, stdout and stderr, so the cases can
  // compare refusals and successes alike.
  const run = (...args: string[]) =>
    promisify(execFile)(process.execPath, ['--import', 'tsx', cli, 'import', ...args]).then(
      ({ stdout, stderr }) => ({ code: 0, stdout, stderr }),
      (error: { code: number; stdout: string; stderr: string }) => error,
    );
  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), 'velora-import-cli-'));
  });
  afterAll(async () => {
    await rm(folder, { recursive: true, force: true });
  });

  it('writes the file, reports on standard error, and passes the check', async () => {
    const out = join(folder, 'degirmen.jsonl');
    const result = await run(fixture, '--out', out, '--tags', 'değirmen, taş', '--book', 'Değirmen Yolu');
    expect(result.code).toBe(0);
    expect(result.stdout).toBe('');
    // The added tag taş gives the Taş Duvar passage a subject, which leaves only the Şükür one
    // without. Taş Duvar still names no section tag, and that is the other 1.
    expect(result.stderr.trim().split('\n').at(-1)).toBe(
      `imported "Değirmen Yolu": 6 passages in 4 sections to ${out}; 1 passage without a section tag, 1 passage without a subject tag`,
    );
    const lines = (await readFile(out, 'utf8')).trim().split('\n');
    expect(lines).toHaveLength(6);
    expect(JSON.parse(lines[4] ?? '')).toMatchObject({ id: 'degirmen-yolu-tas-duvar-1', topics: ['taş'] });
    const parsed = parseCorpusFile(out, new TextEncoder().encode(lines.join('\n')));
    expect(parsed.problems).toEqual([]);
  });

  it('writes to standard output without --out, and refuses what it cannot read', async () => {
    const ok = await run(fixture);
    expect(ok.stdout.split('\n')[0]).toMatch(/^\{"id":"degirmen-yolu-nazar-1","book":"Değirmen Yolu",/);
    const notes = join(folder, 'notlar.rtf');
    await writeFile(notes, 'x');
    // The file exists, so it is the .rtf ending that is refused, with code 2; a .txt file whose
    // content cannot be read ends with code 1 below.
    expect(await run(notes)).toMatchObject({
      code: 2,
      stderr: expect.stringContaining('give a Markdown (.md) or plain text (.txt) book'),
    });
    const latin1 = join(folder, 'eski.txt');
    // The byte 0xfd never occurs in valid UTF-8, so the tool has to refuse the file instead of
    // importing a replacement character.
    await writeFile(latin1, new Uint8Array([0x4b, 0xfd, 0x0a]));
    expect(await run(latin1)).toMatchObject({
      code: 1,
      stderr: expect.stringContaining(`${latin1}: not valid UTF-8`),
    });
  });
});
