// The stored index on the embedded engine: kept per corpus version, loaded when it matches the store,
// rebuilt when it is stale or damaged.
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPgliteStore } from '../store/pglite_store';
import type { Passage } from '../store/store';
import type { IndexEvent } from './indexed_store';
import { buildIndexData, type LexicalIndexData } from './lexical_index';
import { indexFilePath, indexFormat, writeIndexFile } from './lexical_index_file';
import { PassageTable, type PassageTableData } from './passage_table';

/**
 * Fixed values for all but id and text, so a search result or a mismatch with the store depends on
 * those two alone.
 */
const passage = (id: string, text: string): Passage => ({
  id,
  book: 'Serin Avlu',
  section: 'Nazar',
  paragraph: 1,
  topics: ['su'],
  text,
  source: null,
});

/**
 * The texts share no words, so each search below can match just one passage. The searches use
 * other inflections than the texts, such as "yaprağın" for "yaprağını".
 */
const corpus = [
  passage('a', 'Su taştan taşa akar.'),
  passage('b', 'Güneş ağacın yaprağını ısıtır.'),
  passage('c', 'Yağmur toprağa iner.'),
];

/** The index of `corpus` with its passage table changed, written with a digest that matches the change. */
function withTable(change: (table: PassageTableData) => Partial<PassageTableData>): LexicalIndexData {
  // Only the members that `change` returns are replaced. Since the file is written from the
  // changed data, its digest is right, and the file must be refused by the checks on the table
  // itself.
  const data = buildIndexData(corpus);
  return { ...data, passages: new PassageTable({ ...data.passages.data, ...change(data.passages.data) }) };
}

