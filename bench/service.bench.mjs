// The answer service on a synthetic corpus of 1k, 10k and 100k passages, on PGlite and on PostgreSQL:
// ingest rate, start-up time with the store already loaded, memory, /v1/reflect latency in-process
// (app.inject, every reply composed) and over HTTP (autocannon, 50 connections, 10 s; with and without the
// reply cache), and its throughput against a trivial Fastify JSON handler measured in the same run. Each service runs in a process of its own
// (service_child.ts), so its memory is its own and autocannon does not share its event loop.
// VELORA_BENCH_SERVICE_SIZES=1000,10000 limits the sizes; VELORA_BENCH_SERVICE_SECONDS the load duration;
// VELORA_BENCH_SERVICE_ENGINES=PGlite (or PostgreSQL) runs one engine only. For iterating on the service:
// VELORA_BENCH_SERVICE_KEEP=folder keeps the corpus files and PGlite stores there, and
// VELORA_BENCH_SERVICE_DATABASE_URL=postgres://… uses that server's bench_<size> databases; a store that
// is already loaded is reused and its ingest rate is not reported.
import { fork } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import autocannon from 'autocannon';
import pg from 'pg';
import { register } from 'tsx/esm/api';
import { reflectBodies, syntheticCorpus } from './service_corpus.mjs';

export const title = 'Answer service: ingest, start-up, /v1/reflect latency on PGlite and PostgreSQL';

const sizes = (process.env.VELORA_BENCH_SERVICE_SIZES ?? '1000,10000,100000').split(',').map(Number);
const loadSeconds = Number(process.env.VELORA_BENCH_SERVICE_SECONDS ?? 10);
const engineNames = (process.env.VELORA_BENCH_SERVICE_ENGINES ?? 'PGlite,PostgreSQL')
  .split(',')
  .map((name) => name.trim().toLowerCase());
const keptFolder = process.env.VELORA_BENCH_SERVICE_KEEP;
const givenDatabaseUrl = process.env.VELORA_BENCH_SERVICE_DATABASE_URL;
const connections = 50;
const injectCount = 400;
const childScript = resolve('bench/service_child.ts');

