// The embedded engine's own thread (started by EngineThread): it owns the engine and answers the
// service's thread, one call at a time. The engine runs synchronously, so a slow statement holds
// only this thread; the service's thread goes on answering and keeps every deadline.
import { parentPort, workerData } from 'node:worker_threads';

import type { PGlite } from '@electric-sql/pglite';

import {
  CALL_STATE,
  type CallCell,
  type EngineFailure,
  type EngineReply,
  type EngineRequest,
  type EngineWorkerData,
  moveCall,
  SQL_ERROR_FIELDS,
} from './engine_protocol';
import { ArmedFaults } from './file_faults';
import { openEngine } from './pglite_engine';

type TopLevel = Extract<EngineRequest, { op: 'query' | 'begin' | 'listen' | 'close' }>;
type InTransaction = Extract<EngineRequest, { op: 'statement' | 'commit' | 'rollback' }>;

function ownPort(): NonNullable<typeof parentPort> {
  if (!parentPort) throw new Error('engine_worker runs as a worker thread');
  return parentPort;
}
const port = ownPort();
const data = workerData as EngineWorkerData;
const send = (reply: EngineReply) => port.postMessage(reply);
const rows = (result: { rows: unknown[] }) => result.rows;

const armed = data.faults?.armable ? new ArmedFaults() : null;

/** The engine cannot be trusted after this: say why, and end the thread (which closes its files). */
function stop(reason: string): never {
  send({ type: 'stopping', reason });
  armed?.close();
  process.exit(1);
}

/** A PANIC, a FATAL, the runtime's own abort, or a failed flush: the engine is done. */
function fatal(error: unknown): string | null {
  const severity = (error as { severity?: unknown } | null)?.severity;
  if (severity === 'PANIC' || severity === 'FATAL')
    return `${severity}: ${(error as Error).message}`;
  // The runtime's own abort or trap: the engine's memory is in no known state.
  if (error instanceof Error && error.name === 'RuntimeError') {
    return `the engine stopped: ${error.message}`;
  }
  return null;
}

function failure(error: unknown): EngineFailure {
  if (!(error instanceof Error)) return { kind: 'other', message: String(error) };
  const source = error as unknown as Record<string, unknown>;
  if (typeof source['severity'] !== 'string') return { kind: 'other', message: error.message };
  const fields: Record<string, string | undefined> = {};
  for (const name of SQL_ERROR_FIELDS) {
    const value = source[name];
    if (typeof value === 'string') fields[name] = value;
  }
  return { kind: 'sql', message: error.message, fields };
}

const ABORTED: EngineFailure = {
  kind: 'sql',
  message: 'the transaction was rolled back: one of its statements had failed',
  fields: { code: '25P02' },
};

const abandoned = (id: number): EngineReply => ({
  type: 'failed',
  id,
  failure: { kind: 'abandoned', message: 'the call was given up at its deadline' },
});

const runningSince = new BigInt64Array(data.runningSince);

/**
 * Runs one engine call; a fatal outcome ends the thread before any answer is sent. While it runs,
 * the service's thread can see for how long (the engine waiting for the service is not stuck).
 */
async function engineCall<T>(engine: PGlite, work: (db: PGlite) => Promise<T>): Promise<T> {
  Atomics.store(runningSince, 0, BigInt(Date.now()));
  try {
    return await work(engine);
  } catch (error) {
    const stopped = fatal(error);
    if (stopped) stop(stopped);
    throw error;
  } finally {
    Atomics.store(runningSince, 0, 0n);
  }
}

class Mailbox {
  private readonly items: InTransaction[] = [];
  private wake: (() => void) | null = null;

  put(item: InTransaction) {
    this.items.push(item);
    this.wake?.();
  }

  takeAll(): InTransaction[] {
    return this.items.splice(0);
  }

  async next(): Promise<InTransaction> {
    for (;;) {
      const item = this.items.shift();
      if (item) return item;
      await new Promise<void>((resolve) => (this.wake = resolve));
      this.wake = null;
    }
  }
}

// Opened when a transaction's begin arrives: its statements may follow at once, before the
// engine has taken it up (one exchange between the threads less for every transaction).
const mailboxes = new Map<number, Mailbox>();

/** Answers what was sent to a transaction that will not run. */
function drain(tx: number): void {
  const mailbox = mailboxes.get(tx);
  mailboxes.delete(tx);
  for (const item of mailbox?.takeAll() ?? []) if (item.op !== 'rollback') send(abandoned(item.id));
}

async function rollback(engine: PGlite): Promise<void> {
  await engineCall(engine, (db) => db.exec('ROLLBACK'));
}

/** One statement in a transaction of its own, committed only if its deadline has not passed. */
async function runQuery(engine: PGlite, request: Extract<TopLevel, { op: 'query' }>) {
  if (!moveCall(request.cell, CALL_STATE.queued, CALL_STATE.running)) {
    return send(abandoned(request.id));
  }
  try {
    await engineCall(engine, (db) => db.exec('BEGIN'));
    let result: unknown[];
    try {
      result = rows(await engineCall(engine, (db) => db.query(request.sql, [...request.params])));
    } catch (error) {
      await rollback(engine);
      throw error;
    }
    if (!moveCall(request.cell, CALL_STATE.running, CALL_STATE.committing)) {
      await rollback(engine);
      return send(abandoned(request.id));
    }
    await engineCall(engine, (db) => db.exec('COMMIT'));
    send({ type: 'done', id: request.id, rows: result });
  } catch (error) {
    send({ type: 'failed', id: request.id, failure: failure(error) });
  }
}