describe('stored search index', () => {
  let folder: string;
  let indexDir: string;
  let version: string;

  // Opens a store on the same folder each time, as a restart would, and records in order what
  // became of the index. The caller has to close the store before opening the next.
  const open = async () => {
    const events: IndexEvent['kind'][] = [];
    const reasons: string[] = [];
    const store = await openPgliteStore(join(folder, 'db'), {
      indexDir,
      onIndex: (e) => {
        events.push(e.kind);
        if (e.kind === 'rejected') reasons.push(e.reason);
      },
    });
    return { store, events, reasons };
  };

  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), 'velora-index-'));
    indexDir = join(folder, 'db.index');
    const { store, events } = await open();
    // The version names the index file, so the tests below need it to find, remove or overwrite
    // that file.
    version = (await store.syncCorpus(corpus)).version;
    await store.close();
    // One build for the new, empty store and one for the corpus synced into it.
    expect(events).toEqual(['built', 'built']);
  });
  afterAll(async () => {
    await rm(folder, { recursive: true, force: true });
  });

  it('loads the index kept for the stored corpus version', async () => {
    const { store, events } = await open();
    try {
      expect(events).toEqual(['loaded']);
      expect((await store.searchLexical('yaprağın', 5)).candidates.map((c) => c.passage.id)).toEqual(['b']);
    } finally {
      await store.close();
    }
  });

  it('with workers searching its file, holds no index once checked, and reads it again when asked to search', async () => {
    const events: IndexEvent['kind'][] = [];
    const store = await openPgliteStore(join(folder, 'db'), {
      indexDir,
      holdSavedIndex: false,
      onIndex: (e) => events.push(e.kind),
    });
    try {
      // The file is still read and checked on opening, which gives the 'loaded' event, but the
      // index is then let go.
      expect(events).toEqual(['loaded']);
      expect(store.holdsIndex).toBe(false);
      expect(await store.health()).toEqual({ passages: 3, version });
      // The file went away meanwhile: the search here builds the index and keeps holding it.
      await rm(indexFilePath(indexDir, version));
      expect((await store.searchLexical('yaprağın', 5)).candidates.map((c) => c.passage.id)).toEqual(['b']);
      // The build has to save its file too: the damaged-file case that follows reads it from the
      // same path.
      expect(events).toEqual(['loaded', 'built']);
      expect(store.holdsIndex).toBe(true);
    } finally {
      await store.close();
    }
  });

  it.each([
    {
      name: 'a damaged file',
      reason: /digest/,
      spoil: async (path: string) => {
        const bytes = await readFile(path);
        // Flipping all bits of one byte near the end, 0x0f to 0xf0 for example, keeps the length
        // and the header intact, so only the digest can tell.
        bytes[bytes.length - 3] = (bytes[bytes.length - 3] ?? 0) ^ 0xff;
        await writeFile(path, bytes);
      },
    },
    {
      name: 'a cut file',
      reason: /cut short/,
      spoil: async (path: string) => writeFile(path, (await readFile(path)).subarray(0, 40)),
    },
    {
      name: 'a file of another corpus under this version',
      reason: /differs from the store/,
      // A well-formed file under the right version name, but passage "a" has another text. Nothing
      // inside the file is wrong; only comparing it with the stored passages shows it.
      spoil: async () => {
        await writeIndexFile(
          indexDir,
          version,
          buildIndexData([...corpus.slice(1), passage('a', 'Kuş uçar.')]),
        );
      },
    },
    {
      name: 'a file of an older format',
      reason: /another corpus version or other settings/,
      spoil: async (path: string) => {
        const bytes = await readFile(path);
        // The header's length is a 32-bit little-endian number at byte 5, and the header itself
        // starts at byte 9.
        const length = bytes.readUInt32LE(5);
        const header = bytes.toString('utf8', 9, 9 + length);
        // The format before this one, as long as it so that the header's length still holds.
        const previous = indexFormat.replace(/\d+$/, (n) => String(Number(n) - 1).padStart(n.length, '0'));
        // Padding keeps the number as wide as before, so a format ending in 10 becomes 09 and not
        // 9. The bytes around the header can then be reused unchanged, and the format is the only
        // difference.
        const older = Buffer.from(header.replace(indexFormat, previous));
        expect(older.length).toBe(length);
        await writeFile(path, Buffer.concat([bytes.subarray(0, 9), older, bytes.subarray(9 + length)]));
      },
    },
    {
      name: 'passage texts cut short',
      reason: /does not cover its texts/,
      // The text bytes end after 20 while the offsets still describe the full texts.
      spoil: () =>
        writeIndexFile(
          indexDir,
          version,
          withTable(({ bytes }) => ({ bytes: (bytes as Uint8Array).subarray(0, 20) })),
        ),
    },
    {
      name: 'a passage offset out of range',
      reason: /offset out of range/,
      // `Int32Array.from` makes a changed copy: the entry at index 3 points a million bytes in,
      // far past these short texts.
      spoil: () =>
        writeIndexFile(
          indexDir,
          version,
          withTable(({ starts }) => ({ starts: Int32Array.from(starts, (at, i) => (i === 3 ? 1e6 : at)) })),
        ),
    },
    {
      name: 'a passage field that is not in the table',
      reason: /field that is not there/,
      spoil: () =>
        writeIndexFile(
          indexDir,
          version,
          withTable(({ fields }) => ({ fields: Int32Array.from(fields, (at, i) => (i === 5 ? 99 : at)) })),
        ),
    },
  ])('rebuilds instead of using $name', async ({ spoil, reason }) => {
    // The file is spoilt before the store opens, because it is checked on opening. Each case finds
    // a good file here, left by the rebuild of the case before.
    await spoil(indexFilePath(indexDir, version));
    const { store, events, reasons } = await open();
    try {
      expect(events).toEqual(['rejected', 'built']);
      expect(reasons).toEqual([expect.stringMatching(reason)]);
      // Finding "a" by its stored text shows that the rebuild used the database: in the file of
      // another corpus, "a" is about a bird.
      expect((await store.searchLexical('suyun', 5)).candidates.map((c) => c.passage.id)).toEqual(['a']);
    } finally {
      await store.close();
    }
    // A second opening that only loads shows that the rebuilt index replaced the spoilt file.
    const again = await open();
    await again.store.close();
    expect(again.events).toEqual(['loaded']);
  });
});

