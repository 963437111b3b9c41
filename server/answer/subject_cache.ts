// The subject's own passages (by topic tag) are the same for every question about it: kept for a short
// while instead of being read for every request. The key holds the corpus version (or, without it, the
// corpus statistics of the question's search), so a corpus that changed misses at once, and the time
// limit bounds the rest.
import type { Passage } from '../store/store';

export const subjectCacheMillis = 30_000;
const maxEntries = 64;

export class SubjectCandidatesCache {
  private readonly entries = new Map<string, { readonly at: number; readonly value: readonly Passage[] }>();
  private readonly reading = new Map<string, Promise<readonly Passage[]>>();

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

  /**
   * The kept passages, else `read()`'s, kept once it resolves. Questions that miss while a read for the same
   * key is under way wait for that read instead of starting their own: after a start or a corpus change
   * every request at once misses, and each would otherwise ask the store for the same passages.
   */
  async getOrRead(key: string, read: () => Promise<readonly Passage[]>): Promise<readonly Passage[]> {
    const kept = this.get(key);
    if (kept !== undefined) return kept;
    let pending = this.reading.get(key);
    if (pending === undefined) {
      pending = read().then(
        (value) => {
          this.reading.delete(key);
          this.set(key, value);
          return value;
        },
        (error: unknown) => {
          this.reading.delete(key);
          throw error;
        },
      );
      this.reading.set(key, pending);
    }
    return pending;
  }
}
