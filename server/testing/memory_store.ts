// A passage store held in memory, for testing the answer layer's ranking and composition without a
// database. Words are matched after Turkish lower-casing with the last letters cut to five, a rough
// stand-in for stemming; the engines' own search is tested against the real databases.
import { normalizeTurkish } from '../search/turkish_analysis';
import type {
  BookSummary,
  CorpusSyncResult,
  EmbeddingsResult,
  LexicalCandidates,
  Passage,
  PassagePage,
  PassagePageQuery,
  PassageStore,
  StoreHealth,
  VectorHit,
} from '../store/store';
import { StoreUnavailableError } from '../store/store';

/**
 * Answers from a single array that syncCorpus replaces as a whole, deriving lexemes, counts and
 * book summaries afresh on each call. Lexical search cuts query and passages with the same
 * function and returns raw frequencies in corpus order, leaving the scoring to its caller. Setting
 * `down` makes each method except close reject, which imitates an outage.
 */
const stopWords = new Set(['bu', 'bir', 've', 'ne', 'neyi', 'bana', 'için', 'mi', 'mı', 'da', 'de', 'ile']);

/**
 * Stop words are dropped before the cut, so the set holds whole words. 'yaprak' and 'yaprağı' both
 * become 'yapra', but 'su' and 'suyun' stay different. Repeats are kept, since term counts and
 * lengths need them.
 */
export function roughLexemes(text: string): string[] {
  return (normalizeTurkish(text).match(/\p{L}+/gu) ?? [])
    .filter((word) => !stopWords.has(word))
    .map((word) => word.slice(0, 5));
}

export class MemoryPassageStore implements PassageStore {
  private passages: Passage[] = [];
  down = false;

  async syncCorpus(passages: readonly Passage[]): Promise<CorpusSyncResult> {
    this.check();
    // The copy keeps later pushes to the caller's array out of the store; the passage objects
    // themselves are shared.
    this.passages = [...passages];
    return {
      inserted: passages.length,
      updated: 0,
      deleted: 0,
      unchanged: 0,
      version: `v${passages.length}`,
    };
  }

  /**
   * With the fixture corpus, 'toprak ve su' gives the lexemes 'topra' and 'su'. No passage has
   * both, so matchedAll is false and the candidates are agac-1, toprak-1 and su-1.
   */
  async searchLexical(text: string, limit: number): Promise<LexicalCandidates> {
    this.check();
    const queryLexemes = [...new Set(roughLexemes(text))];
    const documents = this.passages.map((passage) => ({ passage, lexemes: roughLexemes(passage.text) }));
    const documentFrequencies: Record<string, number> = {};
    for (const lexeme of queryLexemes) {
      documentFrequencies[lexeme] = documents.filter((document) => document.lexemes.includes(lexeme)).length;
    }
    const scored = documents.map(({ passage, lexemes }) => {
      const termFrequencies: Record<string, number> = {};
      for (const lexeme of queryLexemes) {
        const count = lexemes.filter((word) => word === lexeme).length;
        // Zero counts are left out, because both filters below read a missing key as "does not
        // occur".
        if (count > 0) termFrequencies[lexeme] = count;
      }
      return { passage, length: lexemes.length, termFrequencies };
    });
    const all = scored.filter((c) => queryLexemes.every((lexeme) => c.termFrequencies[lexeme] !== undefined));
    const any = scored.filter((c) => Object.keys(c.termFrequencies).length > 0);
    // `every` is true for an empty list, so a query of nothing but stop words would match the
    // whole corpus without the length test. With it, the empty `any` list is returned.
    const matchedAll = all.length > 0 && queryLexemes.length > 0;
    const total = documents.reduce((sum, document) => sum + document.lexemes.length, 0);
    return {
      queryLexemes,
      matchedAll,
      documentCount: documents.length,
      averageLength: documents.length === 0 ? 0 : total / documents.length,
      documentFrequencies,
      candidates: (matchedAll ? all : any).slice(0, limit),
    };
  }

  /** Keeps no vectors: every passage stays without one. */
  async syncEmbeddings(): Promise<EmbeddingsResult> {
    this.check();
    return { embedded: 0, missing: this.passages.length, replaced: false };
  }

  async searchVector(): Promise<readonly VectorHit[]> {
    this.check();
    return [];
  }

  async getPassages(ids: readonly string[]): Promise<readonly Passage[]> {
    this.check();
    const byId = new Map(this.passages.map((p) => [p.id, p]));
    // Results follow the order of the ids; an unknown id drops out and a repeated id yields its
    // passage twice.
    return ids.flatMap((id) => byId.get(id) ?? []);
  }

  async passagesByTopic(topic: string, limit: number): Promise<readonly Passage[]> {
    this.check();
    // A blank topic matches nothing, and the limit is raised to at least 1, so 0 still returns one
    // match.
    const key = normalizeTurkish(topic.trim());
    return this.passages
      .filter((p) => key !== '' && p.topics.some((t) => normalizeTurkish(t.trim()) === key))
      .slice(0, Math.max(1, Math.floor(limit)));
  }

  async listBooks(): Promise<readonly BookSummary[]> {
    this.check();
    // Books and sections keep the order in which they first appear in the corpus.
    const books = new Map<string, { passages: number; sections: { section: string; passages: number }[] }>();
    for (const p of this.passages) {
      let book = books.get(p.book);
      if (!book) {
        book = { passages: 0, sections: [] };
        books.set(p.book, book);
      }
      book.passages++;
      const section = book.sections.find((s) => s.section === p.section);
      if (section) section.passages++;
      else book.sections.push({ section: p.section, passages: 1 });
    }
    return [...books].map(([book, summary]) => ({ book, ...summary }));
  }

  async listPassages(query: PassagePageQuery): Promise<PassagePage> {
    this.check();
    const matching = this.passages.filter(
      (p) => p.book === query.book && (query.section === undefined || p.section === query.section),
    );
    // A negative offset becomes 0 and fractions are cut. `total` counts the matches before paging,
    // so a page past the end is empty but still reports it.
    const offset = Math.max(0, Math.floor(query.offset));
    return {
      total: matching.length,
      passages: matching.slice(offset, offset + Math.max(0, Math.floor(query.limit))),
    };
  }

  async health(): Promise<StoreHealth> {
    this.check();
    return { passages: this.passages.length, version: `v${this.passages.length}` };
  }

  /**
   * Skips the check so that cleanup works even while `down` is set.
   */
  async close(): Promise<void> {}

  private check(): void {
    if (this.down) throw new StoreUnavailableError('The memory store is switched off');
  }
}
