import { LIMITS } from '../limits';
import { lockDataDir } from './data_dir_lock';
import { StoreUnavailableError, withDeadline } from './deadline';
import { CALL_STATE, type CallCell, moveCall, newCallCell } from './engine_protocol';
import { EngineThread } from './engine_thread';
import { readFaultSettings } from './file_faults';
import { createEngineFolder, holdsStore } from './pglite_folder';
import type { SqlDatabase, SqlQueries, SqlValue, TransactionOptions } from './sql_database';

/** How the embedded store's engine thread is kept running. */
export const ENGINE_LIMITS = {
  /** Opening the engine on its folder, its recovery (the replay of its WAL) included. */
  startMs: 60_000,
  /**
   * An engine that has run one call for this long, and past the deadline of every call it holds,
   * is stuck (a PANIC that spins, a runaway statement): its thread is ended and restarted.
   */
  stallMs: 10_000,
  /** How often that is looked at. */
  stallCheckMs: 1_000,
  /** Restarts follow each other at least this far apart, doubling up to the longest. */
  restartBackoffMs: 1_000,
  restartBackoffMaxMs: 30_000,
  /** A thread that ran this long without ending resets the back-off. */
  stableMs: 60_000,
} as const;

export interface PgliteOptions {
  readonly logError?: (line: string) => void;
  /** The engine ended and could not be started again: the process cannot serve. */
  readonly onFatal?: (line: string) => void;
}

type EngineState =
  | { readonly kind: 'up'; readonly thread: EngineThread; readonly since: number }
  | { readonly kind: 'restarting'; readonly reason: string }
  | { readonly kind: 'closed' };

/**
 * The embedded store: one process owns the data folder, so it serves one instance. The engine
 * runs in a thread of its own, so a slow statement never holds the thread that answers requests;
 * a call's deadline is kept here, and a call given up is never run, or is rolled back. An engine
 * that PANICs, fails a flush or stops answering ends its thread, and a new one is started (its
 * recovery replays the WAL) while the calls meanwhile get 503. The folder's lock stays with this
 * process throughout.
 */
export class PgliteDatabase implements SqlDatabase {
  readonly kind = 'pglite';

  private state: EngineState;
  private readonly listeners = new Map<string, ((payload: string) => void)[]>();
  private readonly watchdog: NodeJS.Timeout;
  private restartDelayMs = 0;
  private restartTimer: NodeJS.Timeout | null = null;
  private restarting: Promise<void> | null = null;

  private constructor(
    private readonly dataDir: string,
    thread: EngineThread,
    private readonly unlock: () => Promise<void>,
    private readonly options: PgliteOptions,
  ) {
    this.state = { kind: 'up', thread, since: Date.now() };
    this.watchdog = setInterval(() => this.checkStall(), ENGINE_LIMITS.stallCheckMs);
    this.watchdog.unref();
  }

  static async open(dataDir: string, options: PgliteOptions = {}): Promise<PgliteDatabase> {
    const unlock = await lockDataDir(dataDir);
    try {
      if (!(await holdsStore(dataDir))) await createEngineFolder(dataDir);
      let db: PgliteDatabase | null = null;
      const thread = await PgliteDatabase.startThread(dataDir, {
        onNotify: (channel, payload) => db?.notify(channel, payload),
        onEnd: (reason) => db?.threadEnded(reason),
      });
      db = new PgliteDatabase(dataDir, thread, unlock, options);
      return db;
    } catch (error) {
      await unlock();
      throw error;
    }
  }

  private static startThread(
    dataDir: string,
    events: Parameters<typeof EngineThread.start>[1],
  ): Promise<EngineThread> {
    return EngineThread.start(
      {
        dataDir,
        runningSince: new SharedArrayBuffer(BigInt64Array.BYTES_PER_ELEMENT),
        faults: readFaultSettings(process.env),
      },
      events,
      ENGINE_LIMITS.startMs,
    );
  }

