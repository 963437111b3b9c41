import { readdir, readFile } from 'node:fs/promises';
import type { SqlClient } from './sql_client';

const migrationsDir = new URL('./migrations/', import.meta.url);

/** Key of the advisory lock that keeps two service instances from migrating or syncing at once. */
export const schemaLockKey = 7_341_905;

export interface Migration {
  readonly version: number;
  readonly name: string;
  readonly sql: string;
}

/** The migration files, `NNN_name.sql`, in version order. */
export async function readMigrations(): Promise<Migration[]> {
  const files = (await readdir(migrationsDir)).filter((f) => /^\d+_[\w-]+\.sql$/.test(f));
  const migrations = await Promise.all(
    files.map(async (file) => ({
      version: Number.parseInt(file, 10),
      name: file.replace(/\.sql$/, ''),
      sql: await readFile(new URL(file, migrationsDir), 'utf8'),
    })),
  );
  migrations.sort((a, b) => a.version - b.version);
  for (let i = 1; i < migrations.length; i++) {
    if (migrations[i]?.version === migrations[i - 1]?.version) {
      throw new Error(`two migrations share version ${migrations[i]?.version}`);
    }
  }
  return migrations;
}

/** Applies the migrations the database has not seen yet, each in its own transaction, in order. */
export async function migrate(client: SqlClient): Promise<void> {
  const migrations = await readMigrations();
  await client.exec(
    `CREATE TABLE IF NOT EXISTS schema_migrations (
       version integer PRIMARY KEY,
       name text NOT NULL,
       applied_at timestamptz NOT NULL DEFAULT now()
     )`,
  );
  // Most starts find every migration applied: one read says so, without a transaction per migration.
  const known = await client.query<{ version: number }>('SELECT version FROM schema_migrations');
  const seen = new Set(known.map((row) => Number(row.version)));
  if (migrations.every((migration) => seen.has(migration.version))) return;
  let applied = 0;
  for (const migration of migrations) {
    applied += await client.transaction(async (tx) => {
      // Several instances starting against one PostgreSQL wait here for each other.
      await tx.query('SELECT pg_advisory_xact_lock($1)', [schemaLockKey]);
      const done = await tx.query('SELECT 1 FROM schema_migrations WHERE version = $1', [migration.version]);
      if (done.length > 0) return 0;
      await tx.exec(migration.sql);
      await tx.query('INSERT INTO schema_migrations (version, name) VALUES ($1, $2)', [
        migration.version,
        migration.name,
      ]);
      return 1;
    });
  }
  // A migration may rewrite every passage; the planner and the indexes catch up here.
  if (applied > 0) await client.exec('VACUUM ANALYZE passages');
}
