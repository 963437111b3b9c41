// Starts the answer service: settings, corpus, store, then HTTP. With VELORA_WORKERS above 1 the process is
// a node:cluster primary: it alone opens the store and syncs the corpus, and its workers serve HTTP, each
// with its own copy of the search index; a worker that dies is replaced. SIGTERM or SIGINT stops it cleanly
// at any point: during start-up once the corpus transaction has ended, while serving once in-flight
// requests have been answered (in every worker); the store is closed last.
import cluster, { type Worker } from 'node:cluster';
import { readFile } from 'node:fs/promises';
import type { FastifyInstance } from 'fastify';
import { ConnectionBalancer, HandedConnections, isConnectionMessage } from './connection_balancer';
import { CorpusError, corpusDigest, loadCorpusWithDigest } from './corpus/corpus';
import { CorpusReloader, checkHint } from './corpus/corpus_reload';
import { createEmbedder } from './remote/openai_compatible';
import { keepPassageVectors, type PassageVectorUpkeep } from './remote/passage_vectors';
import type { IndexedPassageStore } from './search/indexed_store';
import { indexFileIdentity } from './search/lexical_index_file';
import {
  type CorpusMessage,
  type IndexAhead,
  prepareIndexAhead,
  serveStoreCalls,
  type WorkerStatus,
  WorkerStore,
} from './service_cluster';
import { readSettings, type ServiceSettings, SettingsError } from './settings';
import { openStore } from './store/open_store';
import type { CorpusSyncResult, Embedder, Passage } from './store/store';

/** Passages read from the corpus files, with the digest of the files as read. */
interface CorpusFiles {
  readonly passages: readonly Passage[];
  readonly digest: string;
}

/** A batch of 64 passages' vectors; a question's embedding gets far less. */
const corpusEmbeddingTimeoutMillis = 30_000;
/** A stop that takes longer than this (a request that never ends) is cut short. */
const shutdownGraceMillis = 10_000;
/** A worker that dies sooner than this after it started is replaced only after this long, so a worker
 * that cannot start does not spin. */
const workerRestartDelayMillis = 1_000;

/**
 * Questions a serving process answers before it takes requests, so that V8 has compiled the answer path
 * by then (about 1.5 ms of CPU per reply instead of about 3 in a process's first seconds under load).
 */
const answerWarmUp = { questions: 300, millis: 1_200 } as const;
/** Passages whose words the warm-up's questions are made of. */
const warmUpPassages = 160;

/** The HTTP app, loaded only by a process that serves requests: a primary with workers never does. */
async function httpApp() {
  return (await import('./app')).buildServer;
}

function log(level: 'info' | 'warn' | 'error', msg: string, fields: Record<string, unknown> = {}): void {
  const line = JSON.stringify({ level, time: Date.now(), msg, ...fields });
  (level === 'info' ? process.stdout : process.stderr).write(`${line}\n`);
}

function portInUseMessage(settings: ServiceSettings): string {
  // One plain line, no stack: the usual cause is a second `npm start`.
  return `Port ${settings.port} is already in use on ${settings.host}: stop what runs there or set PORT to a free port (PORT=8080 npm start).\n`;
}

function listeningUrl(settings: ServiceSettings, app: FastifyInstance): string {
  const address = app.server.address();
  return serviceUrl(settings, typeof address === 'object' && address !== null ? address.port : settings.port);
}

function serviceUrl(settings: ServiceSettings, port: number): string {
  const shownHost = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  return `http://${shownHost}:${port}/`;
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
  return cluster.isWorker ? runWorker(settings) : runPrimary(settings);
}

/** The workers of a primary, and the corpus version they are told to serve. */
class Workers {
  private published: CorpusMessage | null = null;
  private stopping = false;
  private readonly started = new Map<Worker, number>();
  readonly listening = new Set<Worker>();
  /** Accepts the service's connections and hands each to the serving worker that holds the fewest. */
  readonly balancer = new ConnectionBalancer();

  /** Where the workers' store calls go, once the store is open (they make none before a corpus is published). */
  store: IndexedPassageStore | null = null;
  onStatus: (worker: Worker, status: Exclude<WorkerStatus, { velora: 'ready' }>) => void = () => {};

  constructor(private readonly count: number) {}

  start(): void {
    cluster.on('exit', (worker, code, signal) => {
      this.listening.delete(worker);
      this.balancer.remove(worker);
      const startedAt = this.started.get(worker) ?? 0;
      this.started.delete(worker);
      if (this.stopping) return;
      log('warn', 'worker stopped; starting another', { pid: worker.process.pid, code, signal });
      const delay = Date.now() - startedAt < workerRestartDelayMillis ? workerRestartDelayMillis : 0;
      setTimeout(() => {
        if (!this.stopping) this.fork();
      }, delay).unref();
    });
    for (let i = 0; i < this.count; i++) this.fork();
  }

