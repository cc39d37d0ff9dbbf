export type SqlValue = string | number | boolean | null | Date;

/** What the service's SQL runs on: PGlite in a data folder, or a PostgreSQL server. */
export interface SqlQueries {
  query<Row>(sql: string, params?: readonly SqlValue[]): Promise<Row[]>;
}

export interface SqlDatabase extends SqlQueries {
  readonly kind: 'pglite' | 'postgres';
  /** Runs `work` in one transaction on one connection; a throw rolls it back. */
  transaction<T>(work: (tx: SqlQueries) => Promise<T>): Promise<T>;
  /** Calls `onNotify` for each NOTIFY on `channel`, best effort: notifications can be missed. */
  listen(channel: string, onNotify: (payload: string) => void): Promise<void>;
  close(): Promise<void>;
}
