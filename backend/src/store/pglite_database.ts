/*
 * Runs the service's SQL on an engine inside this process, holding the data folder's lock from
 * before the first look at the folder until the engine's close has settled or timed out. Queries,
 * transactions and notifications share that one engine, and each call's wait is bounded by a
 * deadline.
 */
import type { PGlite } from '@electric-sql/pglite';

import { LIMITS } from '../limits';
import { lockDataDir } from './data_dir_lock';
import { withDeadline } from './deadline';
import { openEngine } from './pglite_engine';
import { createEngineFolder, holdsStore } from './pglite_folder';
import type { SqlDatabase, SqlQueries, SqlValue, TransactionOptions } from './sql_database';

/** The embedded store: one process owns the data folder, so it serves one instance. */
export class PgliteDatabase implements SqlDatabase {
  readonly kind = 'pglite';

  private constructor(
    private readonly db: PGlite,
    private readonly unlock: () => Promise<void>,
  ) {}

  static async open(dataDir: string): Promise<PgliteDatabase> {
    // Locking comes first, so two starters cannot both find the folder empty and create a store
    // there.
    const unlock = await lockDataDir(dataDir);
    try {
      if (!(await holdsStore(dataDir))) await createEngineFolder(dataDir);
      return new PgliteDatabase(await openEngine(dataDir), unlock);
    } catch (error) {
      // Otherwise a failed start would leave the folder locked, and a retry in this process would
      // get DataDirBusyError.
      await unlock();
      throw error;
    }
  }

  query<Row>(sql: string, params: readonly SqlValue[] = []): Promise<Row[]> {
    return withDeadline(
      this.db.query<Row>(sql, [...params]).then((result) => result.rows),
      LIMITS.databaseCallMs,
      'query',
    );
  }

  transaction<T>(work: (tx: SqlQueries) => Promise<T>, options?: TransactionOptions): Promise<T> {
    // The deadline ends only the caller's wait: a transaction already running may still commit
    // after StoreUnavailableError.
    return withDeadline(
      this.db.transaction((tx) =>
        work({
          query: async <Row>(sql: string, params: readonly SqlValue[] = []) =>
            (await tx.query<Row>(sql, [...params])).rows,
        }),
      ),
      options?.deadlineMs ?? LIMITS.databaseCallMs,
      'transaction',
    );
  }

  async ping(deadlineMs: number): Promise<void> {
    await withDeadline(this.db.query('SELECT 1'), deadlineMs, 'health check');
  }

  async listen(channel: string, onNotify: (payload: string) => void): Promise<void> {
    await withDeadline(this.db.listen(channel, onNotify), LIMITS.databaseCallMs, 'listen');
  }

  async close(): Promise<void> {
    try {
      await withDeadline(this.db.close(), LIMITS.databaseCallMs, 'close');
    } finally {
      // Runs even when closing fails or times out.
      await this.unlock();
    }
  }
}
