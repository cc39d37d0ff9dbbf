import { PGlite } from '@electric-sql/pglite';

import { lockDataDir } from './data_dir_lock';
import type { SqlDatabase, SqlQueries, SqlValue } from './sql_database';

/** The embedded store: one process owns the data folder, so it serves one instance. */
export class PgliteDatabase implements SqlDatabase {
  readonly kind = 'pglite';

  private constructor(
    private readonly db: PGlite,
    private readonly unlock: () => Promise<void>,
  ) {}

  static async open(dataDir: string): Promise<PgliteDatabase> {
    const unlock = await lockDataDir(dataDir);
    try {
      const db = new PGlite(dataDir);
      await db.waitReady;
      return new PgliteDatabase(db, unlock);
    } catch (error) {
      await unlock();
      throw error;
    }
  }

  async query<Row>(sql: string, params: readonly SqlValue[] = []): Promise<Row[]> {
    return (await this.db.query<Row>(sql, [...params])).rows;
  }

  transaction<T>(work: (tx: SqlQueries) => Promise<T>): Promise<T> {
    return this.db.transaction((tx) =>
      work({
        query: async <Row>(sql: string, params: readonly SqlValue[] = []) =>
          (await tx.query<Row>(sql, [...params])).rows,
      }),
    );
  }

  async listen(channel: string, onNotify: (payload: string) => void): Promise<void> {
    await this.db.listen(channel, onNotify);
  }

  async close(): Promise<void> {
    await this.db.close();
    await this.unlock();
  }
}
