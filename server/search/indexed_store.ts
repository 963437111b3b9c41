// The store the service uses: the database engine for everything it keeps, and the in-process lexical index
// for search. The index follows the stored corpus's version: built after a sync that changed it, loaded from
// its file (or rebuilt) at open, and reloaded when another instance on the same database synced.
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import type {
  BookSummary,
  CorpusSyncOptions,
  CorpusSyncResult,
  Embedder,
  EmbeddingsResult,
  LexicalCandidates,
  Passage,
  PassagePage,
  PassagePageQuery,
  PassageStore,
  StoreHealth,
  VectorHit,
} from '../store/store';
import { buildIndexData, defaultTopListSize, LexicalIndex } from './lexical_index';
import {
  type IndexFileBytes,
  IndexFileError,
  readIndexFile,
  removeIndexFile,
  writeIndexFile,
} from './lexical_index_file';
import { textWords } from './turkish_analysis';

/** What the index is built from: the engine's own store plus one consistent read of the whole corpus. */
export interface CorpusSource extends Omit<PassageStore, 'searchLexical' | 'syncCorpus'> {
  /** The stored corpus's version and all its passages, in corpus order, read at one moment. */
  readCorpus(): Promise<{ readonly version: string; readonly passages: readonly Passage[] }>;
  syncCorpus(
    passages: readonly Passage[],
    embed?: Embedder,
    options?: CorpusSyncOptions,
  ): ReturnType<PassageStore['syncCorpus']>;
  /** The digest of the corpus files the stored corpus was last synced from; null when not known. */
  sourceDigest(): Promise<string | null>;
}

export interface SearchIndexOptions {
  /** Where built indexes are kept per corpus version; null keeps none (every open builds). */
  readonly indexDir?: string | null;
  /** The synonyms file's text. */
  readonly synonyms?: string;
  readonly topListSize?: number;
  /** See LexicalIndexOptions.lenient. */
  readonly lenient?: boolean;
  /** Told how the index was obtained (built, loaded, rejected); never given passage or question text. */
  readonly onIndex?: (event: IndexEvent) => void;
  /**
   * False when other processes search the index from its file (the cluster's workers): once checked and
   * kept in its file, it is not held here. A search here then reads it again and holds it from then on.
   * Default true.
   */
  readonly holdSavedIndex?: boolean;
}

export type IndexEvent =
  | { readonly kind: 'loaded'; readonly version: string; readonly millis: number }
  | { readonly kind: 'built'; readonly version: string; readonly millis: number; readonly passages: number }
  | { readonly kind: 'rejected'; readonly version: string; readonly reason: string }
  | { readonly kind: 'not-saved'; readonly version: string; readonly reason: string };

/**
 * Frees an index let go of now rather than at the next collection, which a process that serves no requests
 * (the cluster's primary) may not reach for hours, holding the index's memory all that time.
 */
function collectGarbage(): void {
  try {
    setFlagsFromString('--expose-gc');
    (runInNewContext('gc') as () => void)();
  } catch {
    // Left to the next collection.
  }
}

/** Passages compared with the store when a stored index is loaded. */
const selfCheckSample = 24;

interface Current {
  readonly version: string;
  /** Null when it is not held (see holdSavedIndex). */
  readonly index: LexicalIndex | null;
  readonly passages: number;
  /** Whether its file in indexDir holds this very index. */
  readonly saved: boolean;
}

export class IndexedPassageStore implements PassageStore {
  private current: Current;
  private reloading: Promise<void> | null = null;
  private holding: Promise<LexicalIndex> | null = null;

  private constructor(
    private readonly source: CorpusSource,
    private readonly options: SearchIndexOptions,
    current: Current,
  ) {
    this.current = this.settled(current);
  }

  /**
   * Opens the index of the source's stored corpus: its file when that is sound, otherwise a fresh build.
   * `prefetched` is the index folder's file as prefetchIndexFile read it while the database opened.
   */
  static async open(
    source: CorpusSource,
    options: SearchIndexOptions = {},
    prefetched?: Promise<IndexFileBytes | null>,
  ): Promise<IndexedPassageStore> {
    const current = await IndexedPassageStore.load(source, options, prefetched);
    return new IndexedPassageStore(source, options, current);
  }

