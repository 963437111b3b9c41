// An index written to its file and read back holds the same passages and answers the same searches.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Passage } from '../store/store';
import { buildIndexData, LexicalIndex } from './lexical_index';
import { readIndexFile, writeIndexFile } from './lexical_index_file';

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
    const read = await readIndexFile(folder, 'v1', { topListSize: 500, lenient: true, synonyms: '' });
    expect(read.passages.check()).toBeNull();
    expect(Array.from({ length: read.passages.count }, (_, doc) => read.passages.passage(doc))).toEqual(
      passages,
    );
    const [fresh, loaded] = [new LexicalIndex(built), new LexicalIndex(read)];
    for (const id of ['ğ-1', 'a-2', 'b-3', 'yok']) expect(loaded.docOf(id)).toBe(fresh.docOf(id));
    expect(loaded.docOf('b-3')).toBe(2);
    for (const query of ['suyu ısıtır', 'kervan yıldız', 'gunes']) {
      expect(JSON.stringify(loaded.search(query, 10))).toBe(JSON.stringify(fresh.search(query, 10)));
    }
    expect(loaded.search('kervan', 10).candidates[0]?.passage).toEqual(passages[2]);
  });
});
