// One service process for the service benchmark, driven over the IPC channel by service.bench.mjs:
//   { cmd: 'ingest' }   loads the corpus file into a fresh store, replies { ingestMs, rss }, exits
//   { cmd: 'serve' }    starts like the service does (corpus, store, sync, app, listen on port 0),
//                       replies { startupMs, port, rss }; `port` answers with the service's reply cache,
//                       `uncachedPort` (the same store) composes every reply
//   { cmd: 'inject', count, bodies } replies { latencies, errors } of `count` sequential app.inject calls
//                       on the app without the reply cache
//   { cmd: 'trivial' }  listens with a Fastify app whose one route echoes a small JSON object
//   { cmd: 'rss' }      replies { rss };   { cmd: 'stop' } closes everything and exits
import Fastify, { type FastifyInstance } from 'fastify';
import { buildServer } from '../server/app';
import { loadCorpus, loadCorpusWithDigest } from '../server/corpus/corpus';
import { readSettings } from '../server/settings';
import { openStore } from '../server/store/open_store';
import type { PassageStore } from '../server/store/store';

interface Command {
  readonly cmd: 'ingest' | 'serve' | 'trivial' | 'inject' | 'rss' | 'stop';
  readonly corpusFile?: string;
  readonly dataDir?: string;
  readonly databaseUrl?: string;
  readonly count?: number;
  readonly bodies?: readonly string[];
}

let app: FastifyInstance | null = null;
let uncachedApp: FastifyInstance | null = null;
let store: PassageStore | null = null;

function portOf(server: FastifyInstance): number {
  const address = server.server.address();
  return typeof address === 'object' && address !== null ? address.port : 0;
}

const send = (message: unknown) => process.send?.(message);
const rss = () => process.memoryUsage().rss;

function open(command: Command): ReturnType<typeof openStore> {
  return openStore({ databaseUrl: command.databaseUrl ?? null, dataDir: command.dataDir ?? null });
}

async function handle(command: Command): Promise<void> {
  switch (command.cmd) {
    case 'ingest': {
      const { passages, digest } = await loadCorpusWithDigest(command.corpusFile ?? '');
      const opened = await open(command);
      const started = performance.now();
      // With the files' digest, as the service syncs: a start that finds it stored does not read the
      // corpus files again.
      const result = await opened.syncCorpus(passages, undefined, { sourceDigest: digest });
      const ingestMs = performance.now() - started;
      await opened.close();
      send({ ingestMs, inserted: result.inserted, rss: rss() });
      process.exit(0);
      break;
    }
    case 'serve': {
      const started = performance.now();
      const passages = await loadCorpus(command.corpusFile ?? '');
      store = await open(command);
      const sync = await store.syncCorpus(passages);
      const settings = readSettings({ VELORA_RATE_LIMIT: '0' });
      app = await buildServer(settings, store, { staticDir: null, logger: false });
      await app.listen({ host: '127.0.0.1', port: 0 });
      const startupMs = performance.now() - started;
      uncachedApp = await buildServer(settings, store, {
        staticDir: null,
        logger: false,
        replyCacheEntries: 0,
      });
      await uncachedApp.listen({ host: '127.0.0.1', port: 0 });
      send({
        startupMs,
        unchanged: sync.unchanged,
        port: portOf(app),
        uncachedPort: portOf(uncachedApp),
        rss: rss(),
      });
      break;
    }
    case 'trivial': {
      app = Fastify({ logger: false });
      app.post('/trivial', async (request) => ({ ok: true, received: typeof request.body }));
      await app.listen({ host: '127.0.0.1', port: 0 });
      send({ port: portOf(app) });
      break;
    }
    case 'inject': {
      const bodies = command.bodies ?? [];
      const latencies: number[] = [];
      let errors = 0;
      for (let i = 0; i < (command.count ?? 0); i++) {
        const started = performance.now();
        const reply = await uncachedApp?.inject({
          method: 'POST',
          url: '/v1/reflect',
          headers: { 'content-type': 'application/json' },
          payload: bodies[i % bodies.length] ?? '{}',
        });
        latencies.push(performance.now() - started);
        if (reply?.statusCode !== 200) errors++;
      }
      send({ latencies, errors });
      break;
    }
    case 'rss':
      send({ rss: rss() });
      break;
    case 'stop':
      await app?.close();
      await uncachedApp?.close();
      await store?.close();
      send({ stopped: true });
      process.exit(0);
  }
}

process.on('message', (command: Command) => {
  handle(command).catch((error: unknown) => {
    send({ error: error instanceof Error ? (error.stack ?? error.message) : String(error) });
    process.exit(1);
  });
});
