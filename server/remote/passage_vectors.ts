// Keeps the stored passages' vectors in step with the embeddings endpoint, beside a running service: the
// service starts and answers from words alone while vectors are made, and an endpoint that fails (no answer,
// junk, vectors of the wrong size) is asked again later, each time after a longer pause.
import type { Embedder, EmbeddingsResult, PassageStore } from '../store/store';

export type UpkeepLog = (level: 'info' | 'warn', msg: string, fields: Record<string, unknown>) => void;

export interface UpkeepTiming {
  /** The pause after a first failure; it doubles after each further one up to `maxRetryMillis`. */
  readonly retryMillis: number;
  readonly maxRetryMillis: number;
}

export const defaultUpkeepTiming: UpkeepTiming = { retryMillis: 30_000, maxRetryMillis: 600_000 };

export interface PassageVectorUpkeep {
  /** Resolves with the first attempt's result (tests and start-up logs). */
  readonly firstAttempt: Promise<EmbeddingsResult>;
  /** Tries again now (the corpus changed), or right after the attempt that is running. */
  refresh(): void;
  /** Ends the upkeep: no further attempt, and the one running stops after its batch. */
  stop(): Promise<void>;
}

export function keepPassageVectors(
  store: Pick<PassageStore, 'syncEmbeddings'>,
  embed: Embedder,
  log: UpkeepLog,
  timing: UpkeepTiming = defaultUpkeepTiming,
): PassageVectorUpkeep {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  let running: Promise<EmbeddingsResult> | null = null;
  let pause = timing.retryMillis;
  let failed = false;
  let again = false;

  const attempt = async (): Promise<EmbeddingsResult> => {
    const result = await store.syncEmbeddings(embed, { signal: controller.signal });
    if (controller.signal.aborted) return result;
    if (result.error === undefined) {
      if (failed || result.embedded > 0 || result.replaced) {
        log('info', 'passage vectors ready', {
          embedded: result.embedded,
          replaced: result.replaced,
        });
      }
      failed = false;
      pause = timing.retryMillis;
      return result;
    }
    failed = true;
    // The setting is named, never its value: a URL may carry a key.
    log(
      'warn',
      `the embeddings endpoint set by VELORA_EMBEDDINGS_URL failed (${result.error}); questions are answered from their words alone, and vectors are asked for again in ${Math.round(pause / 1000)} s`,
      {
        setting: 'VELORA_EMBEDDINGS_URL',
        reason: result.error,
        missing: result.missing,
        retryInSeconds: Math.round(pause / 1000),
      },
    );
    timer = setTimeout(run, pause);
    timer.unref();
    pause = Math.min(pause * 2, timing.maxRetryMillis);
    return result;
  };
  const run = (): Promise<EmbeddingsResult> => {
    const current = attempt();
    running = current;
    void current.finally(() => {
      if (running === current) running = null;
      if (again && !controller.signal.aborted) {
        again = false;
        clearTimeout(timer);
        run();
      }
    });
    return current;
  };

  const firstAttempt = run();
  return {
    firstAttempt,
    refresh: () => {
      if (controller.signal.aborted) return;
      if (running !== null) {
        again = true;
        return;
      }
      clearTimeout(timer);
      pause = timing.retryMillis;
      run();
    },
    stop: async () => {
      controller.abort();
      clearTimeout(timer);
      await running?.catch(() => undefined);
    },
  };
}
