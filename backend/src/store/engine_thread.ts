import path from 'node:path';
import { Worker } from 'node:worker_threads';

import { StoreUnavailableError } from './deadline';
import type {
  EngineFailure,
  EngineReply,
  EngineRequest,
  EngineWorkerData,
} from './engine_protocol';
import { EngineStartError } from './engine_start_error';

/** An error the engine gave for a statement, with PostgreSQL's fields (`code`, `constraint`…). */
export class EngineSqlError extends Error {
  override name = 'DatabaseError';
  readonly code: string | undefined;
  readonly severity: string | undefined;
  readonly detail: string | undefined;
  readonly constraint: string | undefined;
  readonly table: string | undefined;

  constructor(message: string, fields: Readonly<Record<string, string | undefined>> = {}) {
    super(message);
    this.code = fields['code'];
    this.severity = fields['severity'];
    this.detail = fields['detail'];
    this.constraint = fields['constraint'];
    this.table = fields['table'];
  }
}

function asError(failure: EngineFailure, what: string): Error {
  if (failure.kind === 'sql') return new EngineSqlError(failure.message, failure.fields);
  if (failure.kind === 'abandoned') return new StoreUnavailableError(`${what}: ${failure.message}`);
  return new Error(failure.message);
}

// How long a closed engine's thread is given to end by itself.
const CLOSE_EXIT_MS = 1_000;

interface Pending {
  readonly what: string;
  readonly deadlineMs: number;
  resolve(rows: unknown[]): void;
  reject(error: Error): void;
}

export interface EngineThreadEvents {
  onNotify(channel: string, payload: string): void;
  /** The thread ended without being closed; `reason` says why in words. */
  onEnd(reason: string): void;
}

function spawn(workerData: EngineWorkerData): Worker {
  const extension = path.extname(__filename);
  const script = path.join(__dirname, `engine_worker${extension}`);
  // Node closes the files a thread opened when it ends, however it ends (a PANIC, a hang cut
  // short): a restarted engine leaks none. Nothing else may close them: by the time the end is
  // seen here their numbers may already belong to this thread's new sockets and files.
  const options = { workerData, trackUnmanagedFds: true };
  if (extension !== '.ts') return new Worker(script, options);
  // Running from TypeScript sources (tests, tsx): the thread registers the same loader first.
  const loader = require.resolve('tsx/cjs/api');
  return new Worker(
    `require(${JSON.stringify(loader)}).register(); require(${JSON.stringify(script)});`,
    { ...options, eval: true },
  );
}

/** The service's side of one engine thread: calls out, answers back, and its end. */
export class EngineThread {
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private openTransactions = 0;
  private ended = false;
  private closing = false;
  private starting = true;
  private lastReason: string | null = null;
  private readonly exited: Promise<void>;
  private readonly runningSince: BigInt64Array;
  /** When the engine last answered, or began to be waited for. */
  private lastProgressAt = Date.now();

  private constructor(
    private readonly worker: Worker,
    private readonly events: EngineThreadEvents,
    private readonly started: { resolve(): void; reject(error: Error): void },
    runningSince: SharedArrayBuffer,
  ) {
    this.runningSince = new BigInt64Array(runningSince);
    this.exited = new Promise((resolve) => worker.once('exit', () => resolve()));
    worker.on('message', (reply: EngineReply) => this.receive(reply));
    worker.on('error', (error) => (this.lastReason ??= error.message));
    worker.once('exit', (code) => this.end(this.lastReason ?? `its thread ended (code ${code})`));
  }