  query<Row>(sql: string, params: readonly SqlValue[] = []): Promise<Row[]> {
    return this.call(
      'query',
      LIMITS.databaseCallMs,
      (thread, cell) =>
        thread.call('query', LIMITS.databaseCallMs, (id) => ({
          op: 'query',
          id,
          sql,
          params,
          cell,
        })).done,
    ) as Promise<Row[]>;
  }

  transaction<T>(work: (tx: SqlQueries) => Promise<T>, options?: TransactionOptions): Promise<T> {
    const deadlineMs = options?.deadlineMs ?? LIMITS.databaseCallMs;
    let giveUp = () => {};
    return this.call(
      'transaction',
      deadlineMs,
      async (thread, cell) => {
        const begin = thread.call('transaction', deadlineMs, (id) => ({
          op: 'begin',
          id,
          cell,
          deadlineAt: Date.now() + deadlineMs,
        }));
        // Its statements follow without waiting: the engine's thread takes them in order, and
        // answers them as given up if the transaction does not run.
        const begun = begin.done.then(
          () => null,
          (error: unknown) => error,
        );
        const tx = begin.id;
        thread.transactionOpened();
        let open = true;
        const end = (rollback: boolean) => {
          if (!open) return;
          open = false;
          thread.transactionEnded();
          if (rollback) thread.post({ op: 'rollback', tx });
        };
        giveUp = () => end(true);
        let result: T;
        try {
          result = await work({
            query: async <Row>(sql: string, params: readonly SqlValue[] = []) => {
              if (!open || Atomics.load(cell, 0) === CALL_STATE.abandoned) {
                throw new StoreUnavailableError('transaction: given up at its deadline');
              }
              const statement = thread.call('transaction', deadlineMs, (id) => ({
                op: 'statement',
                id,
                tx,
                sql,
                params,
              }));
              return (await statement.done) as Row[];
            },
          });
        } catch (error) {
          // The service's own error keeps its class and message; the engine rolls back.
          end(true);
          throw error;
        }
        const notBegun = await begun;
        if (notBegun) {
          end(false);
          throw notBegun;
        }
        end(false);
        await thread.call('transaction', deadlineMs, (id) => ({ op: 'commit', id, tx })).done;
        return result;
      },
      () => giveUp(),
    );
  }

  /**
   * Readiness without waiting behind other work: an engine that is busy but has answered within
   * the deadline is ready, one that has answered nothing for longer is not, and an idle one must
   * answer a `SELECT 1` within it.
   */
  async ping(deadlineMs: number): Promise<void> {
    const thread = this.running('health check');
    if (thread.busy) {
      const silent = thread.silentMs();
      if (silent <= deadlineMs) return;
      throw new StoreUnavailableError(
        `health check: the embedded store has answered nothing for ${silent} ms`,
      );
    }
    await this.call(
      'health check',
      deadlineMs,
      (running, cell) =>
        running.call('health check', deadlineMs, (id) => ({
          op: 'query',
          id,
          sql: 'SELECT 1',
          params: [],
          cell,
        })).done,
    );
  }

  async listen(channel: string, onNotify: (payload: string) => void): Promise<void> {
    const known = this.listeners.get(channel);
    if (known) {
      known.push(onNotify);
      return;
    }
    this.listeners.set(channel, [onNotify]);
    const thread = this.running('listen');
    await withDeadline(this.listenOn(thread, channel), LIMITS.databaseCallMs, 'listen');
  }

  async close(): Promise<void> {
    const state = this.state;
    this.state = { kind: 'closed' };
    clearInterval(this.watchdog);
    try {
      if (this.restartTimer) clearTimeout(this.restartTimer);
      // An engine being started again closes itself once started; the lock is kept until then.
      if (this.restarting) await withDeadline(this.restarting, ENGINE_LIMITS.startMs, 'close');
      if (state.kind === 'up') await state.thread.close(LIMITS.databaseCallMs);
    } finally {
      await this.unlock();
    }
  }

