// Throwaway PostgreSQL clusters for tests and benchmarks, started with the shared pg-throwaway.sh that
// lives beside the repository (../shared/scripts). Without a PostgreSQL server on the machine the caller
// gets `null` and a reason, except in CI, where a missing server is an error.
import { execFile, execFileSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { createServer } from 'node:net';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

const run = promisify(execFile);
const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '../../..');

export interface ThrowawayPostgres {
  readonly databaseUrl: string;
  /** Stops the server, keeping its data: clients see a database that went away. */
  pause(): Promise<void>;
  /** Starts the paused server again on the same address. */
  resume(): Promise<void>;
  /** Stops the server and removes its folder. */
  stop(): Promise<void>;
}

function throwawayScript(): string | null {
  const roots = [repoRoot];
  try {
    // A git worktree sits elsewhere; the main checkout's neighbourhood has the shared scripts then.
    const common = execFileSync('git', ['rev-parse', '--path-format=absolute', '--git-common-dir'], {
      cwd: repoRoot,
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
    }).trim();
    roots.push(dirname(common));
  } catch {
    // Not a git checkout: only the repository's own neighbourhood counts.
  }
  for (const root of roots) {
    const script = resolve(root, '../shared/scripts/pg-throwaway.sh');
    if (existsSync(script)) return script;
  }
  return null;
}

function serverBinDir(): string | null {
  if (process.env.PG_BIN) return existsSync(join(process.env.PG_BIN, 'postgres')) ? process.env.PG_BIN : null;
  const base = '/usr/lib/postgresql';
  if (!existsSync(base)) return null;
  const versions = readdirSync(base)
    .filter((v) => existsSync(join(base, v, 'bin', 'postgres')))
    .sort((a, b) => Number.parseFloat(a) - Number.parseFloat(b));
  const latest = versions.at(-1);
  return latest ? join(base, latest, 'bin') : null;
}

/** Why no throwaway cluster can start here, or null when one can. */
export function postgresUnavailableReason(): string | null {
  if (!serverBinDir()) {
    return 'no PostgreSQL server is installed (run ../shared/scripts/install-postgres.sh as root)';
  }
  if (!throwawayScript()) return 'the shared script ../shared/scripts/pg-throwaway.sh is missing';
  return null;
}

/** Whether PostgreSQL tests must run; in CI a missing server fails them instead of skipping them. */
export function requirePostgres(): boolean {
  const reason = postgresUnavailableReason();
  if (!reason) return true;
  if (process.env.CI === 'true' || process.env.CI === '1') {
    throw new Error(`PostgreSQL tests cannot run in CI: ${reason}`);
  }
  console.warn(`Skipping the PostgreSQL tests: ${reason}.`);
  return false;
}

function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => (typeof address === 'object' && address ? resolvePort(address.port) : reject()));
    });
  });
}

export async function startThrowawayPostgres(): Promise<ThrowawayPostgres> {
  const script = throwawayScript();
  const bin = serverBinDir();
  if (!script || !bin) throw new Error(postgresUnavailableReason() ?? 'PostgreSQL is unavailable');
  const port = await freePort();
  const { stdout } = await run('bash', [script, 'start', String(port)]);
  const databaseUrl = /^DATABASE_URL=(.+)$/m.exec(stdout)?.[1];
  const folder = /^PGTMP=(.+)$/m.exec(stdout)?.[1];
  if (!databaseUrl || !folder) throw new Error(`pg-throwaway.sh printed no cluster: ${stdout}`);
  const asPostgres = process.getuid?.() === 0 ? ['runuser', '-u', 'postgres', '--'] : [];
  const pgCtl = async (...args: string[]) => {
    const [command = '', ...rest] = [...asPostgres, join(bin, 'pg_ctl'), '-D', join(folder, 'data'), ...args];
    await run(command, rest);
  };
  return {
    databaseUrl,
    pause: () => pgCtl('-m', 'fast', '-w', 'stop'),
    resume: () =>
      pgCtl(
        '-w',
        '-l',
        join(folder, 'server.log'),
        '-o',
        `-c listen_addresses=127.0.0.1 -p ${port} -k ${folder}`,
        'start',
      ),
    stop: async () => {
      await run('bash', [script, 'stop', folder]);
    },
  };
}