  /** Resolves once the engine is open and ready; rejects with the engine's own words. */
  static async start(
    workerData: EngineWorkerData,
    events: EngineThreadEvents,
    withinMs: number,
  ): Promise<EngineThread> {
    let started = { resolve: () => {}, reject: (_error: Error) => {} };
    const ready = new Promise<void>((resolve, reject) => (started = { resolve, reject }));
    const thread = new EngineThread(
      spawn(workerData),
      events,
      { resolve: () => started.resolve(), reject: (error) => started.reject(error) },
      workerData.runningSince,
    );
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(
        () =>
          reject(
            new EngineStartError(`the embedded store did not start within ${withinMs / 1000} s`),
          ),
        withinMs,
      );
    });
    try {
      await Promise.race([ready, late]);
      thread.starting = false;
      return thread;
    } catch (error) {
      thread.closing = true;
      await thread.worker.terminate();
      throw error;
    } finally {
      clearTimeout(timer);
    }
  }

  /** Whether the engine has work it has not answered yet (an open transaction included). */
  get busy(): boolean {
    return this.pending.size > 0 || this.openTransactions > 0;
  }

  /** How long the engine has been busy without answering anything; 0 when idle. */
  silentMs(now = Date.now()): number {
    return this.busy ? now - this.lastProgressAt : 0;
  }

  /** How long the engine has been running its current call; 0 when it runs none. */
  runningMs(now = Date.now()): number {
    const since = Number(Atomics.load(this.runningSince, 0));
    return since === 0 ? 0 : Math.max(0, now - since);
  }

  /** The longest deadline among the calls out, which a stall is measured against. */
  longestDeadlineMs(): number {
    let longest = 0;
    for (const call of this.pending.values()) longest = Math.max(longest, call.deadlineMs);
    return longest;
  }

  get isEnded(): boolean {
    return this.ended;
  }

  call(
    what: string,
    deadlineMs: number,
    build: (id: number) => EngineRequest,
  ): { id: number; done: Promise<unknown[]> } {
    const id = this.nextId++;
    if (this.ended) {
      return {
        id,
        done: Promise.reject(
          new StoreUnavailableError(`${what}: the embedded store is restarting`),
        ),
      };
    }
    if (!this.busy) this.lastProgressAt = Date.now();
    const done = new Promise<unknown[]>((resolve, reject) => {
      this.pending.set(id, { what, deadlineMs, resolve, reject });
    });
    this.worker.postMessage(build(id));
    return { id, done };
  }

  /** A message with no answer (a rollback the service's side has decided on). */
  post(request: EngineRequest): void {
    if (!this.ended) this.worker.postMessage(request);
  }

  transactionOpened(): void {
    this.openTransactions++;
  }

  transactionEnded(): void {
    this.openTransactions--;
  }

  /** Ends the thread at once, whatever it runs (an engine that no longer answers). */
  async terminate(reason: string): Promise<void> {
    this.lastReason ??= reason;
    await this.worker.terminate();
    await this.exited;
  }

  /** Closes the engine (its last checkpoint) within `withinMs`, then ends the thread. */
  async close(withinMs: number): Promise<void> {
    this.closing = true;
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<void>((resolve) => (timer = setTimeout(resolve, withinMs)));
    try {
      await Promise.race([this.call('close', withinMs, (id) => ({ op: 'close', id })).done, late]);
    } finally {
      clearTimeout(timer);
      // The thread ends by itself once the engine is closed; one that does not is ended.
      let exitTimer: NodeJS.Timeout | undefined;
      await Promise.race([
        this.exited,
        new Promise((resolve) => (exitTimer = setTimeout(resolve, CLOSE_EXIT_MS))),
      ]);
      clearTimeout(exitTimer);
      await this.worker.terminate();
      await this.exited;
    }
  }

  private receive(reply: EngineReply): void {
    this.lastProgressAt = Date.now();
    switch (reply.type) {
      case 'ready':
        return this.started.resolve();
      case 'startFailed':
        this.lastReason = reply.message;
        return this.started.reject(new EngineStartError(reply.message));
      case 'notify':
        return this.events.onNotify(reply.channel, reply.payload);
      case 'stopping':
        this.lastReason = reply.reason;
        return;
      case 'done':
      case 'failed': {
        const call = this.pending.get(reply.id);
        if (!call) return;
        this.pending.delete(reply.id);
        if (reply.type === 'done') call.resolve(reply.rows);
        else call.reject(asError(reply.failure, call.what));
        return;
      }
      default:
        return;
    }
  }

  private end(reason: string): void {
    if (this.ended) return;
    this.ended = true;
    if (this.starting) {
      this.started.reject(new EngineStartError(`the embedded store did not start: ${reason}`));
    }
    for (const call of this.pending.values()) {
      call.reject(
        new StoreUnavailableError(`${call.what}: the embedded store stopped (${reason})`),
      );
    }
    this.pending.clear();
    this.openTransactions = 0;
    if (!this.closing && !this.starting) this.events.onEnd(reason);
  }
}
