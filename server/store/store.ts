// The one storage surface the answer layer sees. Two engines implement it with the same migrations and
// the same SQL: PGlite in a worker thread (the default) and a PostgreSQL server through `pg`.

/** One passage of the corpus, as loaded from a JSON Lines file and as stored. */
export interface Passage {
  readonly id: string;
  readonly book: string;
  readonly section: string;
  readonly paragraph: number;
  readonly topics: readonly string[];
  readonly text: string;
  readonly source: string | null;
}

/** What bringing the store to a corpus changed. */
export interface CorpusSyncResult {
  readonly inserted: number;
  readonly updated: number;
  readonly deleted: number;
  readonly unchanged: number;
  /** A digest of the whole stored corpus; changes whenever any passage does. */
  readonly version: string;
}

export interface CorpusSyncOptions {
  /** The digest of the corpus files the passages were read from (corpusDigest), kept with them. */
  readonly sourceDigest?: string;
}

/** A passage found by the lexical search, with what a BM25 re-rank needs to know about it. */
export interface LexicalCandidate {
  readonly passage: Passage;
  /** Number of lexemes (normalized, stemmed words) in the passage. */
  readonly length: number;
  /** For each query lexeme that occurs in the passage, how often it occurs. */
  readonly termFrequencies: Readonly<Record<string, number>>;
  /** Which query word matched which of the passage's word forms, and how (for explaining an answer). */
  readonly matches?: readonly LexicalMatch[];
}

/** How a query word reached a lexeme: as written, through a stem alias, without Turkish letters, as the
 * nearest corpus word to a typo, or as a synonym. */
export type MatchKind = 'exact' | 'alias' | 'folded' | 'typo' | 'synonym';

export interface LexicalMatch {
  /** The query word (normalized). */
  readonly queryWord: string;
  readonly lexeme: string;
  /** The passage's own word forms that carry the lexeme. */
  readonly passageForms: readonly string[];
  readonly how: MatchKind;
  /** The weight a ranking may give this lexeme: 1 as written, less for folded, typo and synonym matches. */
  readonly weight: number;
}

/** One content word of a query, as the search read it. */
export interface QueryWord {
  readonly word: string;
  /** The lexeme it is searched as. */
  readonly lexeme: string;
  readonly how: MatchKind;
  /** Whether it (or one of its expansions) occurs anywhere in the corpus. */
  readonly reached: boolean;
  /** Further lexemes that widen the search for it (synonyms, other readings without Turkish letters). */
  readonly expansions: readonly {
    readonly lexeme: string;
    readonly how: MatchKind;
    readonly weight: number;
  }[];
}

export interface LexicalCandidates {
  /** The query's lexemes after the same normalization and stemming the passages got. */
  readonly queryLexemes: readonly string[];
  /** Whether the candidates matched all query lexemes (true) or came from the any-word fall-back. */
  readonly matchedAll: boolean;
  readonly documentCount: number;
  readonly averageLength: number;
  /** For each query lexeme, in how many stored passages it occurs. */
  readonly documentFrequencies: Readonly<Record<string, number>>;
  readonly candidates: readonly LexicalCandidate[];
  /** The query's content words (stop words left out), each with how it was read and whether it reached the corpus. */
  readonly queryWords?: readonly QueryWord[];
  /** For each lexeme searched (the query's and the widening ones), the weight it carries. */
  readonly lexemeWeights?: Readonly<Record<string, number>>;
}

export interface VectorHit {
  readonly passage: Passage;
  /** Cosine distance, 0 = same direction. */
  readonly distance: number;
}

export interface StoreHealth {
  readonly passages: number;
  readonly version: string;
}

/** A book of the stored corpus with its sections, each with how many passages it holds. */
export interface BookSummary {
  readonly book: string;
  readonly passages: number;
  readonly sections: readonly { readonly section: string; readonly passages: number }[];
}

export interface PassagePageQuery {
  readonly book: string;
  /** Only this section of the book; absent for the whole book. */
  readonly section?: string;
  readonly offset: number;
  readonly limit: number;
}

export interface PassagePage {
  /** How many passages match the query, whatever the page. */
  readonly total: number;
  readonly passages: readonly Passage[];
}

/** Turns texts into embedding vectors (an OpenAI-compatible embeddings endpoint); absent when none is set. */
export type Embedder = ((
  texts: readonly string[],
  options?: { readonly signal?: AbortSignal },
) => Promise<readonly (readonly number[])[]>) & {
  /** The model the vectors come from, stored with them: vectors of another model are made again. */
  readonly model?: string;
};

/** How bringing the passages' vectors to the embedder went. */
export interface EmbeddingsResult {
  /** Passages given a vector now. */
  readonly embedded: number;
  /** Passages still without one. */
  readonly missing: number;
  /** Vectors of another model or size were dropped first. */
  readonly replaced: boolean;
  /** Why the embedder's vectors could not all be had or used; the passages are found by their words. */
  readonly error?: string;
}

export interface PassageStore {
  /**
   * Brings the stored corpus to exactly `passages` in one transaction: new and changed passages written,
   * removed ones deleted, unchanged ones untouched. With an embedder the passages then get their vectors
   * as syncEmbeddings gives them (new and changed ones first), and `embeddings` says how that went.
   */
  syncCorpus(
    passages: readonly Passage[],
    embed?: Embedder,
  ): Promise<CorpusSyncResult & { readonly embeddings?: EmbeddingsResult }>;
  /**
   * Gives every passage without a vector one from `embed`, in batches, each written on its own (the
   * corpus stays readable throughout). Vectors of another model or size are dropped first. A failing
   * embedder does not throw: what it said is in `error`, and the passages it did not cover stay without.
   */
  syncEmbeddings(embed: Embedder, options?: { readonly signal?: AbortSignal }): Promise<EmbeddingsResult>;
  /**
   * Lexical search for `text` (a question, an object name): all-words matches first, any-word matches as
   * the fall-back, at most `limit` candidates.
   */
  searchLexical(text: string, limit: number): Promise<LexicalCandidates>;
  /** Nearest passages to an embedding; empty when the store holds no vectors. */
  searchVector(embedding: readonly number[], limit: number): Promise<readonly VectorHit[]>;
  /** The passages with these ids, in the order asked; unknown ids are left out. */
  getPassages(ids: readonly string[]): Promise<readonly Passage[]>;
  /** Passages carrying `topic` among their topics (compared after Turkish normalization), in corpus order. */
  passagesByTopic(topic: string, limit: number): Promise<readonly Passage[]>;
  /** Every book with its sections and passage counts, books and sections in corpus order. */
  listBooks(): Promise<readonly BookSummary[]>;
  /** A book's passages (or one section's), in order, paged; `total` counts all that match. */
  listPassages(query: PassagePageQuery): Promise<PassagePage>;
  /** Throws when the database does not answer. */
  health(): Promise<StoreHealth>;
  close(): Promise<void>;
}

/** A store that cannot reach its database throws this; the routes answer 503. */
export class StoreUnavailableError extends Error {
  override readonly name = 'StoreUnavailableError';
}

/** `work`, or a StoreUnavailableError once `millis` have passed without its answer. */
export function withinStoreTimeout<T>(work: Promise<T>, millis: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new StoreUnavailableError('The store did not answer in time')), millis);
  });
  return Promise.race([work, expired]).finally(() => clearTimeout(timer));
}