  private fork(): void {
    const worker = cluster.fork();
    this.started.set(worker, Date.now());
    serveStoreCalls(worker, () => this.store);
    worker.on('message', (message: WorkerStatus) => {
      // A worker asks once its module has loaded: a message sent any earlier would find no listener.
      if (message?.velora === 'ready' && this.published) worker.send(this.published);
      if (message?.velora === 'serving' && !this.stopping) {
        this.listening.add(worker);
        this.balancer.add(worker);
      }
      if (message?.velora === 'serving' || message?.velora === 'listen-failed')
        this.onStatus(worker, message);
    });
  }

  /** Tells every worker (and every one started later) to serve this corpus version. */
  publish(message: CorpusMessage): void {
    this.published = message;
    for (const worker of Object.values(cluster.workers ?? {})) {
      if (worker?.isConnected()) worker.send(message);
    }
  }

  /** Asks every worker to finish its requests and stop; resolves once all have exited. */
  async stop(): Promise<void> {
    this.stopping = true;
    // No new connections; each worker answers the requests on its own before it exits.
    this.balancer.close();
    const alive = Object.values(cluster.workers ?? {}).filter((w): w is Worker => w !== undefined);
    await Promise.all(
      alive.map(
        (worker) =>
          new Promise<void>((resolve) => {
            if (worker.isDead()) return resolve();
            const timer = setTimeout(() => worker.process.kill('SIGKILL'), shutdownGraceMillis + 2_000);
            worker.once('exit', () => {
              clearTimeout(timer);
              resolve();
            });
            worker.process.kill('SIGTERM');
          }),
      ),
    );
  }
}

/**
 * Brings the store to the corpus on disk and has every process serve it: reads the corpus, syncs it into
 * the store (which rebuilds and keeps the search index when the version changed), then publishes the
 * version to the workers. Start-up runs its steps one by one (a stop may come between them); a reload of
 * the corpus calls this whole.
 */
async function syncCorpusAndPublish(service: PrimaryService, files?: CorpusFiles): Promise<CorpusSyncResult> {
  const corpus = files ?? (await loadCorpusWithDigest(service.settings.corpusPath));
  log('info', 'syncing store', {
    passages: corpus.passages.length,
    engine: service.settings.databaseUrl === null ? 'pglite' : 'postgresql',
  });
  // One transaction: a stop asked for meanwhile waits for it to commit or roll back. Vectors are made
  // afterwards beside the running service, so an embeddings endpoint that fails keeps nothing from starting.
  const sync = await service.store.syncCorpus(corpus.passages, undefined, { sourceDigest: corpus.digest });
  log('info', 'store synced', { ...sync });
  publishAndKeepVectors(service);
  return sync;
}

/** The store already holds what the corpus files say (the last sync was from these very files). */
async function publishStoredCorpus(service: PrimaryService): Promise<void> {
  const { passages, version } = await service.store.health();
  log('info', 'store synced', {
    inserted: 0,
    updated: 0,
    deleted: 0,
    unchanged: passages,
    version,
    files: 'unchanged since the last sync',
  });
  publishAndKeepVectors(service);
}

function publishAndKeepVectors(service: PrimaryService): void {
  service.publish();
  if (service.embed !== undefined) {
    if (service.vectors === undefined)
      service.vectors = keepPassageVectors(service.store, service.embed, log);
    else service.vectors.refresh();
  }
}

interface PrimaryService {
  readonly settings: ServiceSettings;
  readonly store: IndexedPassageStore;
  readonly embed: Embedder | undefined;
  /** Gives the stored passages vectors while the service runs; started by the first sync. */
  vectors?: PassageVectorUpkeep;
  /** Tells the workers (if any) the version the store now holds. */
  publish(): void;
}

/**
 * The primary: with workers, they are started first and load their code while the primary reads the corpus
 * and opens the store; they serve once it publishes the corpus. A start that ends early stops them.
 */
async function runPrimary(settings: ServiceSettings): Promise<number> {
  const workers = settings.workers > 1 ? new Workers(settings.workers) : null;
  workers?.start();
  try {
    return await startPrimary(settings, workers);
  } finally {
    await workers?.stop();
  }
}

