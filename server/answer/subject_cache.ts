// The subject's own passages (by topic tag) are the same for every question about it: kept for a short
// while instead of being read for every request. The key holds the corpus version (or, without it, the
// corpus statistics of the question's search), so a corpus that changed misses at once, and the time
// limit bounds the rest.
import type { Passage } from '../store/store';

export const subjectCacheMillis = 30_000;
const maxEntries = 64;

export class SubjectCandidatesCache {
  private readonly entries = new Map<string, { readonly at: number; readonly value: readonly Passage[] }>();

  constructor(private readonly now: () => number = () => performance.now()) {}

  static key(subject: string, corpus: string): string {
    return `${subject}\u0000${corpus}`;
  }

  get(key: string): readonly Passage[] | undefined {
    const entry = this.entries.get(key);
    if (entry === undefined) return undefined;
    if (this.now() - entry.at > subjectCacheMillis) {
      this.entries.delete(key);
      return undefined;
    }
    return entry.value;
  }

  set(key: string, value: readonly Passage[]): void {
    if (this.entries.size >= maxEntries) {
      const oldest = this.entries.keys().next().value;
      if (oldest !== undefined) this.entries.delete(oldest);
    }
    this.entries.set(key, { at: this.now(), value });
  }
}
