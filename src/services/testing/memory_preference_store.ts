// An in-memory preference store for tests, with knobs for the failures a real storage can have.
import type { PreferenceStore } from '../../platform/preference_store';

export class MemoryPreferenceStore implements PreferenceStore {
  private readonly lists = new Map<string, readonly string[]>();
  /** Every completed write, in order. */
  readonly writes: { key: string; values: readonly string[] }[] = [];
  private failingWrites = 0;
  private writeDelayMillis = 0;

  constructor(initial: Readonly<Record<string, readonly string[]>> = {}) {
    for (const [key, values] of Object.entries(initial)) this.lists.set(key, [...values]);
  }

  /** The next `count` writes reject with a QuotaExceededError-like error and store nothing. */
  failNextWrites(count = 1): void {
    this.failingWrites = count;
  }

  /** Writes complete only after this many milliseconds, so calls can overlap. */
  delayWrites(millis: number): void {
    this.writeDelayMillis = millis;
  }

  stored(key: string): readonly string[] | undefined {
    return this.lists.get(key);
  }

  async getStringList(key: string): Promise<readonly string[] | undefined> {
    const values = this.lists.get(key);
    return values === undefined ? undefined : [...values];
  }

  async setStringList(key: string, values: readonly string[]): Promise<void> {
    if (this.writeDelayMillis > 0) await new Promise((resolve) => setTimeout(resolve, this.writeDelayMillis));
    if (this.failingWrites > 0) {
      this.failingWrites -= 1;
      throw new DOMException('The storage is full', 'QuotaExceededError');
    }
    this.lists.set(key, [...values]);
    this.writes.push({ key, values: [...values] });
  }
}