async function startPrimary(settings: ServiceSettings, early: Workers | null): Promise<number> {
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
  // SIGHUP reloads the corpus once the service listens; one that comes during start-up waits for that.
  let reloader: CorpusReloader | undefined;
  let reloadRequested = false;
  process.on('SIGHUP', () => {
    log('info', 'reload requested', { signal: 'SIGHUP' });
    if (listening && reloader) reloader.request();
    else reloadRequested = true;
  });
  const startedListening = () => {
    listening = true;
    if (reloadRequested) reloader?.request();
  };

  log('info', 'loading corpus', { corpus: settings.corpusPath });
  /** Reads the corpus files; null (reported) when they cannot be used, and the stored corpus stays as it was. */
  const readCorpusFiles = async (): Promise<CorpusFiles | null> => {
    try {
      return await loadCorpusWithDigest(settings.corpusPath);
    } catch (error) {
      if (error instanceof CorpusError) {
        process.stderr.write(
          `${error.message}\nRun ${checkHint(settings.corpusPath)} to see every problem; the stored corpus was left as it was.\n`,
        );
        return null;
      }
      throw error;
    }
  };
  // Files that read the same as at the last sync are not parsed: the store already holds them. The files
  // are hashed while the store opens; files that cannot be read are reported before anything the store
  // says, and the store is closed again.
  const digesting = corpusDigest(settings.corpusPath);
  // One process serves too: its HTTP app loads meanwhile as well.
  const appLoading = early === null ? httpApp() : null;
  appLoading?.catch(() => undefined);
  const synonyms = await readFile(settings.synonymsPath, 'utf8').catch(() => '');
  const opening = openStore({
    databaseUrl: settings.databaseUrl,
    dataDir: settings.dataDir,
    search: {
      indexDir: settings.indexDir,
      synonyms,
      // With workers, each searches its own copy read from the file; the primary only builds and checks it.
      holdSavedIndex: settings.workers <= 1,
      onIndex: (event) =>
        log(
          event.kind === 'rejected' || event.kind === 'not-saved' ? 'warn' : 'info',
          `search index ${event.kind}`,
          { ...event },
        ),
    },
  });
  const [digested, opened] = await Promise.allSettled([digesting, opening]);
  const digest = digested.status === 'fulfilled' ? digested.value : null;
  let files: CorpusFiles | null = null;
  if (digest === null) {
    files = await readCorpusFiles();
    if (files === null) {
      if (opened.status === 'fulfilled') await opened.value.close().catch(() => undefined);
      return 1;
    }
  }
  if (opened.status === 'rejected') throw opened.reason;
  const store = opened.value;
  if (stopRequested) {
    await store.close();
    return 0;
  }
  if (early) early.store = store;
  let closed = false;
  const closeStore = async () => {
    if (closed) return;
    closed = true;
    // A reload's transaction ends before the store closes.
    await reloader?.stop();
    await service.vectors?.stop();
    await store.close();
  };
  let workers: Workers | null = null;
  const service: PrimaryService = {
    settings,
    store,
    embed:
      settings.embeddings === null
        ? undefined
        : createEmbedder(settings.embeddings, corpusEmbeddingTimeoutMillis),
    publish: () =>
      workers?.publish({
        velora: 'corpus',
        version: store.version,
        indexDir: settings.indexDir,
        synonyms,
        indexFile: indexFileIdentity(settings.indexDir, store.version),
      }),
  };
  try {
    if (stopRequested) {
      await closeStore();
      return 0;
    }
    if (files === null && digest !== null && (await store.sourceDigest()) === digest) {
      await publishStoredCorpus(service);
    } else {
      files ??= await readCorpusFiles();
      if (files === null) {
        await closeStore();
        return 1;
      }
      if (stopRequested) {
        await closeStore();
        return 0;
      }
      await syncCorpusAndPublish(service, files);
    }
    files = null;
    reloader = new CorpusReloader({
      corpusPath: settings.corpusPath,
      log,
      sync: (passages, sourceDigest) => syncCorpusAndPublish(service, { passages, digest: sourceDigest }),
    });
    if (stopRequested) {
      await closeStore();
      return 0;
    }
    if (early !== null) {
      return await serveWithWorkers(
        settings,
        service,
        (s) => {
          stop = s;
          startedListening();
          if (stopRequested) stop();
        },
        closeStore,
        (w) => {
          workers = w;
        },
        early,
      );
    }

    const app = await (await (appLoading ?? httpApp()))(settings, store, {
      logger: { level: 'info' },
      replyCacheEntries: settings.replyCacheEntries,
      warmUp: { ...answerWarmUp, passages: () => store.samplePassages(warmUpPassages) },
    });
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
      process.stderr.write(portInUseMessage(settings));
      await app.close().catch(() => {});
      await closeStore().catch(() => {});
      return 1;
    }
    log('info', 'listening', { url: listeningUrl(settings, app) });
    startedListening();
    if (stopRequested) stop?.();
    await stopped;
    log('info', 'stopped');
    return 0;
  } catch (error) {
    await closeStore().catch(() => {});
    throw error;
  }
}

