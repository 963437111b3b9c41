// Starts the answer service: settings, corpus, store, then HTTP. SIGTERM or SIGINT stops it cleanly at
// any point: during start-up once the corpus transaction has ended, while serving once in-flight requests
// have been answered; the store is closed last.
import { readFile } from 'node:fs/promises';
import { buildServer } from './app';
import { CorpusError, loadCorpus } from './corpus/corpus';
import { createEmbedder } from './remote/openai_compatible';
import { readSettings, type ServiceSettings, SettingsError } from './settings';
import { openStore } from './store/open_store';
import type { PassageStore } from './store/store';

/** Embedding a batch of passages at start may take a while; a question's embedding gets far less. */
const corpusEmbeddingTimeoutMillis = 120_000;
/** A stop that takes longer than this (a request that never ends) is cut short. */
const shutdownGraceMillis = 10_000;

function log(level: 'info' | 'warn' | 'error', msg: string, fields: Record<string, unknown> = {}): void {
  const line = JSON.stringify({ level, time: Date.now(), msg, ...fields });
  (level === 'info' ? process.stdout : process.stderr).write(`${line}\n`);
}

async function main(): Promise<number> {
  let settings: ServiceSettings;
  try {
    settings = readSettings(process.env);
  } catch (error) {
    if (error instanceof SettingsError) {
      process.stderr.write(`${error.message}\n`);
      return 2;
    }
    throw error;
  }

  let stopRequested = false;
  let listening = false;
  let stop: (() => void) | undefined;
  const onSignal = (signal: NodeJS.Signals) => {
    log('info', 'stopping', { signal });
    stopRequested = true;
    if (listening) stop?.();
  };
  process.on('SIGTERM', onSignal);
  process.on('SIGINT', onSignal);

  log('info', 'loading corpus', { corpus: settings.corpusPath });
  let passages: Awaited<ReturnType<typeof loadCorpus>>;
  try {
    passages = await loadCorpus(settings.corpusPath);
  } catch (error) {
    if (error instanceof CorpusError) {
      // The store is not opened: the stored corpus stays as it was.
      process.stderr.write(`${error.message}\n`);
      return 1;
    }
    throw error;
  }
  if (stopRequested) return 0;

  const synonyms = await readFile(settings.synonymsPath, 'utf8').catch(() => '');
  const store: PassageStore = await openStore({
    databaseUrl: settings.databaseUrl,
    dataDir: settings.dataDir,
    search: {
      indexDir: settings.indexDir,
      synonyms,
      onIndex: (event) =>
        log(
          event.kind === 'rejected' || event.kind === 'not-saved' ? 'warn' : 'info',
          `search index ${event.kind}`,
          { ...event },
        ),
    },
  });
  let closed = false;
  const closeStore = async () => {
    if (closed) return;
    closed = true;
    await store.close();
  };
  try {
    if (stopRequested) {
      await closeStore();
      return 0;
    }
    log('info', 'syncing store', {
      passages: passages.length,
      engine: settings.databaseUrl === null ? 'pglite' : 'postgresql',
    });
    const embed =
      settings.embeddings === null
        ? undefined
        : createEmbedder(settings.embeddings, corpusEmbeddingTimeoutMillis);
    // One transaction: a stop asked for meanwhile waits for it to commit or roll back.
    const sync = await store.syncCorpus(passages, embed);
    log('info', 'store synced', { ...sync });
    if (stopRequested) {
      await closeStore();
      return 0;
    }

    const app = await buildServer(settings, store, { logger: { level: 'info' } });
    const stopped = new Promise<void>((resolve) => {
      stop = () => {
        stop = undefined;
        const timer = setTimeout(() => {
          log('warn', 'requests still running after the grace period; stopping anyway');
          process.exit(1);
        }, shutdownGraceMillis);
        timer.unref();
        app
          .close()
          .then(closeStore)
          .then(resolve, (error: unknown) => {
            log('error', 'stop failed', { reason: error instanceof Error ? error.message : String(error) });
            resolve();
          });
      };
    });
    try {
      await app.listen({ host: settings.host, port: settings.port });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
      // One plain line, no stack: the usual cause is a second `npm start`.
      process.stderr.write(
        `Port ${settings.port} is already in use on ${settings.host}: stop what runs there or set PORT to a free port (PORT=8080 npm start).\n`,
      );
      await app.close().catch(() => {});
      await closeStore().catch(() => {});
      return 1;
    }
    const address = app.server.address();
    const port = typeof address === 'object' && address !== null ? address.port : settings.port;
    const shownHost = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
    log('info', 'listening', { url: `http://${shownHost}:${port}/` });
    listening = true;
    if (stopRequested) stop?.();
    await stopped;
    log('info', 'stopped');
    return 0;
  } catch (error) {
    await closeStore().catch(() => {});
    throw error;
  }
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    log('error', 'the service could not start', {
      reason: error instanceof Error ? error.message : String(error),
    });
    process.exit(1);
  },
);