/**
 * A transaction whose statements come from the service's thread one by one. It ends at its
 * commit, at a rollback, or at its deadline even if the service's side never says anything more.
 */
async function runTransaction(engine: PGlite, request: Extract<TopLevel, { op: 'begin' }>) {
  const cell: CallCell = request.cell;
  const mailbox = mailboxes.get(request.id);
  if (!mailbox || !moveCall(cell, CALL_STATE.queued, CALL_STATE.running)) {
    drain(request.id);
    return send(abandoned(request.id));
  }
  try {
    await engineCall(engine, (db) => db.exec('BEGIN'));
  } catch (error) {
    drain(request.id);
    return send({ type: 'failed', id: request.id, failure: failure(error) });
  }
  const timer = setTimeout(
    () => {
      if (moveCall(cell, CALL_STATE.running, CALL_STATE.abandoned)) {
        mailbox.put({ op: 'rollback', tx: request.id });
      }
    },
    Math.max(0, request.deadlineAt - Date.now()),
  );
  send({ type: 'done', id: request.id, rows: [] });
  // After a failed statement the engine keeps the transaction aborted: its COMMIT rolls back.
  let failedStatement = false;
  try {
    for (;;) {
      const item = await mailbox.next();
      if (item.op === 'rollback') return await rollback(engine);
      if (Atomics.load(cell, 0) !== CALL_STATE.running) {
        await rollback(engine);
        return send(abandoned(item.id));
      }
      if (item.op === 'commit') {
        if (!moveCall(cell, CALL_STATE.running, CALL_STATE.committing)) {
          await rollback(engine);
          return send(abandoned(item.id));
        }
        if (failedStatement) {
          await rollback(engine);
          return send({ type: 'failed', id: item.id, failure: ABORTED });
        }
        try {
          await engineCall(engine, (db) => db.exec('COMMIT'));
          send({ type: 'done', id: item.id, rows: [] });
        } catch (error) {
          send({ type: 'failed', id: item.id, failure: failure(error) });
        }
        return;
      }
      try {
        const result = await engineCall(engine, (db) => db.query(item.sql, [...item.params]));
        send({ type: 'done', id: item.id, rows: rows(result) });
      } catch (error) {
        failedStatement = true;
        send({ type: 'failed', id: item.id, failure: failure(error) });
      }
    }
  } catch (error) {
    // A failed rollback: the engine is in a state nothing can be trusted in.
    stop(`a rollback failed: ${(error as Error).message}`);
  } finally {
    clearTimeout(timer);
    drain(request.id);
  }
}

async function run(engine: PGlite, request: TopLevel): Promise<void> {
  switch (request.op) {
    case 'query':
      return runQuery(engine, request);
    case 'begin':
      return runTransaction(engine, request);
    case 'listen':
      try {
        await engineCall(engine, (db) =>
          db.listen(request.channel, (payload) =>
            send({ type: 'notify', channel: request.channel, payload }),
          ),
        );
        send({ type: 'done', id: request.id, rows: [] });
      } catch (error) {
        send({ type: 'failed', id: request.id, failure: failure(error) });
      }
      return;
    case 'close':
      try {
        await engine.close();
        send({ type: 'done', id: request.id, rows: [] });
      } catch (error) {
        send({ type: 'failed', id: request.id, failure: failure(error) });
      }
      armed?.close();
      port.close();
      return;
  }
}

async function main(): Promise<void> {
  let engine: PGlite;
  try {
    engine = await openEngine(data.dataDir, {
      // Both are met inside the engine's own call, which would then spin or answer as if all
      // were well: the thread ends right there.
      onFlushFailed: (detail) => stop(`a flush failed (${detail})`),
      onEngineLine: (line) => {
        if (/\bPANIC:/.test(line)) stop(line.replace(/^.*?\bPANIC:\s*/, 'PANIC: ').trim());
      },
      faults: data.faults ? { settings: data.faults, armed } : undefined,
    });
  } catch (error) {
    send({ type: 'startFailed', message: (error as Error).message });
    armed?.close();
    process.exit(1);
  }
  // Top-level calls one after another; a transaction's own messages go to it directly.
  let queue = Promise.resolve();
  port.on('message', (request: EngineRequest) => {
    if (request.op === 'statement' || request.op === 'commit' || request.op === 'rollback') {
      const mailbox = mailboxes.get(request.tx);
      if (mailbox) mailbox.put(request);
      else if (request.op !== 'rollback') send(abandoned(request.id));
      return;
    }
    if (request.op === 'begin') mailboxes.set(request.id, new Mailbox());
    queue = queue.then(() => run(engine, request));
  });
  send({ type: 'ready' });
}

void main();
