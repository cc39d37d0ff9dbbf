import pg from 'pg';

import { LIMITS } from '../limits';
import { StoreUnavailableError, withDeadline } from './deadline';
import { isAvailabilityCode } from './store_errors';
import type { SqlDatabase, SqlQueries, SqlValue, TransactionOptions } from './sql_database';

const POOL_SIZE = 20;
const LISTEN_RETRY_MS = 1000;

// A commit must wait for its WAL flush before we answer; a server (or database) set to `off`
// for its own reasons is raised for our sessions only, and stronger settings are kept.
const DURABLE_COMMITS = `SELECT set_config('synchronous_commit', 'on', false)
  WHERE current_setting('synchronous_commit') = 'off'`;

// A failure of these leaves the session in doubt (a socket error, a closed or terminated backend):
// the connection is dropped rather than handed to the next caller. A full disk or a statement
// past its time leaves it usable.
const isBrokenSession = (error: unknown) =>
  !(error instanceof pg.DatabaseError) ||
  error.code === undefined ||
  error.code.startsWith('08') ||
  error.code.startsWith('57P');

type Send = <R>(statement: Promise<R>) => Promise<R>;

const message = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** A PostgreSQL server shared by any number of instances. */
export class PostgresDatabase implements SqlDatabase {
  readonly kind = 'postgres';

  // One client per channel listened to.
  private readonly listeners = new Set<pg.Client>();
  /** Set while notifications are down, so a server away for long is told of once, not per retry. */
  private listenFailing = false;
  private closed = false;
  private readonly retries = new Set<NodeJS.Timeout>();

  private constructor(
    private readonly url: string,
    private readonly pool: pg.Pool,
    private readonly logError: (message: string) => void,
  ) {}

  /**
   * `onConnectionLost` hears of each connection the driver reports lost (one per pooled
   * connection when the server goes away); `logError` gets the store's other lines.
   */
  static async open(
    url: string,
    logError: (message: string) => void,
    onConnectionLost: (message: string) => void = (text) => logError(`database: ${text}`),
  ): Promise<PostgresDatabase> {
    const pool = new pg.Pool({
      connectionString: url,
      max: POOL_SIZE,
      connectionTimeoutMillis: LIMITS.databaseCallMs,
      // The server ends a statement past the deadline itself, so nothing keeps running unseen.
      statement_timeout: LIMITS.databaseCallMs,
      onConnect: async (client) => {
        // A connection dropping while in use must end its requests (they get 503), never the
        // process: without a listener the client's 'error' event would be thrown.
        client.on('error', (error) => onConnectionLost(error.message));
        await client.query(DURABLE_COMMITS);
      },
    });
    // An idle client losing its server must not end the process; the next query reconnects.
    pool.on('error', (error) => onConnectionLost(error.message));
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
    return this.withClient(LIMITS.databaseCallMs, 'query', async (client, send) => {
      return (await send(client.query(sql, [...params]))).rows as Row[];
    });
  }

  transaction<T>(work: (tx: SqlQueries) => Promise<T>, options?: TransactionOptions): Promise<T> {
    const deadlineMs = options?.deadlineMs ?? LIMITS.databaseCallMs;
    return this.withClient(deadlineMs, 'transaction', async (client, send) => {
      await send(client.query('BEGIN'));
      try {
        // The session's own limit already ends a statement at the usual deadline.
        if (deadlineMs > LIMITS.databaseCallMs) {
          await send(client.query(`SET LOCAL statement_timeout = ${Math.ceil(deadlineMs)}`));
        }
        const result = await work({
          query: async <Row>(sql: string, params: readonly SqlValue[] = []) =>
            (await send(client.query(sql, [...params]))).rows as Row[],
        });
        await send(client.query('COMMIT'));
        return result;
      } catch (error) {
        // An error of the service's own (a refusal thrown by `work`) ends here too: the work is
        // undone and the session goes back to the pool as it was.
        await send(client.query('ROLLBACK')).catch(() => undefined);
        throw error;
      }
    });
  }

  async ping(deadlineMs: number): Promise<void> {
    await this.withClient(deadlineMs, 'health check', (client, send) =>
      send(client.query('SELECT 1')),
    );
  }

  /**
   * Runs `run` on a pooled client within the deadline; `run` passes every statement through
   * `send`. Only the driver's own failures (the connection, the server's availability, the
   * deadline) become StoreUnavailableError; an SQL error or an error thrown by the service's own
   * code reaches the caller as it was, and the client goes back to the pool. A client whose
   * session is in doubt, or that is still busy at the deadline, is dropped instead.
   */
  private async withClient<T>(
    deadlineMs: number,
    what: string,
    run: (client: pg.PoolClient, send: Send) => Promise<T>,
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
    let broken: Error | undefined;
    const release = (error?: Error) => {
      if (released) return;
      released = true;
      client.release(error);
    };
    const send: Send = async (statement) => {
      try {
        return await statement;
      } catch (error) {
        if (isBrokenSession(error)) broken ??= new Error(message(error));
        if (error instanceof pg.DatabaseError && !isAvailabilityCode(error.code)) throw error;
        throw new StoreUnavailableError(`${what}: ${message(error)}`);
      }
    };
    const left = Math.max(1, deadlineMs - (Date.now() - started));
    try {
      return await withDeadline(run(client, send), left, what, () =>
        release(new Error('deadline passed')),
      );
    } finally {
      release(broken);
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
      if (!this.listenFailing) {
        this.logError(
          `database: notifications stopped (${reason}); retrying every ${LISTEN_RETRY_MS / 1000} s`,
        );
      }
      this.listenFailing = true;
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
      return;
    }
    if (this.listenFailing && !failed) {
      this.listenFailing = false;
      this.logError('database: notifications resumed');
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
