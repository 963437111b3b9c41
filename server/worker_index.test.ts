// A worker serves the index file the primary names: the index it built ahead from the folder's file only
// when that is the very file, and any other file read and checked against its digest.
import { mkdtemp, open, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildIndexData } from './search/lexical_index';
import { indexFileIdentity, indexFilePath, writeIndexFile } from './search/lexical_index_file';
import { type CorpusMessage, prepareIndexAhead, WorkerStore } from './service_cluster';
import type { Passage } from './store/store';

const passages: Passage[] = [
  {
    id: 'kervan-1',
    book: 'Sessiz Kervan',
    section: 'Yol',
    paragraph: 1,
    topics: ['Yıldız'],
    text: 'Kervan çölde suyu arar, yıldızlar yolu gösterir.',
    source: null,
  },
  {
    id: 'cinar-1',
    book: 'Çınar Gölgesi',
    section: 'Şükür',
    paragraph: 2,
    topics: ['Su'],
    text: 'Çınarın gölgesinde oturan yolcu suyun sesini dinler.',
    source: null,
  },
];
const louder = passages.map((p) => ({ ...p, text: p.text.toUpperCase() }));

let root: string;
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'velora-worker-index-'));
});
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

const message = (folder: string, version: string): CorpusMessage => ({
  velora: 'corpus',
  version,
  indexDir: folder,
  synonyms: '',
  indexFile: indexFileIdentity(folder, version),
});

async function firstText(store: WorkerStore): Promise<string | undefined> {
  return (await store.searchLexical('kervan yıldız', 5)).candidates[0]?.passage.text;
}

describe('a worker serving the primary’s index file', () => {
  it('serves the file the primary names, whether it built ahead from that file or another', async () => {
    const cases = [
      // The file it read ahead is the one named.
      { name: 'same', rewrite: false, version: 'v1' },
      // Rebuilt under the same version after the worker read it ahead: the new file is read.
      { name: 'rebuilt', rewrite: true, version: 'v1' },
      // The primary names another version than the file read ahead.
      { name: 'other-version', rewrite: false, version: 'v2' },
    ];
    for (const { name, rewrite, version } of cases) {
      const folder = await mkdtemp(join(root, `${name}-`));
      await writeIndexFile(folder, 'v1', buildIndexData(passages));
      const ahead = prepareIndexAhead(folder);
      expect((await ahead)?.version, name).toBe('v1');
      if (rewrite || version !== 'v1') await writeIndexFile(folder, version, buildIndexData(louder));
      const store = new WorkerStore();
      await store.serveCorpus(message(folder, version), ahead);
      const expected = rewrite || version !== 'v1' ? louder : passages;
      expect(store.searchesHere, name).toBe(true);
      expect(await firstText(store), name).toBe(expected[0]?.text);
    }
  });

  it('checks a file against its digest when it is not the one the primary checked', async () => {
    const folder = await mkdtemp(join(root, 'changed-'));
    await writeIndexFile(folder, 'v1', buildIndexData(passages));
    const checked = message(folder, 'v1');
    const ahead = prepareIndexAhead(folder);
    await ahead;
    // A byte of the passage texts changed in place after the primary checked the file: another identity.
    const handle = await open(indexFilePath(folder, 'v1'), 'r+');
    const { size } = await handle.stat();
    await handle.write(Buffer.from('#'), 0, 1, size - 2);
    await handle.close();
    expect(indexFileIdentity(folder, 'v1')).not.toBe(checked.indexFile);

    // Neither the index built ahead nor a fresh read is served; searches go to the primary.
    const store = new WorkerStore();
    await store.serveCorpus(checked, ahead);
    expect(store.searchesHere).toBe(false);

    // Nor when the primary names no file it checked.
    const again = new WorkerStore();
    await again.serveCorpus({ ...checked, indexFile: null }, prepareIndexAhead(folder));
    expect(again.searchesHere).toBe(false);
  });

  it('builds nothing ahead from a folder without exactly one index file', async () => {
    const empty = await mkdtemp(join(root, 'empty-'));
    expect(await prepareIndexAhead(empty)).toBeNull();
    expect(await prepareIndexAhead(join(root, 'missing'))).toBeNull();
  });
});
