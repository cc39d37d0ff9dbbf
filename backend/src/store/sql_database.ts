export type SqlValue = string | number | boolean | null | Date;

/**
 * What the service's SQL runs on: PGlite in a data folder, or a PostgreSQL server. Every call is
 * bounded in time (past its deadline it throws StoreUnavailableError), and any failure of a call
 * ends as a 503 for its request. A commit has reached stable storage once its call resolves.
 */
export interface SqlQueries {
  query<Row>(sql: string, params?: readonly SqlValue[]): Promise<Row[]>;
}

export interface TransactionOptions {
  /**
   * Instead of the usual deadline: longer for work known to take longer (schema changes), shorter
   * for work whose callers have waited already (counter hits queued behind another write).
   */
  readonly deadlineMs?: number;
}

export interface SqlDatabase extends SqlQueries {
  readonly kind: 'pglite' | 'postgres';
  /** Runs `work` in one transaction on one connection; a throw rolls it back, rethrown as is. */
  transaction<T>(work: (tx: SqlQueries) => Promise<T>, options?: TransactionOptions): Promise<T>;
  /** Resolves once the store answers a trivial query within `deadlineMs`; throws otherwise. */
  ping(deadlineMs: number): Promise<void>;
  /** Calls `onNotify` for each NOTIFY on `channel`, best effort: notifications can be missed. */
  listen(channel: string, onNotify: (payload: string) => void): Promise<void>;
  close(): Promise<void>;
}
