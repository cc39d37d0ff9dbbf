import { isStoreUnavailable } from '../store/store_errors';
import type { SqlDatabase, SqlQueries, SqlValue, TransactionOptions } from '../store/sql_database';
import { type FailureLog } from './failure_log';
import { markFailure, STORE_FAILURES, type StoreFailureKind } from './failure_kind';
import type { WriteHealth } from './write_health';

const WRITE = /^\s*(INSERT|UPDATE|DELETE|MERGE)\b/i;
const RETURNING = /\bRETURNING\b/i;
const INSERT = /^\s*INSERT\b/i;

/**
 * Whether a statement that succeeded has written something: an insert always does; an update or
 * a delete only when it answers rows (one that matched nothing needs no disk, so it says nothing
 * about the store's writes).
 */
function wrote(sql: string, rows: readonly unknown[]): boolean {
  return rows.length > 0 || (INSERT.test(sql) && !RETURNING.test(sql));
}

const detailOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * The store as the service uses it, watched: every call's outcome tells the failure log and the
 * write health whether the store's reads and writes work. Errors pass through unchanged.
 */
export class WatchedDatabase implements SqlDatabase {
  constructor(
    private readonly inner: SqlDatabase,
    private readonly log: FailureLog,
    private readonly writes: WriteHealth,
  ) {}

  get kind() {
    return this.inner.kind;
  }

  async query<Row>(sql: string, params?: readonly SqlValue[]): Promise<Row[]> {
    const writing = WRITE.test(sql);
    let rows: Row[];
    try {
      rows = await this.inner.query<Row>(sql, params);
    } catch (error) {
      throw this.failed(error, writing ? STORE_FAILURES.writes : STORE_FAILURES.reads);
    }
    this.worked(writing && wrote(sql, rows));
    return rows;
  }

  async transaction<T>(
    work: (tx: SqlQueries) => Promise<T>,
    options?: TransactionOptions,
  ): Promise<T> {
    let written = false;
    let result: T;
    try {
      result = await this.inner.transaction(
        (tx) =>
          work({
            query: async <Row>(sql: string, params?: readonly SqlValue[]) => {
              const rows = await tx.query<Row>(sql, params);
              if (WRITE.test(sql) && wrote(sql, rows)) written = true;
              return rows;
            },
          }),
        options,
      );
    } catch (error) {
      throw this.failed(error, STORE_FAILURES.writes);
    }
    this.worked(written);
    return result;
  }

  async ping(deadlineMs: number): Promise<void> {
    try {
      await this.inner.ping(deadlineMs);
    } catch (error) {
      throw this.failed(error, STORE_FAILURES.reads);
    }
    this.worked(false);
  }

  listen(channel: string, onNotify: (payload: string) => void): Promise<void> {
    return this.inner.listen(channel, onNotify);
  }

  close(): Promise<void> {
    this.log.stop();
    return this.inner.close();
  }

  private failed(error: unknown, kind: StoreFailureKind): unknown {
    if (!isStoreUnavailable(error)) return error;
    if (kind === STORE_FAILURES.writes) this.writes.failed();
    this.log.failed(kind, detailOf(error));
    return markFailure(error, kind);
  }

  private worked(written: boolean): void {
    if (written) {
      this.writes.succeeded();
      this.log.worked(STORE_FAILURES.writes);
    }
    this.log.worked(STORE_FAILURES.reads);
    this.log.worked(STORE_FAILURES.connections);
    this.log.worked(STORE_FAILURES.calls);
  }
}
