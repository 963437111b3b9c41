// Reloading the corpus while the service runs (SIGHUP): the corpus files are read again and, when every
// line is good, the store is brought to them in one transaction while requests go on. A corpus with a bad
// line is refused whole, each problem logged on a line of its own, and the stored corpus keeps serving.
import type { CorpusSyncResult, Passage } from '../store/store';
import { readCorpus } from './corpus';

export type ReloadLog = (
  level: 'info' | 'warn' | 'error',
  msg: string,
  fields?: Record<string, unknown>,
) => void;

export interface CorpusReloaderOptions {
  readonly corpusPath: string;
  /** Brings the store (and whatever serves from it) to exactly these passages, in one transaction. */
  /** Brings the store to the passages read from files whose digest (corpusDigest) is `digest`. */
  readonly sync: (passages: readonly Passage[], digest: string) => Promise<CorpusSyncResult>;
  readonly log: ReloadLog;
}

export type ReloadOutcome =
  | { readonly kind: 'synced'; readonly sync: CorpusSyncResult }
  | { readonly kind: 'refused'; readonly problems: readonly string[] }
  | { readonly kind: 'failed'; readonly reason: string };

/** The command that lists a corpus's problems, for the messages that refuse one. */
export function checkHint(corpusPath: string): string {
  return `npm run corpus -- check ${corpusPath}`;
}

export class CorpusReloader {
  private running: Promise<void> | null = null;
  private again = false;
  private stopped = false;

  constructor(private readonly options: CorpusReloaderOptions) {}

  /**
   * Starts a reload, or, while one runs, one more after it: files changed during a reload are read again,
   * and any number of signals meanwhile make a single further reload.
   */
  request(): void {
    if (this.stopped) return;
    if (this.running !== null) {
      this.again = true;
      return;
    }
    this.running = this.loop().finally(() => {
      this.running = null;
    });
  }

  /** No further reload starts; resolves once the one running (its transaction included) has ended. */
  async stop(): Promise<void> {
    this.stopped = true;
    this.again = false;
    await this.running;
  }

  /** Resolves when no reload runs or is waiting. */
  async settled(): Promise<void> {
    while (this.running !== null) await this.running;
  }

  private async loop(): Promise<void> {
    do {
      this.again = false;
      await this.reloadOnce();
    } while (this.again && !this.stopped);
  }

  /** One reload, reported through the log; never rejects. */
  async reloadOnce(): Promise<ReloadOutcome> {
    const { corpusPath, log } = this.options;
    log('info', 'reloading corpus', { corpus: corpusPath });
    let outcome: ReloadOutcome;
    try {
      const reading = await readCorpus(corpusPath);
      if (reading.problems.length > 0) {
        for (const problem of reading.problems) log('warn', 'corpus problem', { problem });
        log('error', 'corpus reload refused: the stored corpus keeps serving', {
          problems: reading.problems.length,
          hint: `run ${checkHint(corpusPath)}`,
        });
        return { kind: 'refused', problems: reading.problems };
      }
      const sync = await this.options.sync(
        reading.passages.map((located) => located.passage),
        reading.digest,
      );
      log('info', 'corpus reloaded', { ...sync });
      outcome = { kind: 'synced', sync };
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      log('error', 'corpus reload failed: the stored corpus keeps serving', { reason });
      outcome = { kind: 'failed', reason };
    }
    return outcome;
  }
}
