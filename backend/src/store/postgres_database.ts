import pg from 'pg';

import { LIMITS } from '../limits';
import { StoreUnavailableError, withDeadline } from './deadline';
import type { SqlDatabase, SqlQueries, SqlValue, TransactionOptions } from './sql_database';

const POOL_SIZE = 20;
const LISTEN_RETRY_MS = 1000;

// A commit must wait for its WAL flush before we answer; a server (or database) set to `off`
// for its own reasons is raised for our sessions only, and stronger settings are kept.
const DURABLE_COMMITS = `SELECT set_config('synchronous_commit', 'on', false)
  WHERE current_setting('synchronous_commit') = 'off'`;

// SQLSTATE classes that say the server is away or refusing work, not that the SQL is wrong:
// connection exception, insufficient resources, operator intervention (a cancelled statement,
// a terminated backend, a shutdown), system error.
const AVAILABILITY_CLASSES = new Set(['08', '53', '57', '58']);
const isAvailabilityCode = (code: string | undefined) =>
  code !== undefined && AVAILABILITY_CLASSES.has(code.slice(0, 2));

const message = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** A PostgreSQL server shared by any number of instances. */
export class PostgresDatabase implements SqlDatabase {
  readonly kind = 'postgres';

  // One client per channel listened to.
  private readonly listeners = new Set<pg.Client>();
  private closed = false;
  private readonly retries = new Set<NodeJS.Timeout>();

  private constructor(
    private readonly url: string,
    private readonly pool: pg.Pool,
    private readonly logError: (message: string) => void,
  ) {}

  static async open(url: string, logError: (message: string) => void): Promise<PostgresDatabase> {
    const pool = new pg.Pool({
      connectionString: url,
      max: POOL_SIZE,
      connectionTimeoutMillis: LIMITS.databaseCallMs,
      // The server ends a statement past the deadline itself, so nothing keeps running unseen.
      statement_timeout: LIMITS.databaseCallMs,
      onConnect: async (client) => {
        // A connection dropping while in use must end its requests (they get 503), never the
        // process: without a listener the client's 'error' event would be thrown.
        client.on('error', (error) => logError(`database: ${error.message}`));
        await client.query(DURABLE_COMMITS);
      },
    });
    // An idle client losing its server must not end the process; the next query reconnects.
    pool.on('error', (error) => logError(`database: ${error.message}`));
    const db = new PostgresDatabase(url, pool, logError);
    try {
      await db.query('SELECT 1');
    } catch (error) {
      await pool.end().catch(() => undefined);
      throw new Error(`the PostgreSQL server did not answer: ${message(error)}`);
    }
    return db;
  }

  query<Row>(sql: string, params: readonly SqlValue[] = []): Promise<Row[]> {
    return this.withClient(LIMITS.databaseCallMs, 'query', async (client) => {
      return (await client.query(sql, [...params])).rows as Row[];
    });
  }

  transaction<T>(work: (tx: SqlQueries) => Promise<T>, options?: TransactionOptions): Promise<T> {
    const deadlineMs = options?.deadlineMs ?? LIMITS.databaseCallMs;
    return this.withClient(deadlineMs, 'transaction', async (client) => {
      await client.query('BEGIN');
      try {
        if (options?.deadlineMs !== undefined) {
          await client.query(`SET LOCAL statement_timeout = ${Math.ceil(deadlineMs)}`);
        }
        const result = await work({
          query: async <Row>(sql: string, params: readonly SqlValue[] = []) =>
            (await client.query(sql, [...params])).rows as Row[],
        });
        await client.query('COMMIT');
        return result;
      } catch (error) {
        await client.query('ROLLBACK').catch(() => undefined);
        throw error;
      }
    });
  }

  async ping(deadlineMs: number): Promise<void> {
    await this.withClient(deadlineMs, 'health check', (client) => client.query('SELECT 1'));
  }

  /**
   * Runs `run` on a pooled client within the deadline. A client whose connection failed, or
   * that is still busy at the deadline, is dropped from the pool instead of being reused.
   */
  private async withClient<T>(
    deadlineMs: number,
    what: string,
    run: (client: pg.PoolClient) => Promise<T>,
  ): Promise<T> {
    const started = Date.now();
    let client: pg.PoolClient;
    const connecting = this.pool.connect();
    try {
      // A connection that arrives after the deadline goes straight back.
      client = await withDeadline(connecting, deadlineMs, what, () => {
        connecting.then(
          (late) => late.release(),
          () => undefined,
        );
      });
    } catch (error) {
      if (error instanceof StoreUnavailableError) throw error;
      throw new StoreUnavailableError(`${what}: no connection to the database (${message(error)})`);
    }
    let released = false;
    const release = (error?: Error) => {
      if (released) return;
      released = true;
      client.release(error);
    };
    const left = Math.max(1, deadlineMs - (Date.now() - started));
    try {
      const result = await withDeadline(run(client), left, what, () =>
        release(new Error('deadline passed')),
      );
      release();
      return result;
    } catch (error) {
      // A SQL error leaves the connection usable; a broken, stalled or cancelled one is closed.
      const unavailable = !(error instanceof pg.DatabaseError) || isAvailabilityCode(error.code);
      release(unavailable ? new Error(message(error)) : undefined);
      if (!unavailable || error instanceof StoreUnavailableError) throw error;
      throw new StoreUnavailableError(`${what}: ${message(error)}`);
    }
  }

  /** Never throws: a lost connection is retried, and the caller's poll covers the gap. */
  async listen(channel: string, onNotify: (payload: string) => void): Promise<void> {
    const client = new pg.Client({
      connectionString: this.url,
      connectionTimeoutMillis: LIMITS.databaseCallMs,
    });
    this.listeners.add(client);
    let failed = false;
    const fail = (reason: string) => {
      if (failed || this.closed) return;
      failed = true;
      this.logError(`database: notifications stopped (${reason}); retrying`);
      this.listeners.delete(client);
      client.end().catch(() => undefined);
      const retry = setTimeout(() => {
        this.retries.delete(retry);
        void this.listen(channel, onNotify);
      }, LISTEN_RETRY_MS);
      this.retries.add(retry);
    };
    client.on('notification', (notification) => {
      if (notification.channel === channel) onNotify(notification.payload ?? '');
    });
    client.on('error', (error) => fail(error.message));
    client.on('end', () => fail('connection ended'));
    try {
      await withDeadline(
        client.connect().then(() => client.query(`LISTEN ${pg.escapeIdentifier(channel)}`)),
        LIMITS.databaseCallMs,
        'listen',
      );
    } catch (error) {
      fail(message(error));
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const retry of this.retries) clearTimeout(retry);
    this.retries.clear();
    const listeners = [...this.listeners];
    this.listeners.clear();
    await Promise.all(listeners.map((client) => client.end().catch(() => undefined)));
    // Clients still out at the deadline are dropped with the process.
    await withDeadline(this.pool.end(), LIMITS.databaseCallMs, 'close').catch(() => undefined);
  }
}
