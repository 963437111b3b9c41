// The server engine: a PostgreSQL server with pgvector through a `pg` pool. The pool replaces broken
// connections by itself, so the store serves again as soon as the server is back.
import { createHash } from 'node:crypto';
import pg from 'pg';
import { IndexedPassageStore, type SearchIndexOptions } from '../search/indexed_store';
import type { IndexFileBytes } from '../search/lexical_index_file';
import { migrate } from './migrate';
import type { SqlClient, SqlQueryable, SqlRow } from './sql_client';
import { SqlPassageStore } from './sql_store';
import { StoreUnavailableError } from './store';

const unreachableCodes = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'ENETUNREACH',
  // SQLSTATE: the server is shutting down, starting up, crashed or full.
  '57P01',
  '57P02',
  '57P03',
  '53300',
]);

/** Whether `error` means the server cannot be reached (as opposed to a statement that failed). */
export function isUnreachable(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string' && (unreachableCodes.has(code) || code.startsWith('08'))) return true;
  return /Connection terminated|connection error|timeout exceeded when trying to connect|Connection ended/i.test(
    error.message,
  );
}

function translated(error: unknown): unknown {
  if (error instanceof StoreUnavailableError || !isUnreachable(error)) return error;
  const unavailable = new StoreUnavailableError(`the database is unreachable: ${(error as Error).message}`);
  unavailable.cause = error;
  return unavailable;
}

const statementNames = new Map<string, string>();

function statementName(sql: string): string {
  let name = statementNames.get(sql);
  if (name === undefined) {
    name = `velora_${createHash('sha1').update(sql).digest('hex').slice(0, 16)}`;
    statementNames.set(sql, name);
  }
  return name;
}

class PostgresClient implements SqlClient {
  constructor(private readonly pool: pg.Pool) {}

  async query<T extends SqlRow = SqlRow>(sql: string, params: readonly unknown[] = []): Promise<T[]> {
    try {
      // Statements with parameters are prepared once per connection, under a name derived from their text.
      const name = params.length > 0 ? statementName(sql) : undefined;
      return (await this.pool.query({ text: sql, values: params as unknown[], name })).rows as T[];
    } catch (error) {
      throw translated(error);
    }
  }

  async exec(sql: string): Promise<void> {
    await this.query(sql);
  }

  async transaction<T>(work: (tx: SqlQueryable) => Promise<T>): Promise<T> {
    let connection: pg.PoolClient;
    try {
      connection = await this.pool.connect();
    } catch (error) {
      throw translated(error);
    }
    const tx: SqlQueryable = {
      query: async <R extends SqlRow = SqlRow>(sql: string, params: readonly unknown[] = []) =>
        (await connection.query(sql, params as unknown[])).rows as R[],
      exec: async (sql: string) => {
        await connection.query(sql);
      },
    };
    let broken: unknown;
    try {
      await connection.query('BEGIN');
      const result = await work(tx);
      await connection.query('COMMIT');
      return result;
    } catch (error) {
      if (isUnreachable(error)) broken = error;
      else await connection.query('ROLLBACK').catch((rollbackError: unknown) => (broken = rollbackError));
      throw translated(error);
    } finally {
      // A connection that failed is dropped instead of going back to the pool.
      connection.release(broken instanceof Error ? broken : undefined);
    }
  }

  close(): Promise<void> {
    return this.pool.end();
  }
}

/** Connects to `databaseUrl` and brings its schema up to date. */
export async function openPostgresStore(
  databaseUrl: string,
  search: SearchIndexOptions = {},
  prefetched?: Promise<IndexFileBytes | null>,
): Promise<IndexedPassageStore> {
  const pool = new pg.Pool({
    connectionString: databaseUrl,
    max: 10,
    connectionTimeoutMillis: 2_000,
    idleTimeoutMillis: 30_000,
    keepAlive: true,
    application_name: 'velora',
    // The searches are short and bounded: starting parallel workers or compiling a plan costs more than it
    // saves (and the embedded engine has neither).
    options: '-c max_parallel_workers_per_gather=0 -c jit=off',
  });
  // An idle connection the server closed is reported here; the pool has already dropped it.
  pool.on('error', () => undefined);
  const client = new PostgresClient(pool);
  try {
    await migrate(client);
    return await IndexedPassageStore.open(new SqlPassageStore(client), search, prefetched);
  } catch (error) {
    await pool.end();
    throw error;
  }
}
