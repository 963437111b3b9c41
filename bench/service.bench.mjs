// The answer service as it runs (server/main.ts, its own processes) on a synthetic corpus, on PGlite and on
// PostgreSQL, for 1, 2 and 4 workers and the default: start-up with the corpus already stored (index built,
// then index loaded from its file), RSS of every process, and /v1/reflect over HTTP (autocannon, 50
// connections) with the reply cache off, so every reply is composed, on at least 500 different questions
// drawn from the corpus's vocabulary (some with words it does not hold); its throughput against a trivial
// Fastify JSON handler measured in the same run, by the same load generator in a process of its own.
// VELORA_BENCH_SERVICE_SIZES (default 100000), VELORA_BENCH_SERVICE_SECONDS (load duration, default 10),
// VELORA_BENCH_SERVICE_ENGINES=PGlite or PostgreSQL, VELORA_BENCH_SERVICE_WORKERS=1,2 limit the run;
// VELORA_BENCH_SERVICE_KEEP=folder keeps the corpus files and stores there, and
// VELORA_BENCH_SERVICE_DATABASE_URL=postgres://… uses that server's bench_<size> databases.
import { fork, spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import pg from 'pg';
import { register } from 'tsx/esm/api';
import { buildServer } from '../build/server_bundle.mjs';
import { syntheticCorpus, variedReflectBodies } from './service_corpus.mjs';

export const title = 'Answer service: start-up, memory, /v1/reflect on PGlite and PostgreSQL by worker count';

const sizes = (process.env.VELORA_BENCH_SERVICE_SIZES ?? '100000').split(',').map(Number);
const loadSeconds = Number(process.env.VELORA_BENCH_SERVICE_SECONDS ?? 10);
const engineNames = (process.env.VELORA_BENCH_SERVICE_ENGINES ?? 'PGlite,PostgreSQL')
  .split(',')
  .map((name) => name.trim().toLowerCase());
const workerCounts = (process.env.VELORA_BENCH_SERVICE_WORKERS ?? '1,2,4,default').split(',');
const keptFolder = process.env.VELORA_BENCH_SERVICE_KEEP;
const givenDatabaseUrl = process.env.VELORA_BENCH_SERVICE_DATABASE_URL;
const connections = 50;
const questionCount = 600;
const childScript = resolve('bench/service_child.ts');
const loaderScript = resolve('bench/service_load.mjs');

/** The ingest / trivial-handler helper process, asked one thing at a time. */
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

/** The real service, started as `npm start` starts it (compiled); resolves once it listens. */
function startService(entry, env) {
  const started = performance.now();
  const child = spawn(process.execPath, [entry], {
    env: { PATH: process.env.PATH ?? '', HOST: '127.0.0.1', PORT: '0', VELORA_RATE_LIMIT: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const workerPids = new Set();
  const events = [];
  let stderr = '';
  const ready = new Promise((resolveReady, reject) => {
    let buffered = '';
    child.stdout.setEncoding('utf8').on('data', (chunk) => {
      buffered += chunk;
      const lines = buffered.split('\n');
      buffered = lines.pop() ?? '';
      for (const text of lines) {
        if (!text.startsWith('{')) continue;
        let line;
        try {
          line = JSON.parse(text);
        } catch {
          continue;
        }
        if (String(line.msg).startsWith('Server listening') && line.pid) workerPids.add(line.pid);
        if (String(line.msg).startsWith('search index')) events.push(line.kind);
        if (line.msg === 'listening') resolveReady({ url: line.url, startupMs: performance.now() - started });
      }
    });
    child.stderr.setEncoding('utf8').on('data', (chunk) => {
      stderr += chunk;
    });
    child.once('exit', (code) =>
      reject(new Error(`the service exited with ${code}: ${stderr.slice(-2000)}`)),
    );
  });
  const rssOf = (pid) => {
    try {
      const status = readFileSync(`/proc/${pid}/status`, 'utf8');
      return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) * 1024;
    } catch {
      return 0;
    }
  };
  return {
    ready,
    events,
    /** RSS in bytes of the primary and of each worker (the primary alone serves with one process). */
    rss: () => ({
      primary: rssOf(child.pid),
      workers: [...workerPids].filter((p) => p !== child.pid).map(rssOf),
    }),
    stop: () =>
      new Promise((resolveStop) => {
        if (child.exitCode !== null) return resolveStop(child.exitCode);
        child.once('exit', resolveStop);
        child.kill('SIGTERM');
      }),
  };
}

function percentile(sorted, p) {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

/**
 * The machine's CPU time so far, from /proc/stat: all of it and the part stolen (time a virtual machine's
 * vCPUs wanted to run and its host ran something else). Null where there is no /proc/stat.
 */
function hostCpu() {
  try {
    const [, ...fields] = readFileSync('/proc/stat', 'utf8').split('\n', 1)[0].trim().split(/\s+/);
    // user nice system idle iowait irq softirq steal (guest time is counted in user already)
    const ticks = fields.slice(0, 8).map(Number);
    return { total: ticks.reduce((sum, value) => sum + value, 0), stolen: ticks[7] ?? 0 };
  } catch {
    return null;
  }
}

/**
 * One load run from load generators in processes of their own (bench/service_load.mjs), the 50
 * connections shared among them; one generator for the trivial handler and for the service alike. This
 * process reads the service's log lines meanwhile, which would otherwise take turns with the load
 * generator on one thread. `cpuShare` is the busiest generator's.
 */
async function load(url, path, bodies, generators = 1) {
  const before = hostCpu();
  const runs = await Promise.all(
    Array.from({ length: generators }, (_, i) => {
      const loader = fork(loaderScript, [], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
      const share = Math.floor(connections / generators) + (i < connections % generators ? 1 : 0);
      return new Promise((resolveLoad, reject) => {
        loader.once('message', (message) => {
          loader.kill();
          if (message.error) reject(new Error(message.error));
          else resolveLoad(message);
        });
        loader.once('exit', (code) => reject(new Error(`the load generator exited with ${code}`)));
        loader.send({ url, path, bodies, connections: share, seconds: loadSeconds });
      });
    }),
  );
  const after = hostCpu();
  const times = runs.flatMap((run) => run.times).sort((a, b) => a - b);
  return {
    stolenShare:
      before && after && after.total > before.total
        ? (after.stolen - before.stolen) / (after.total - before.total)
        : null,
    requestsPerSecond: runs.reduce((sum, run) => sum + run.requestsPerSecond, 0),
    p50: percentile(times, 50),
    p95: percentile(times, 95),
    errors: runs.reduce((sum, run) => sum + run.errors, 0),
    cpuShare: Math.max(...runs.map((run) => run.cpuShare)),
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
  const entry = await buildServer();
  const { defaultWorkers } = await import('../server/settings.ts');
  const work = keptFolder ? resolve(keptFolder) : mkdtempSync(join(tmpdir(), 'velora-service-bench-'));
  mkdirSync(work, { recursive: true });
  const rows = [];
  const bodies = variedReflectBodies(questionCount);
  const postgres = await postgresDatabases();
  try {
    const trivial = startChild();
    const { port: trivialPort } = await trivial.ask({ cmd: 'trivial' });
    const trivialBody = [JSON.stringify({ question: 'Bu çiçek bana neyi hatırlatır?' })];
    const baseline = await load(`http://127.0.0.1:${trivialPort}`, '/trivial', trivialBody);
    // The same handler loaded by two generators: how far one generator held it back (the ratios below
    // divide by the one-generator figure, measured as the service's are).
    const twoGenerators = await load(`http://127.0.0.1:${trivialPort}`, '/trivial', trivialBody, 2);
    await trivial.ask({ cmd: 'stop' }).catch(() => undefined);
    rows.push({ metric: 'trivial Fastify JSON handler', value: baseline.requestsPerSecond, unit: 'req/s' });
    rows.push({ metric: 'trivial: load generator CPU', value: baseline.cpuShare * 100, unit: '% of a core' });
    if (baseline.stolenShare !== null) {
      rows.push({
        metric: 'trivial: CPU stolen by the VM host',
        value: baseline.stolenShare * 100,
        unit: '%',
      });
    }
    rows.push({
      metric: 'trivial, two load generators',
      value: twoGenerators.requestsPerSecond,
      unit: 'req/s',
    });
    rows.push({ metric: 'distinct questions sent', value: bodies.length, unit: '' });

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
        const dataDir = join(work, `pglite-${size}`);
        engines.push({ name: 'PGlite', target: { dataDir }, env: { VELORA_DATA_DIR: dataDir } });
      }
      if (postgres) {
        const databaseUrl = await postgres.create(`bench_${size}`);
        const dataDir = join(work, `postgres-${size}`);
        engines.push({
          name: 'PostgreSQL',
          target: { databaseUrl },
          env: { DATABASE_URL: databaseUrl, VELORA_DATA_DIR: dataDir },
        });
      }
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
        const env = { ...engine.env, VELORA_CORPUS: corpusFile, VELORA_REPLY_CACHE: '0' };

        // The first start after the ingest builds the search index and keeps it; the measured ones load it.
        const first = startService(entry, { ...env, VELORA_WORKERS: '1' });
        const warm = await first.ready;
        await first.stop();
        rows.push({
          metric: `${label} start-up (${first.events.includes('built') ? 'index built' : 'stored index'})`,
          value: warm.startupMs,
          unit: 'ms',
        });
        for (const workers of workerCounts) {
          const count = workers === 'default' ? defaultWorkers() : Number(workers);
          const named = (what) =>
            `${label} ${workers === 'default' ? `default (${count})` : count} workers: ${what}`;
          const service = startService(entry, { ...env, VELORA_WORKERS: String(count) });
          const { url, startupMs } = await service.ready;
          const how = service.events.includes('built') ? 'index built' : 'stored index';
          rows.push({
            metric: named(`start-up (${how})`),
            value: startupMs,
            unit: 'ms',
            goal: how === 'stored index' ? '≤ 5000' : undefined,
          });
          const http = await load(url.replace(/\/$/, ''), '/v1/reflect', bodies);
          rows.push({ metric: named('p50'), value: http.p50, unit: 'ms' });
          rows.push({ metric: named('p95'), value: http.p95, unit: 'ms', goal: '≤ 30' });
          rows.push({ metric: named('throughput'), value: http.requestsPerSecond, unit: 'req/s' });
          rows.push({
            metric: named('throughput ÷ trivial handler'),
            value: http.requestsPerSecond / baseline.requestsPerSecond,
            unit: '',
            goal: '≥ 0.25',
          });
          rows.push({ metric: named('errors'), value: http.errors, unit: '', goal: '0' });
          rows.push({ metric: named('load generator CPU'), value: http.cpuShare * 100, unit: '% of a core' });
          if (http.stolenShare !== null) {
            rows.push({
              metric: named('CPU stolen by the VM host'),
              value: http.stolenShare * 100,
              unit: '%',
            });
          }
          const rss = service.rss();
          rows.push({
            metric: named('RSS primary'),
            value: rss.primary / 2 ** 20,
            unit: 'MiB',
            goal: '≤ 250',
          });
          if (rss.workers.length > 0) {
            rows.push({
              metric: named('RSS per worker (largest)'),
              value: Math.max(...rss.workers) / 2 ** 20,
              unit: 'MiB',
              goal: '≤ 250',
            });
          }
          await service.stop();
        }
      }
    }
  } finally {
    await postgres?.cluster.stop();
    if (!keptFolder) rmSync(work, { recursive: true, force: true });
    await unregister();
  }
  return rows;
}
