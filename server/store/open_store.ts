import type { IndexedPassageStore, SearchIndexOptions } from '../search/indexed_store';
import { prefetchIndexFile } from '../search/lexical_index_file';
import { openPgliteStore } from './pglite_store';
import { openPostgresStore } from './postgres_store';

export interface StoreOptions {
  /** A PostgreSQL server to use; when set, the embedded database is not opened. */
  readonly databaseUrl?: string | null | undefined;
  /** The embedded database's folder, used when there is no `databaseUrl`. */
  readonly dataDir?: string | null | undefined;
  /** How the in-process search index is kept (its folder, synonyms). */
  readonly search?: SearchIndexOptions;
}

/** The folder the embedded database uses when no other is given (git ignores it). */
export const defaultDataDir = '.data/pglite';

/** Where the built search indexes of a data folder are kept: beside it, `<folder>.index`. */
export function indexDirFor(dataDir: string): string {
  return `${dataDir.replace(/[/\\]+$/, '')}.index`;
}

/** Opens the store the options name: PostgreSQL for a database URL, otherwise the embedded database. */
export function openStore(options: StoreOptions): Promise<IndexedPassageStore> {
  // The stored index is read while the database opens; it is used once the database names its version.
  const folder = options.search?.indexDir;
  const prefetched = folder ? prefetchIndexFile(folder) : undefined;
  if (options.databaseUrl) return openPostgresStore(options.databaseUrl, options.search, prefetched);
  return openPgliteStore(options.dataDir || defaultDataDir, options.search, undefined, prefetched);
}
