import type { FaultSettings } from './file_faults';
import type { SqlValue } from './sql_database';

/**
 * What the service's thread and the engine's thread say to each other. Each call carries a cell of
 * shared memory that both threads change only by compare-and-swap, so a call is either run or
 * abandoned, and a transaction either commits or is abandoned, never both: the deadline and the
 * commit cannot cross.
 */
export const CALL_STATE = {
  /** Sent, not yet taken up by the engine's thread. */
  queued: 0,
  /** The engine's thread runs it (a transaction: open). */
  running: 1,
  /** Its commit has begun; its outcome will be reported. */
  committing: 2,
  /** Its deadline passed first: it is never run, or rolled back. */
  abandoned: 3,
} as const;

export type CallCell = Int32Array;

export const newCallCell = (): CallCell => new Int32Array(new SharedArrayBuffer(4));

/** Moves the cell from `from` to `to`; false when it held something else. */
export const moveCall = (cell: CallCell, from: number, to: number): boolean =>
  Atomics.compareExchange(cell, 0, from, to) === from;

export type EngineRequest =
  | {
      readonly op: 'query';
      readonly id: number;
      readonly sql: string;
      readonly params: readonly SqlValue[];
      readonly cell: CallCell;
    }
  | {
      readonly op: 'begin';
      readonly id: number;
      readonly cell: CallCell;
      readonly deadlineAt: number;
    }
  | {
      readonly op: 'statement';
      readonly id: number;
      readonly tx: number;
      readonly sql: string;
      readonly params: readonly SqlValue[];
    }
  | { readonly op: 'commit'; readonly id: number; readonly tx: number }
  /** No answer: sent when the service's side has given the transaction up. */
  | { readonly op: 'rollback'; readonly tx: number }
  | { readonly op: 'listen'; readonly id: number; readonly channel: string }
  | { readonly op: 'close'; readonly id: number };

/** A failure as it crosses between threads (errors lose their class on the way). */
export interface EngineFailure {
  /** `sql`: the engine refused the statement; `abandoned`: the call's deadline passed first. */
  readonly kind: 'sql' | 'abandoned' | 'other';
  readonly message: string;
  readonly fields?: Readonly<Record<string, string | undefined>>;
}

export type EngineReply =
  | { readonly type: 'ready' }
  | { readonly type: 'startFailed'; readonly message: string }
  | { readonly type: 'done'; readonly id: number; readonly rows: unknown[] }
  | { readonly type: 'failed'; readonly id: number; readonly failure: EngineFailure }
  | { readonly type: 'notify'; readonly channel: string; readonly payload: string }
  /** The engine cannot go on (a PANIC, a failed flush); the thread ends right after. */
  | { readonly type: 'stopping'; readonly reason: string };

export interface EngineWorkerData {
  readonly dataDir: string;
  /** One BigInt64 cell: when the engine began the call it runs now (ms since the epoch), or 0. */
  readonly runningSince: SharedArrayBuffer;
  readonly faults: FaultSettings | null;
}

/** The fields of the engine's errors kept across the threads. */
export const SQL_ERROR_FIELDS = [
  'code',
  'severity',
  'detail',
  'hint',
  'constraint',
  'table',
  'column',
  'schema',
] as const;
