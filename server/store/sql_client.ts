// What each engine's adapter offers the shared SQL: parameterized queries, whole migration scripts and
// transactions. Every statement the stores run goes through this surface, written once for both engines.

export type SqlRow = Record<string, unknown>;

export interface SqlQueryable {
  /** Runs one statement with `$n` parameters and returns its rows. */
  query<T extends SqlRow = SqlRow>(sql: string, params?: readonly unknown[]): Promise<T[]>;
  /** Runs a script of several statements without parameters (migrations). */
  exec(sql: string): Promise<void>;
}

export interface SqlClient extends SqlQueryable {
  /** Runs `work` in one transaction: committed when it resolves, rolled back when it throws. */
  transaction<T>(work: (tx: SqlQueryable) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}
