import pg from 'pg';

import type { SqlDatabase, SqlQueries, SqlValue } from './sql_database';

const POOL_SIZE = 20;
const LISTEN_RETRY_MS = 1000;

/** A PostgreSQL server shared by any number of instances. */
export class PostgresDatabase implements SqlDatabase {
  readonly kind = 'postgres';

  private listener: pg.Client | null = null;
  private closed = false;
  private retry: NodeJS.Timeout | null = null;

  private constructor(
    private readonly url: string,
    private readonly pool: pg.Pool,
    private readonly logError: (message: string) => void,
  ) {}

  static async open(url: string, logError: (message: string) => void): Promise<PostgresDatabase> {
    const pool = new pg.Pool({ connectionString: url, max: POOL_SIZE });
    // An idle client losing its server must not end the process; the next query reconnects.
    pool.on('error', (error) => logError(`database: ${error.message}`));
    await pool.query('SELECT 1');
    return new PostgresDatabase(url, pool, logError);
  }

  async query<Row>(sql: string, params: readonly SqlValue[] = []): Promise<Row[]> {
    return (await this.pool.query(sql, [...params])).rows as Row[];
  }

  async transaction<T>(work: (tx: SqlQueries) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    try {
      await client.query('BEGIN');
      const result = await work({
        query: async <Row>(sql: string, params: readonly SqlValue[] = []) =>
          (await client.query(sql, [...params])).rows as Row[],
      });
      await client.query('COMMIT');
      return result;
    } catch (error) {
      await client.query('ROLLBACK').catch(() => undefined);
      throw error;
    } finally {
      client.release();
    }
  }

  /** Never throws: a lost connection is retried, and the caller's poll covers the gap. */
  async listen(channel: string, onNotify: (payload: string) => void): Promise<void> {
    const client = new pg.Client({ connectionString: this.url });
    this.listener = client;
    let failed = false;
    const fail = (reason: string) => {
      if (failed || this.closed) return;
      failed = true;
      this.logError(`database: notifications stopped (${reason}); retrying`);
      this.listener = null;
      client.end().catch(() => undefined);
      this.retry = setTimeout(() => void this.listen(channel, onNotify), LISTEN_RETRY_MS);
    };
    client.on('notification', (message) => {
      if (message.channel === channel) onNotify(message.payload ?? '');
    });
    client.on('error', (error) => fail(error.message));
    client.on('end', () => fail('connection ended'));
    try {
      await client.connect();
      await client.query(`LISTEN ${pg.escapeIdentifier(channel)}`);
    } catch (error) {
      fail(error instanceof Error ? error.message : String(error));
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.retry) clearTimeout(this.retry);
    const listener = this.listener;
    this.listener = null;
    await listener?.end().catch(() => undefined);
    await this.pool.end();
  }
}