async function serveWithWorkers(
  settings: ServiceSettings,
  service: PrimaryService,
  onListening: (stop: () => void) => void,
  closeStore: () => Promise<void>,
  setWorkers: (workers: Workers) => void,
  workers: Workers,
): Promise<number> {
  let result: (code: number) => void = () => {};
  const done = new Promise<number>((resolve) => {
    result = resolve;
  });
  let stopping = false;
  const stopAll = async (code: number) => {
    if (stopping) return;
    stopping = true;
    await workers.stop();
    await closeStore().catch(() => {});
    if (code === 0) log('info', 'stopped');
    result(code);
  };
  let announced = false;
  workers.onStatus = (_worker, status) => {
    if (status.velora === 'listen-failed') {
      // Every worker fails alike; the first one speaks for all.
      if (stopping) return;
      log('error', 'a worker could not listen', { reason: status.message });
      void stopAll(1);
      return;
    }
    if (announced || workers.listening.size < settings.workers) return;
    announced = true;
    // The service's address is the primary's: it listens once every worker serves.
    workers.balancer.listen(settings.host, settings.port).then(
      ({ port }) => {
        if (stopping) return;
        log('info', 'listening', { url: serviceUrl(settings, port), workers: settings.workers });
        onListening(() => void stopAll(0));
      },
      (error: NodeJS.ErrnoException) => {
        if (stopping) return;
        if (error.code === 'EADDRINUSE') process.stderr.write(portInUseMessage(settings));
        else log('error', 'the service could not listen', { reason: error.message });
        void stopAll(1);
      },
    );
  };
  setWorkers(workers);
  service.publish();
  return done;
}

async function runWorker(settings: ServiceSettings): Promise<number> {
  const store = new WorkerStore();
  // While the primary opens the store, the worker reads the index file it will most likely be told to
  // serve, builds the index from it, and builds its HTTP app; it listens once the primary has published a
  // corpus. The primary checks that file's digest: the worker works its own out only if it is told of
  // another file.
  let prefetched: Promise<IndexAhead | null> | undefined = prepareIndexAhead(settings.indexDir);
  const firstCorpus = new Promise<void>((resolve) => {
    process.on('message', (message: Partial<CorpusMessage> | null) => {
      if (message?.velora !== 'corpus') return;
      const ahead = prefetched;
      prefetched = undefined;
      void store.serveCorpus(message as CorpusMessage, ahead).then(resolve);
    });
  });
  const building = httpApp().then((build) =>
    build(settings, store, {
      logger: { level: 'info' },
      replyCacheEntries: settings.replyCacheEntries,
      warmUp: { ...answerWarmUp, passages: () => store.samplePassages(warmUpPassages) },
    }),
  );
  // Awaited once the corpus is served; a failure meanwhile must not go unhandled.
  building.catch(() => {});
  let app: FastifyInstance | null = null;
  let handed: HandedConnections | null = null;
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    const timer = setTimeout(() => process.exit(1), shutdownGraceMillis);
    timer.unref();
    // Requests already under way are answered; then each of the primary's connections closes.
    (app?.close() ?? Promise.resolve()).then(
      () => (handed?.drain() ?? Promise.resolve()).then(() => process.exit(0)),
      () => process.exit(1),
    );
  };
  process.on('SIGTERM', stop);
  // The terminal's Ctrl-C (and its hang-up) reaches every process of the group; the primary decides when
  // workers stop and alone reloads the corpus.
  process.on('SIGINT', () => undefined);
  process.on('SIGHUP', () => undefined);
  process.on('disconnect', stop);
  process.send?.({ velora: 'ready' } satisfies WorkerStatus);
  await firstCorpus;
  if (stopping) return new Promise(() => {});
  app = await building;
  try {
    // The service's connections come from the primary (ConnectionBalancer); the worker's own listener,
    // on a loopback port of its own, only starts the server's timers for slow requests.
    await app.listen({ host: '127.0.0.1', port: 0, exclusive: true });
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code ?? 'ERROR';
    process.send?.({
      velora: 'listen-failed',
      code,
      message: error instanceof Error ? error.message : String(error),
    } satisfies WorkerStatus);
    return new Promise(() => {});
  }
  const server = app.server;
  handed = new HandedConnections(server, server.maxConnections ?? Number.POSITIVE_INFINITY, () => {
    if (process.connected) process.send?.({ velora: 'connection-closed' }, undefined, {}, () => undefined);
  });
  process.on('message', (message: unknown, socket: unknown) => {
    if (isConnectionMessage(message)) handed?.take(socket, !stopping);
  });
  process.send?.({ velora: 'serving' } satisfies WorkerStatus);
  // The worker runs until a signal or the primary's end stops it.
  return new Promise(() => {});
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