describe('topic reads from the index', () => {
  const tagged = (id: string, topics: string[]): Passage => ({ ...passage(id, `${id} taşı.`), topics });
  // Tags as editors write them: any case, stray spaces, circumflexes, the same tag twice, none at all.
  const taggedCorpus = [
    tagged('k1', ['Kâinat', 'Su']),
    tagged('k2', ['su ', 'SU']),
    tagged('k3', []),
    tagged('k4', ['Işık', 'AĞAÇ']),
    tagged('k5', ['kainat']),
    tagged('k6', ['ağaç', 'Gökyüzü']),
  ];
  let folder: string;

  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), 'velora-topics-'));
    const store = await openPgliteStore(join(folder, 'db'), { indexDir: join(folder, 'db.index') });
    await store.syncCorpus(taggedCorpus);
    await store.close();
  });
  afterAll(async () => {
    await rm(folder, { recursive: true, force: true });
  });

  it('gives what the database gives, from a built and from a loaded index', async () => {
    // Each entry is a topic and a limit. Case, outer blanks and circumflexes are ignored, so "
    // KÂİNAT " finds both k1 and k5, but "AGAC" finds nothing because ğ and ç stay distinct from g
    // and c. A limit of 0 still gives one passage, and blank topics give none.
    const asked: [string, number][] = [
      ['su', 10],
      ['Su', 1],
      [' KÂİNAT ', 10],
      ['ağaç', 2],
      ['AGAC', 10],
      ['ışık', 0],
      ['gökyüzü', 10],
      ['', 10],
      ['   ', 10],
      ['yok', 10],
    ];
    // `Promise.all` keeps the order of the questions, so the lists of ids can be compared by
    // position.
    const read = async (store: Awaited<ReturnType<typeof openPgliteStore>>) =>
      Promise.all(
        asked.map(async ([topic, limit]) => (await store.passagesByTopic(topic, limit)).map((p) => p.id)),
      );
    // One store at a time on the folder: holding no index (a primary whose workers search) it asks the
    // database; then one holding the index loaded from its file, and one that builds it.
    const answers = async (options: { indexDir: string | null; holdSavedIndex?: boolean }) => {
      const store = await openPgliteStore(join(folder, 'db'), options);
      try {
        // Makes sure that the intended path is tested: a store that held an index when it should
        // ask the database would make the comparison below meaningless. An option left out counts
        // as holding.
        expect(store.holdsIndex).toBe(options.holdSavedIndex !== false);
        return { ids: await read(store), first: (await store.passagesByTopic('su', 10))[0] };
      } finally {
        await store.close();
      }
    };
    const indexDir = join(folder, 'db.index');
    const fromDatabase = await answers({ indexDir, holdSavedIndex: false });
    // The database's answers are spelled out once and serve as the measure for both index
    // variants. Passage k2 carries the same tag twice, as "su " and "SU", and must still appear
    // once.
    expect(fromDatabase.ids).toEqual([
      ['k1', 'k2'],
      ['k1'],
      ['k1', 'k5'],
      ['k4', 'k6'],
      [],
      ['k4'],
      ['k6'],
      [],
      [],
      [],
    ]);
    expect(fromDatabase.first).toEqual(taggedCorpus[0]);
    // The awaits in the array run in turn, and `answers` closes its store before it returns, so
    // the two stores are never open on the folder together. With `indexDir` null there is no file
    // to load, so that store builds its index.
    for (const fromIndex of [await answers({ indexDir }), await answers({ indexDir: null })]) {
      expect(fromIndex.ids).toEqual(fromDatabase.ids);
      // Compares the whole passage, so the index must give back the topics as written, "Kâinat"
      // and "Su", and not in the folded form used for matching.
      expect(fromIndex.first).toEqual(taggedCorpus[0]);
    }
  });
});