function percentile(sorted, p) {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

/** A service child process and a way to ask it one thing at a time. */
function startChild() {
  const child = fork(childScript, [], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const waiting = [];
  child.on('message', (message) => waiting.shift()?.(message));
  child.on('exit', (code) => {
    for (const resolveMessage of waiting.splice(0)) resolveMessage({ error: `child exited with ${code}` });
  });
  const ask = (command) =>
    new Promise((resolveMessage, reject) => {
      waiting.push((message) => (message.error ? reject(new Error(message.error)) : resolveMessage(message)));
      child.send(command);
    });
  return { ask, exited: new Promise((r) => child.once('exit', r)) };
}

async function load(port, path, bodies) {
  const times = [];
  const instance = autocannon({
    url: `http://127.0.0.1:${port}`,
    connections,
    duration: loadSeconds,
    requests: bodies.map((body) => ({
      method: 'POST',
      path,
      headers: { 'content-type': 'application/json' },
      body,
    })),
  });
  instance.on('response', (_client, _status, _bytes, responseTime) => times.push(responseTime));
  const result = await instance;
  times.sort((a, b) => a - b);
  return {
    requestsPerSecond: result.requests.average,
    p50: percentile(times, 50),
    p95: percentile(times, 95),
    errors: result.errors + result.timeouts + result.non2xx,
  };
}

async function postgresDatabases() {
  if (!engineNames.includes('postgresql')) return null;
  if (givenDatabaseUrl) {
    return {
      cluster: { stop: async () => undefined },
      async create(name) {
        const client = new pg.Client(givenDatabaseUrl);
        await client.connect();
        const { rowCount } = await client.query('SELECT 1 FROM pg_database WHERE datname = $1', [name]);
        if (rowCount === 0) await client.query(`CREATE DATABASE ${name}`);
        await client.end();
        const url = new URL(givenDatabaseUrl);
        url.pathname = `/${name}`;
        return url.href;
      },
    };
  }
  const { requirePostgres, startThrowawayPostgres } = await import(
    '../server/store/testing/throwaway_postgres.ts'
  );
  if (!requirePostgres()) return null;
  const cluster = await startThrowawayPostgres();
  return {
    cluster,
    async create(name) {
      const client = new pg.Client(cluster.databaseUrl);
      await client.connect();
      await client.query(`CREATE DATABASE ${name}`);
      await client.end();
      const url = new URL(cluster.databaseUrl);
      url.pathname = `/${name}`;
      return url.href;
    },
  };
}

export async function run() {
  const unregister = register();
  const work = keptFolder ? resolve(keptFolder) : mkdtempSync(join(tmpdir(), 'velora-service-bench-'));
  mkdirSync(work, { recursive: true });
  const rows = [];
  const bodies = reflectBodies();
  const postgres = await postgresDatabases();
  try {
    const trivial = startChild();
    const { port: trivialPort } = await trivial.ask({ cmd: 'trivial' });
    const baseline = await load(trivialPort, '/trivial', [
      JSON.stringify({ question: 'Bu çiçek bana neyi hatırlatır?' }),
    ]);
    await trivial.ask({ cmd: 'stop' }).catch(() => undefined);
    rows.push({ metric: 'trivial Fastify JSON handler', value: baseline.requestsPerSecond, unit: 'req/s' });

    for (const size of sizes) {
      const corpusFile = join(work, `corpus-${size}.jsonl`);
      if (!existsSync(corpusFile)) {
        writeFileSync(
          corpusFile,
          `${syntheticCorpus(size)
            .map((p) => JSON.stringify(p))
            .join('\n')}\n`,
        );
      }
      const engines = [];
      if (engineNames.includes('pglite')) {
        engines.push({ name: 'PGlite', target: { dataDir: join(work, `pglite-${size}`) } });
      }
      if (postgres)
        engines.push({ name: 'PostgreSQL', target: { databaseUrl: await postgres.create(`bench_${size}`) } });
      for (const engine of engines) {
        const label = `${engine.name} ${size / 1000}k`;
        console.log(`  … ${label}`);
        const ingester = startChild();
        const ingest = await ingester.ask({ cmd: 'ingest', corpusFile, ...engine.target });
        await ingester.exited;
        if (ingest.inserted > 0) {
          rows.push({
            metric: `${label} ingest`,
            value: size / (ingest.ingestMs / 1000),
            unit: 'passages/s',
          });
        }

        const service = startChild();
        const started = await service.ask({ cmd: 'serve', corpusFile, ...engine.target });
        rows.push({ metric: `${label} start-up (store loaded)`, value: started.startupMs, unit: 'ms' });
        rows.push({ metric: `${label} RSS after start-up`, value: started.rss / 2 ** 20, unit: 'MiB' });

        await service.ask({ cmd: 'inject', count: 40, bodies });
        const injected = await service.ask({ cmd: 'inject', count: injectCount, bodies });
        const latencies = [...injected.latencies].sort((a, b) => a - b);
        rows.push({ metric: `${label} inject p50`, value: percentile(latencies, 50), unit: 'ms' });
        const goal = size === 100_000 ? (engine.name === 'PGlite' ? '≤ 60 ms' : '≤ 30 ms') : undefined;
        rows.push({ metric: `${label} inject p95`, value: percentile(latencies, 95), unit: 'ms', goal });
        rows.push({ metric: `${label} inject errors`, value: injected.errors, unit: '', goal: '0' });

        // The bench's questions repeat, so the service's reply cache answers nearly all of them; the same
        // load on the same store without the cache shows what composing every reply costs.
        for (const [how, port] of [
          ['every reply composed', started.uncachedPort],
          ['reply cache', started.port],
        ]) {
          const http = await load(port, '/v1/reflect', bodies);
          const named = (what) => `${label} HTTP ${what} (${connections} conn., ${how})`;
          rows.push({ metric: named('p50'), value: http.p50, unit: 'ms' });
          rows.push({ metric: named('p95'), value: http.p95, unit: 'ms', goal });
          rows.push({ metric: named('throughput'), value: http.requestsPerSecond, unit: 'req/s' });
          rows.push({
            metric: named('throughput ÷ trivial handler'),
            value: http.requestsPerSecond / baseline.requestsPerSecond,
            unit: '',
          });
          rows.push({ metric: named('errors'), value: http.errors, unit: '', goal: '0' });
        }
        const { rss } = await service.ask({ cmd: 'rss' });
        rows.push({ metric: `${label} RSS after load`, value: rss / 2 ** 20, unit: 'MiB' });
        await service.ask({ cmd: 'stop' }).catch(() => undefined);
        await service.exited;
      }
    }
  } finally {
    await postgres?.cluster.stop();
    if (!keptFolder) rmSync(work, { recursive: true, force: true });
    await unregister();
  }
  return rows;
}