  /** The version the searches answer from. */
  get version(): string {
    return this.current.version;
  }

  /** Whether the index is held in this process (see holdSavedIndex). */
  get holdsIndex(): boolean {
    return this.current.index !== null;
  }

  /** `current`, without its index when that is kept in its file for other processes. */
  private settled(current: Current): Current {
    if (this.options.holdSavedIndex !== false || !current.saved) return current;
    if (current.index !== null) setTimeout(collectGarbage, 0).unref();
    return { ...current, index: null };
  }

  /** The index to search here: the one held, or the file's (rebuilt when it cannot be used), then held. */
  private async searchable(): Promise<LexicalIndex> {
    const { index, version } = this.current;
    if (index !== null) return index;
    this.holding ??= IndexedPassageStore.load(this.source, this.options)
      .then((loaded) => {
        if (this.current.version === version && loaded.version === version) this.current = loaded;
        return loaded.index as LexicalIndex;
      })
      .finally(() => {
        this.holding = null;
      });
    return this.holding;
  }

  private static settings(options: SearchIndexOptions) {
    return {
      topListSize: options.topListSize ?? defaultTopListSize,
      lenient: options.lenient ?? true,
      synonyms: options.synonyms ?? '',
    };
  }

  private static async load(
    source: CorpusSource,
    options: SearchIndexOptions,
    prefetched?: Promise<IndexFileBytes | null>,
  ): Promise<Current> {
    const settings = IndexedPassageStore.settings(options);
    const folder = options.indexDir ?? null;
    if (folder !== null) {
      const { version } = await source.health();
      const started = performance.now();
      try {
        const data = await readIndexFile(folder, version, settings, prefetched);
        const index = new LexicalIndex(data);
        const problem = await selfCheck(index, source);
        if (problem === null) {
          options.onIndex?.({ kind: 'loaded', version, millis: performance.now() - started });
          return { version, index, passages: index.documentCount, saved: true };
        }
        options.onIndex?.({ kind: 'rejected', version, reason: problem });
        await removeIndexFile(folder, version).catch(() => undefined);
      } catch (error) {
        if (!(error instanceof IndexFileError)) throw error;
        if (!/^no stored index/.test(error.message)) {
          options.onIndex?.({ kind: 'rejected', version, reason: error.message });
          await removeIndexFile(folder, version).catch(() => undefined);
        }
      }
    }
    const { version, passages } = await source.readCorpus();
    return IndexedPassageStore.build(version, passages, options);
  }

  private static async build(
    version: string,
    passages: readonly Passage[],
    options: SearchIndexOptions,
  ): Promise<Current> {
    const started = performance.now();
    const data = buildIndexData(passages, IndexedPassageStore.settings(options));
    const index = new LexicalIndex(data);
    options.onIndex?.({
      kind: 'built',
      version,
      millis: performance.now() - started,
      passages: passages.length,
    });
    let saved = false;
    if (options.indexDir) {
      saved = await writeIndexFile(options.indexDir, version, data).then(
        () => true,
        (error: unknown) => {
          options.onIndex?.({
            kind: 'not-saved',
            version,
            reason: error instanceof Error ? error.message : String(error),
          });
          return false;
        },
      );
    }
    return { version, index, passages: index.documentCount, saved };
  }

  async syncCorpus(
    passages: readonly Passage[],
    embed?: Embedder,
    options?: CorpusSyncOptions,
  ): Promise<CorpusSyncResult> {
    const result = await this.source.syncCorpus(passages, embed, options);
    if (result.version !== this.current.version) {
      // The store now holds exactly `passages`, in this order: the index is built from them directly.
      this.current = this.settled(await IndexedPassageStore.build(result.version, passages, this.options));
    }
    return result;
  }

  async searchLexical(text: string, limit: number): Promise<LexicalCandidates> {
    return (this.current.index ?? (await this.searchable())).search(text, limit);
  }

