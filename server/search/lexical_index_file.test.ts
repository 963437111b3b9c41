// An index written to its file and read back holds the same passages and answers the same searches.
import { statSync, utimesSync } from 'node:fs';
import { mkdtemp, open, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Passage } from '../store/store';
import { buildIndexData, LexicalIndex } from './lexical_index';
import {
  indexFileIdentity,
  indexFilePath,
  prefetchedIfSame,
  prefetchIndexFile,
  readIndexFile,
  writeIndexFile,
} from './lexical_index_file';
import { PassageTable } from './passage_table';

/**
 * Only the third passage has "kervan" in its book or text, so the tests can name it as the
 * expected hit. The set also covers an empty text, an empty topic list, a null source, values
 * shared between passages and characters of several UTF-8 bytes.
 */
const passages: Passage[] = [
  {
    id: 'ğ-1',
    book: 'Çınar Gölgesi',
    section: 'Şükür',
    paragraph: 3,
    topics: ['Su', 'Güneş'],
    text: 'Su ışığı taşır; güneş suyu ısıtır. 🌿',
    source: null,
  },
  {
    id: 'a-2',
    book: 'Çınar Gölgesi',
    section: 'Nazar',
    paragraph: 1,
    topics: [],
    text: '',
    source: 'Çınar Gölgesi, s. 4',
  },
  {
    id: 'b-3',
    book: 'Sessiz Kervan',
    section: 'Şükür',
    paragraph: 2,
    topics: ['Su', 'Güneş'],
    text: 'Kervan çölde suyu arar, yıldızlar yolu gösterir.',
    source: 'Çınar Gölgesi, s. 4',
  },
];