  private listenOn(thread: EngineThread, channel: string): Promise<unknown[]> {
    return thread.call('listen', LIMITS.databaseCallMs, (id) => ({ op: 'listen', id, channel }))
      .done;
  }

  private notify(channel: string, payload: string): void {
    for (const listener of this.listeners.get(channel) ?? []) listener(payload);
  }

  private running(what: string): EngineThread {
    const state = this.state;
    if (state.kind === 'up' && !state.thread.isEnded) return state.thread;
    const why = state.kind === 'restarting' ? `restarting (${state.reason})` : 'closed';
    throw new StoreUnavailableError(`${what}: the embedded store is ${why}`);
  }

  /**
   * One call within its deadline. At the deadline the call is given up: if the engine has not
   * taken it up it never will, and if it runs it is rolled back instead of committed.
   */
  private call<T>(
    what: string,
    deadlineMs: number,
    run: (thread: EngineThread, cell: CallCell) => Promise<T>,
    onGiveUp: () => void = () => {},
  ): Promise<T> {
    let thread: EngineThread;
    try {
      thread = this.running(what);
    } catch (error) {
      return Promise.reject(error);
    }
    const cell = newCallCell();
    return withDeadline(run(thread, cell), deadlineMs, what, () => {
      if (!moveCall(cell, CALL_STATE.queued, CALL_STATE.abandoned)) {
        moveCall(cell, CALL_STATE.running, CALL_STATE.abandoned);
      }
      // A commit already under way when the deadline came is left to finish: its outcome is unknown.
      onGiveUp();
    });
  }

  private checkStall(): void {
    const state = this.state;
    if (state.kind !== 'up') return;
    // Only the engine's own work counts: waiting for the service's side of a transaction is not
    // a stall.
    const limit = Math.max(ENGINE_LIMITS.stallMs, state.thread.longestDeadlineMs());
    const running = state.thread.runningMs();
    if (running > limit) {
      void state.thread.terminate(`it answered nothing for ${Math.round(running / 1000)} s`);
    }
  }

  private threadEnded(reason: string): void {
    const state = this.state;
    if (state.kind !== 'up') return;
    this.state = { kind: 'restarting', reason };
    // The first restart is at once; one that follows soon after another waits longer each time.
    const delay = Date.now() - state.since > ENGINE_LIMITS.stableMs ? 0 : this.restartDelayMs;
    this.restartDelayMs = Math.min(
      Math.max(ENGINE_LIMITS.restartBackoffMs, delay * 2),
      ENGINE_LIMITS.restartBackoffMaxMs,
    );
    this.log(`the embedded store stopped (${reason}); starting it again`);
    this.restartTimer = setTimeout(() => {
      this.restartTimer = null;
      this.restarting = this.restart().finally(() => (this.restarting = null));
    }, delay);
  }

  private async restart(): Promise<void> {
    if (this.state.kind !== 'restarting') return;
    const started = Date.now();
    try {
      // The engine would make a new, empty store in a folder that lost its own.
      if (!(await holdsStore(this.dataDir))) {
        throw new Error(`the data folder ${this.dataDir} no longer holds it`);
      }
      const thread = await PgliteDatabase.startThread(this.dataDir, {
        onNotify: (channel, payload) => this.notify(channel, payload),
        onEnd: (reason) => this.threadEnded(reason),
      });
      if (this.state.kind !== 'restarting') {
        await thread.close(LIMITS.databaseCallMs);
        return;
      }
      for (const channel of this.listeners.keys()) await this.listenOn(thread, channel);
      this.state = { kind: 'up', thread, since: Date.now() };
      this.log(`the embedded store is running again (started in ${Date.now() - started} ms)`);
    } catch (error) {
      if (this.state.kind !== 'restarting') return;
      this.state = { kind: 'closed' };
      const line = `the embedded store could not be started again: ${(error as Error).message}`;
      if (this.options.onFatal) this.options.onFatal(line);
      else this.log(line);
    }
  }

  private log(line: string): void {
    (this.options.logError ?? ((text: string) => console.error(text)))(line);
  }
}