  /** Up to `count` passages spread over the corpus from the index this process holds; none without one. */
  samplePassages(count: number): readonly Passage[] {
    return this.current.index?.passages.spread(count) ?? [];
  }

  /**
   * The database's health, with the version and count the searches answer from. A stored version that
   * differs (another instance synced) starts a reload in the background.
   */
  async health(): Promise<StoreHealth> {
    const stored = await this.source.health();
    if (stored.version !== this.current.version) this.reload();
    return { passages: this.current.passages, version: this.current.version };
  }

  /** Brings the index to the stored corpus when that changed; resolves once it has. */
  reload(): Promise<void> {
    this.reloading ??= IndexedPassageStore.load(this.source, this.options)
      .then((current) => {
        this.current = this.settled(current);
      })
      .catch(() => undefined)
      .finally(() => {
        this.reloading = null;
      });
    return this.reloading;
  }

  sourceDigest(): Promise<string | null> {
    return this.source.sourceDigest();
  }

  searchVector(embedding: readonly number[], limit: number): Promise<readonly VectorHit[]> {
    return this.source.searchVector(embedding, limit);
  }

  syncEmbeddings(embed: Embedder, options?: { readonly signal?: AbortSignal }): Promise<EmbeddingsResult> {
    return this.source.syncEmbeddings(embed, options);
  }

  getPassages(ids: readonly string[]): Promise<readonly Passage[]> {
    return this.source.getPassages(ids);
  }

  /**
   * From the index this process holds, as the store would answer (its passages are the stored corpus, in
   * corpus order): every reply reads its subject's passages, and a process that serves requests need not
   * wait for the database, one statement at a time with the embedded engine, for them.
   */
  passagesByTopic(topic: string, limit: number): Promise<readonly Passage[]> {
    const { index } = this.current;
    if (index === null) return this.source.passagesByTopic(topic, limit);
    return Promise.resolve(index.passages.withTopic(topic, limit));
  }

  listBooks(): Promise<readonly BookSummary[]> {
    return this.source.listBooks();
  }

  listPassages(query: PassagePageQuery): Promise<PassagePage> {
    return this.source.listPassages(query);
  }

  async close(): Promise<void> {
    await this.reloading;
    await this.source.close();
  }
}

/**
 * Compares a sample of the loaded index with the store: the passages must be the stored ones, and each
 * sampled passage must sit in the postings of its own lexemes with their counts. Null when it holds.
 */
export async function selfCheck(index: LexicalIndex, store: Pick<PassageStore, 'getPassages' | 'health'>) {
  const passages = index.passages;
  const { passages: storedCount } = await store.health();
  if (storedCount !== passages.count)
    return `the index holds ${passages.count} passages, the store ${storedCount}`;
  if (passages.count === 0) return null;
  const step = Math.max(1, Math.floor(passages.count / selfCheckSample));
  const docs: number[] = [];
  for (let i = 0; i < passages.count && docs.length < selfCheckSample; i += step) docs.push(i);
  if (docs.at(-1) !== passages.count - 1) docs.push(passages.count - 1);
  const sample = docs.map((doc) => passages.passage(doc));
  const stored = await store.getPassages(sample.map((p) => p.id));
  if (stored.length !== sample.length) return 'passages of the index are missing from the store';
  for (let i = 0; i < sample.length; i++) {
    if (JSON.stringify(stored[i]) !== JSON.stringify(sample[i]))
      return `passage ${sample[i]?.id} differs from the store`;
  }
  for (const passage of sample) {
    const counts = new Map<string, number>();
    const positions = new Map<string, number>();
    for (const word of textWords(passage.text)) {
      if (word.stopWord) continue;
      const lexeme = index.lexemeOf(word.form);
      if (positions.get(lexeme) === word.position) continue;
      positions.set(lexeme, word.position);
      counts.set(lexeme, (counts.get(lexeme) ?? 0) + 1);
    }
    const found = index.termCounts(passage.id, [...counts.keys()]);
    for (const [lexeme, count] of counts) {
      if (found[lexeme] !== Math.min(count, 256))
        return `passage ${passage.id} is not indexed under "${lexeme}"`;
    }
  }
  return null;
}
