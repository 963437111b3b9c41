// The stored index on the embedded engine: kept per corpus version, loaded when it matches the store,
// rebuilt when it is stale or damaged.
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPgliteStore } from '../store/pglite_store';
import type { Passage } from '../store/store';
import type { IndexEvent } from './indexed_store';
import { buildIndexData } from './lexical_index';
import { indexFilePath, writeIndexFile } from './lexical_index_file';

const passage = (id: string, text: string): Passage => ({
  id,
  book: 'Serin Avlu',
  section: 'Nazar',
  paragraph: 1,
  topics: ['su'],
  text,
  source: null,
});

const corpus = [
  passage('a', 'Su taştan taşa akar.'),
  passage('b', 'Güneş ağacın yaprağını ısıtır.'),
  passage('c', 'Yağmur toprağa iner.'),
];

describe('stored search index', () => {
  let folder: string;
  let indexDir: string;
  let version: string;

  const open = async () => {
    const events: IndexEvent['kind'][] = [];
    const store = await openPgliteStore(join(folder, 'db'), {
      indexDir,
      onIndex: (e) => events.push(e.kind),
    });
    return { store, events };
  };

  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), 'velora-index-'));
    indexDir = join(folder, 'db.index');
    const { store, events } = await open();
    version = (await store.syncCorpus(corpus)).version;
    await store.close();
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

  it.each([
    {
      name: 'a damaged file',
      spoil: async (path: string) => {
        const bytes = await readFile(path);
        bytes[bytes.length - 3] = (bytes[bytes.length - 3] ?? 0) ^ 0xff;
        await writeFile(path, bytes);
      },
    },
    {
      name: 'a cut file',
      spoil: async (path: string) => writeFile(path, (await readFile(path)).subarray(0, 40)),
    },
    {
      name: 'a file of another corpus under this version',
      spoil: async () => {
        await writeIndexFile(
          indexDir,
          version,
          buildIndexData([...corpus.slice(1), passage('a', 'Kuş uçar.')]),
        );
      },
    },
  ])('rebuilds instead of using $name', async ({ spoil }) => {
    await spoil(indexFilePath(indexDir, version));
    const { store, events } = await open();
    try {
      expect(events).toEqual(['rejected', 'built']);
      expect((await store.searchLexical('suyun', 5)).candidates.map((c) => c.passage.id)).toEqual(['a']);
    } finally {
      await store.close();
    }
    const again = await open();
    await again.store.close();
    expect(again.events).toEqual(['loaded']);
  });
});