describe('index file', () => {
  // Shared by several tests, although each write deletes the other index files in its folder. A
  // test may therefore not count on a file that an earlier one left here.
  let folder: string;
  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), 'velora-index-file-'));
  });
  afterAll(async () => {
    await rm(folder, { recursive: true, force: true });
  });

  it('reads back every passage field and the same search results', async () => {
    const built = buildIndexData(passages);
    await writeIndexFile(folder, 'v1', built);
    // These options must equal the ones the index was built with, since they are compared with the
    // header before the digest is looked at.
    const read = await readIndexFile(folder, 'v1', { topListSize: 500, lenient: true, synonyms: '' });
    expect(read.passages.check()).toBeNull();
    expect(Array.from({ length: read.passages.count }, (_, doc) => read.passages.passage(doc))).toEqual(
      passages,
    );
    const [fresh, loaded] = [new LexicalIndex(built), new LexicalIndex(read)];
    for (const id of ['ğ-1', 'a-2', 'b-3', 'yok']) expect(loaded.docOf(id)).toBe(fresh.docOf(id));
    // Pins the actual number, because the comparison above would also pass if both indexes were
    // wrong in the same way.
    expect(loaded.docOf('b-3')).toBe(2);
    for (const query of ['suyu ısıtır', 'kervan yıldız', 'gunes']) {
      // Comparing JSON text makes the order of the candidates and every number in them count.
      expect(JSON.stringify(loaded.search(query, 10))).toBe(JSON.stringify(fresh.search(query, 10)));
    }
    expect(loaded.search('kervan', 10).candidates[0]?.passage).toEqual(passages[2]);
  });

  it('reads passage texts as the file was when read, after it is written over or removed', async () => {
    await writeIndexFile(folder, 'v3', buildIndexData(passages));
    const loaded = new LexicalIndex(
      await readIndexFile(folder, 'v3', { topListSize: 500, lenient: true, synonyms: '' }),
    );
    const other = passages.map((p) => ({ ...p, text: p.text.toUpperCase() }));
    // The rename puts a new file at the path, while the loaded index still holds its descriptor on
    // the old one and reads the passage bytes through it.
    await writeIndexFile(folder, 'v3', buildIndexData(other));
    expect(loaded.search('kervan', 10).candidates[0]?.passage).toEqual(passages[2]);
    await rm(indexFilePath(folder, 'v3'));
    expect(loaded.passages.passage(0)).toEqual(passages[0]);
  });

  it('uses a file read ahead only while it is the very file the writer named', async () => {
    // A folder of its own, because reading ahead gives null unless the folder holds exactly one
    // index file.
    const own = await mkdtemp(join(folder, 'ahead-'));
    const options = { topListSize: 500, lenient: true, synonyms: '' };
    await writeIndexFile(own, 'v4', buildIndexData(passages));
    const first = indexFileIdentity(own, 'v4');
    const ahead = await prefetchedIfSame(prefetchIndexFile(own), first);
    expect(ahead).not.toBeNull();
    const loaded = new LexicalIndex(await readIndexFile(own, 'v4', options, Promise.resolve(ahead)));
    expect(loaded.search('kervan', 10).candidates[0]?.passage.text).toBe(passages[2]?.text);

    // Read ahead, then rebuilt under the same version (a stored index the writer refused): the old read
    // is not used, and the file is read again.
    const stale = prefetchIndexFile(own);
    // The old file has to be open before the rewrite. Otherwise the read ahead could open the new
    // file, and its identity would match.
    await stale;
    const other = passages.map((p) => ({ ...p, text: p.text.toUpperCase() }));
    await writeIndexFile(own, 'v4', buildIndexData(other));
    const second = indexFileIdentity(own, 'v4');
    expect(second).not.toBe(first);
    // The identities differ, so the stale descriptor is closed and null is passed on, which makes
    // the reader open the path itself.
    const reread = new LexicalIndex(await readIndexFile(own, 'v4', options, prefetchedIfSame(stale, second)));
    expect(reread.search('kervan', 10).candidates[0]?.passage.text).toBe(other[2]?.text);

    expect(await prefetchedIfSame(prefetchIndexFile(own), null)).toBeNull();
    expect(indexFileIdentity(own, 'v5')).toBeNull();
  });

  it('works the digest out again unless the file is the very one another process checked', async () => {
    const own = await mkdtemp(join(folder, 'checked-'));
    const options = { topListSize: 500, lenient: true, synonyms: '' };
    await writeIndexFile(own, 'v6', buildIndexData(passages));
    const path = indexFilePath(own, 'v6');
    // A whole-millisecond time, so that it can be put back exactly below.
    const when = new Date(Math.floor(statSync(path).mtimeMs) - 60_000);
    // A minute in the past, so that the write below surely gives another time. That write keeps
    // inode and size, which leaves the time as the only part of the identity that can change.
    utimesSync(path, when, when);
    const checked = indexFileIdentity(own, 'v6');
    expect(new LexicalIndex(await readIndexFile(own, 'v6', options, undefined, checked)).documentCount).toBe(
      3,
    );

    // One byte of the passage texts changed where the file lies: its identity changes with its time.
    const handle = await open(path, 'r+');
    const { size } = await handle.stat();
    // The digest runs to the end of the file, padding included, so this byte counts wherever it
    // falls. The length stays the same, so no size check can catch it.
    await handle.write(Buffer.from('X'), 0, 1, size - 3);
    await handle.close();
    expect(indexFileIdentity(own, 'v6')).not.toBe(checked);
    // Covers both ways in: the reader opening the file itself, and a file read ahead whose digest
    // is worked out only once the identity fails to match.
    for (const ahead of [undefined, prefetchIndexFile(own, { hashAhead: false })]) {
      await expect(readIndexFile(own, 'v6', options, ahead, checked)).rejects.toThrow(
        'the stored index does not match its digest',
      );
    }
    await expect(readIndexFile(own, 'v6', options)).rejects.toThrow('does not match its digest');

    // The same bytes under the identity that was checked are taken as checked: nothing hashes them again.
    utimesSync(path, when, when);
    expect(indexFileIdentity(own, 'v6')).toBe(checked);
    const trusted = prefetchIndexFile(own, { hashAhead: false });
    // The changed byte is still there and a digest would refuse it as above, so a successful read
    // shows that the identity alone decided.
    expect((await readIndexFile(own, 'v6', options, trusted, checked)).passages.count).toBe(3);
  });

  it('leaves the descriptor of a refused file to its reader: collecting the refused table closes no other file', async () => {
    const own = await mkdtemp(join(folder, 'refused-'));
    const options = { topListSize: 500, lenient: true, synonyms: '' };
    const built = buildIndexData(passages);
    // Field 1 points at string 99, which the small string table does not have. The digest is taken
    // over these same arrays and matches, so the refusal comes from the table's own check, after
    // the table was given the descriptor.
    const broken = {
      ...built,
      passages: new PassageTable({
        ...built.passages.data,
        fields: Int32Array.from(built.passages.data.fields, (at, i) => (i === 1 ? 99 : at)),
      }),
    };
    await writeIndexFile(own, 'v7', broken);
    await expect(readIndexFile(own, 'v7', options)).rejects.toThrow(/not there/);
    // The refused file's descriptor is closed; the next file opened most likely gets its number.
    await writeIndexFile(own, 'v8', built);
    const index = new LexicalIndex(await readIndexFile(own, 'v8', options));
    setFlagsFromString('--expose-gc');
    // The flag affects only contexts created after it is set, so the function is taken from a new
    // one.
    (runInNewContext('gc') as () => void)();
    // Cleanup callbacks run some time after the collection, not during it.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(index.passages.passage(2).text).toBe(passages[2]?.text);
  });

  it("keeps each posting's word form when the corpus has more forms than 16 bits can number", async () => {
    // 70 000 distinct invented words: "ba", "bb", …, each written once.
    const word = (n: number) => {
      // Writes n in base 20, lowest digit first, always four letters: 25 gives digits 5, 1, 0, 0
      // and so "hcbbka". Four digits reach 160 000, so no two of the 70 000 words are alike.
      let text = '';
      for (let rest = n; text.length < 4; rest = Math.floor(rest / 20))
        text += 'bcdfghklmnprstvyzçşğ'[rest % 20];
      return `${text}ka`;
    };
    // Passage i holds words i * 100 to i * 100 + 99, so word n is found in passage floor(n / 100).
    const many: Passage[] = Array.from({ length: 700 }, (_, i) => ({
      ...(passages[2] as Passage),
      id: `p-${i}`,
      paragraph: i + 1,
      text: Array.from({ length: 100 }, (_, j) => word(i * 100 + j)).join(' '),
    }));
    const built = buildIndexData(many);
    expect(built.forms.length).toBeGreaterThan(0x10000);
    await writeIndexFile(folder, 'v2', built);
    const read = await readIndexFile(folder, 'v2', { topListSize: 500, lenient: true, synonyms: '' });
    const index = new LexicalIndex(read);
    // Cut to 16 bits, 65 541 would become 5. The right answer is passage p-655 with its own word,
    // not word(5).
    for (const n of [0, 0x10000 + 5, 69_999]) {
      const [found] = index.search(word(n), 5).candidates;
      expect(found?.passage.id).toBe(`p-${Math.floor(n / 100)}`);
      expect(found?.matches?.[0]?.passageForms).toEqual([word(n)]);
    }
  });
});
