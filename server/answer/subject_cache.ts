// The active object's own candidates are the same for every question about it: kept for a short while
// instead of being searched for on every request. The key holds the corpus statistics of the question's
// search, so a corpus that changed (another instance synced a new one) misses at once in nearly every case,
// and the time limit bounds the rest.
import type { LexicalCandidates } from '../store/store';

export const subjectCacheMillis = 30_000;
const maxEntries = 64;

export class SubjectCandidatesCache {
  private readonly entries = new Map<string, { readonly at: number; readonly value: LexicalCandidates }>();

  constructor(private readonly now: () => number = () => performance.now()) {}

  static key(subject: string, corpus: Pick<LexicalCandidates, 'documentCount' | 'averageLength'>): string {
    return `${subject}\u0000${corpus.documentCount}\u0000${corpus.averageLength}`;
  }

  get(key: string): LexicalCandidates | undefined {
    const entry = this.entries.get(key);
    if (entry === undefined) return undefined;
    if (this.now() - entry.at > subjectCacheMillis) {
      this.entries.delete(key);
      return undefined;
    }
    return entry.value;
  }

  set(key: string, value: LexicalCandidates): void {
    if (this.entries.size >= maxEntries) {
      const oldest = this.entries.keys().next().value;
      if (oldest !== undefined) this.entries.delete(oldest);
    }
    this.entries.set(key, { at: this.now(), value });
  }
}
