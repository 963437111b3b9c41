import { openPgliteStore } from './pglite_store';
import { openPostgresStore } from './postgres_store';
import type { PassageStore } from './store';

export interface StoreOptions {
  /** A PostgreSQL server to use; when set, the embedded database is not opened. */
  readonly databaseUrl?: string | null | undefined;
  /** The embedded database's folder, used when there is no `databaseUrl`. */
  readonly dataDir?: string | null | undefined;
}

/** The folder the embedded database uses when no other is given (git ignores it). */
export const defaultDataDir = '.data/pglite';

/** Opens the store the options name: PostgreSQL for a database URL, otherwise the embedded database. */
export function openStore(options: StoreOptions): Promise<PassageStore> {
  if (options.databaseUrl) return openPostgresStore(options.databaseUrl);
  return openPgliteStore(options.dataDir || defaultDataDir);
}
