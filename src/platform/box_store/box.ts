import { BinaryWriter } from './binary_writer';
import { BoxClosedError } from './box_errors';
import type { BoxFiles } from './box_files';
import type { BoxKey } from './box_key';
import { MAX_INT_KEY } from './box_key';
import { BoxValues } from './box_values';
import { openDataFile } from './data_file';
import type { AppendHandle, FileLock, FileSystem, ReadHandle } from './file_system';
import { writeFrame } from './frame';
import { CompactionPlan } from './compaction_plan';
import { copyFrames } from './frame_copier';
import type { FrameState, KeyIndex, WrittenFrames } from './key_index';
import type { TypeRegistry } from './type_registry';

/** Compact when more than this many frames are dead… */
export const COMPACTION_MIN_DELETED = 60;
/** …and they exceed this fraction of the live keys. */
export const COMPACTION_MIN_RATIO = 0.15;

export interface BoxParts<T> {
  readonly name: string;
  readonly files: BoxFiles;
  readonly fileSystem: FileSystem;
  readonly registry: TypeRegistry;
  readonly index: KeyIndex<T>;
  readonly reader: ReadHandle;
  readonly appender: AppendHandle;
  readonly lock: FileLock;
  readonly writeOffset: number;
  /** Called when closing starts, with its completion, so the store forgets the box at once. */
  readonly onClosing: (closed: Promise<void>) => void;
}

/**
 * One requested store of one frame, from the moment it changes the index until its write has
 * settled. As the earlier state of a later store of the same key it lives on, and compaction
 * moves its offset with its frame.
 */
interface Change<T> extends FrameState<T> {
  readonly key: BoxKey;
  readonly deletion: boolean;
  /** The key's frame before this store; undefined when the key was absent. */
  previous: FrameState<T> | undefined;
  /** Whether the deleted-entry count grew for this store (it replaced or removed a frame). */
  counted: boolean;
  /** The key's pending store just before and just after this one, while pending. */
  prior: Change<T> | undefined;
  next: Change<T> | undefined;
  readonly autoIncrementBefore: number;
  readonly autoIncrementAfter: number;
}

// Module-level copies of imported bindings used on every store: under some module loaders each
// read of an imported binding is a getter call.
const LAST_INT_KEY = MAX_INT_KEY;
const encodeFrame = writeFrame;
const RESOLVED = Promise.resolve();

/**
 * Stores requested in one turn, or while the writes before them run, written together in one
 * write. Its promise settles when the write, and a compaction the rule then calls for, have
 * settled, with the result of its first store: that store's caller awaits it directly.
 */
class Batch<T> {
  readonly changes: Change<T>[] = [];
  firstResult: unknown;
  readonly done: Promise<unknown>;
  readonly resolve: (result: unknown) => void;
  readonly reject: (error: unknown) => void;

  constructor(readonly writer: BinaryWriter) {
    this.done = new Promise(takeSettlers);
    this.resolve = settlers.resolve;
    this.reject = settlers.reject;
  }
}

/** Where takeSettlers leaves a new promise's settling functions: no closure per promise. */
const settlers = {
  resolve: (() => undefined) as (result: unknown) => void,
  reject: (() => undefined) as (error: unknown) => void,
};

function takeSettlers(resolve: (result: unknown) => void, reject: (error: unknown) => void): void {
  settlers.resolve = resolve;
  settlers.reject = reject;
}

/** Work on the files, one at a time in request order: a batch's write, a compaction, closing. */
type Job<T> = Batch<T> | (() => void);

/**
 * An open box: values in memory under a key index, every write one append to the data file.
 * The index shows a store's value as soon as it is requested. Writes run one at a time in
 * request order; stores requested in the same turn, or while a write runs, are merged into the
 * next write, each keeping its own completion, and all of them are rolled back if that write
 * fails.
 */
export class Box<T> {
  readonly name: string;
  private readonly files: BoxFiles;
  private readonly fileSystem: FileSystem;
  private readonly registry: TypeRegistry;
  private readonly index: KeyIndex<T>;
  private reader: ReadHandle;
  private appender: AppendHandle;
  private readonly lock: FileLock;
  private writeOffset: number;
  private readonly onClosing: (closed: Promise<void>) => void;
  private readonly liveValues: BoxValues<T>;
  /** Whether a job runs, or is about to start; later ones wait in `waiting`. */
  private busy = false;
  private readonly waiting: Job<T>[] = [];
  /** The batch whose write runs, or is about to start. */
  private writing: Batch<T> | undefined;
  /** The last batch queued, while it still takes stores. */
  private openBatch: Batch<T> | undefined;
  /** A settled batch's buffer, kept for the next batch. */
  private spareWriter: BinaryWriter | undefined;
  /** Stores whose write has not settled yet. */
  private pendingCount = 0;
  /**
   * The one pending store while there is just one, kept out of `pendingByKey` until a second
   * comes: a store awaited before the next is requested then touches no map.
   */
  private sole: Change<T> | undefined;
  /** The latest pending store of each key that has one, but for `sole`. */
  private readonly pendingByKey = new Map<BoxKey, Change<T>>();
  private compaction: Promise<void> | undefined;
  private closing: Promise<void> | undefined;
  private released = false;

  constructor(parts: BoxParts<T>) {
    this.name = parts.name;
    this.files = parts.files;
    this.fileSystem = parts.fileSystem;
    this.registry = parts.registry;
    this.index = parts.index;
    this.reader = parts.reader;
    this.appender = parts.appender;
    this.lock = parts.lock;
    this.writeOffset = parts.writeOffset;
    this.onClosing = parts.onClosing;
    this.liveValues = new BoxValues(parts.index);
  }

  get isOpen(): boolean {
    return this.closing === undefined;
  }

  /** Live, in ascending key order. */
  get values(): BoxValues<T> {
    return this.liveValues;
  }

  get keys(): readonly BoxKey[] {
    return [...this.index.keys()];
  }

  get length(): number {
    return this.index.size;
  }

  /** Frames replaced or removed since opening or the last compaction. */
  get deletedEntries(): number {
    return this.index.deletedCount;
  }

  get(key: BoxKey): T | undefined {
    return this.index.get(key);
  }

  getAt(position: number): T | undefined {
    return this.index.valueAt(position);
  }

  /** Stores under the next automatic key and resolves with it. */
  add(value: T): Promise<number> {
    if (!this.isOpen) return Promise.reject(new BoxClosedError());
    const key = this.index.autoIncrement + 1;
    if (key > LAST_INT_KEY)
      return Promise.reject(new RangeError('No automatic integer keys are left.'));
    return this.store(key, value, false, key);
  }

  put(key: BoxKey, value: T): Promise<void> {
    return this.store(key, value, false, undefined);
  }

  /** Replaces the value under the key at `position` in key order. */
  putAt(position: number, value: T): Promise<void> {
    if (!this.isOpen) return Promise.reject(new BoxClosedError());
    const key = this.index.keyAt(position);
    if (key === undefined) {
      return Promise.reject(
        new RangeError(`No value at position ${position}; the box holds ${this.length}.`),
      );
    }
    return this.store(key, value, false, undefined);
  }

  delete(key: BoxKey): Promise<void> {
    if (!this.isOpen) return Promise.reject(new BoxClosedError());
    // An absent key may still be in a pending deletion whose write can fail and bring it back.
    if (!this.index.has(key) && !this.hasPendingStore(key)) return Promise.resolve();
    return this.store(key, undefined, true, undefined);
  }

  private hasPendingStore(key: BoxKey): boolean {
    if (this.pendingCount === 0) return false;
    const { sole } = this;
    return sole ? sole.key === key : this.pendingByKey.has(key);
  }

  /** Rewrites the data file with only the live frames; no-op when nothing is dead. */
  compact(): Promise<void> {
    if (!this.isOpen) return Promise.reject(new BoxClosedError());
    return this.requestCompaction();
  }

  /** Waits for queued work, releases the files and deletes the lock file. */
  close(): Promise<void> {
    if (!this.closing) {
      this.closing = this.enqueue(() => this.releaseFiles());
      this.onClosing(this.closing);
    }
    return this.closing;
  }

  /**
   * Each store joins the open batch, or starts one. The batch's first store is given the batch's
   * own promise; later ones a promise one step behind it, so that they settle in request order.
   */
  private store<R>(key: BoxKey, value: T | undefined, deletion: boolean, result: R): Promise<R> {
    if (!this.isOpen) return Promise.reject(new BoxClosedError());
    const batch = this.openBatch ?? this.startBatch();
    const { writer } = batch;
    const start = writer.length;
    let length: number;
    try {
      // Encoding first: a key or value that cannot be written changes nothing.
      length = encodeFrame(writer, key, deletion, value);
    } catch (error) {
      writer.rewind(start);
      return Promise.reject(error);
    }
    const { changes } = batch;
    changes.push(this.applyToIndex(key, value, deletion, length));
    if (changes.length === 1) {
      batch.firstResult = result;
      return batch.done as Promise<R>;
    }
    return batch.done.then(() => result);
  }

  private startBatch(): Batch<T> {
    const batch = new Batch<T>(this.spareWriter ?? new BinaryWriter(this.registry));
    this.spareWriter = undefined;
    this.openBatch = batch;
    if (this.busy) {
      this.waiting.push(batch);
    } else {
      // Straight to its write, past the queue; not at once, so that stores requested in the
      // same turn still join it.
      this.busy = true;
      this.writing = batch;
      void RESOLVED.then(this.writeFirst);
    }
    return batch;
  }

  private readonly writeFirst = (): void => {
    this.writeBatch(this.writing!);
  };

  private applyToIndex(
    key: BoxKey,
    value: T | undefined,
    deletion: boolean,
    length: number,
  ): Change<T> {
    const autoIncrementBefore = this.index.autoIncrement;
    let prior: Change<T> | undefined;
    if (this.pendingCount > 0) {
      const { sole } = this;
      if (sole) {
        this.sole = undefined;
        this.pendingByKey.set(sole.key, sole);
      }
      prior = this.pendingByKey.get(key);
    }
    const { index } = this;
    // The counter stays at or above every integer key in the index: one above it is absent.
    const previous = prior
      ? prior.deletion
        ? undefined
        : prior
      : typeof key === 'number' && key > autoIncrementBefore
        ? undefined
        : index.state(key);
    const counted = deletion ? index.remove(key) : index.put(key, value as T, -1, length);
    const change: Change<T> = {
      key,
      deletion,
      value: value as T,
      offset: -1,
      length,
      previous,
      counted,
      prior,
      next: undefined,
      autoIncrementBefore,
      autoIncrementAfter: index.autoIncrement,
    };
    if (prior) prior.next = change;
    if (this.pendingCount++ === 0) this.sole = change;
    else this.pendingByKey.set(key, change);
    return change;
  }

  /** Issues a batch's frames in one write; its outcome comes to `written` or `writeFailed`. */
  private writeBatch(batch: Batch<T>): void {
    if (this.openBatch === batch) this.openBatch = undefined;
    if (batch.changes.length === 0) {
      // Its only store could not be encoded.
      this.writing = undefined;
      this.recycle(batch.writer);
      this.next();
      return;
    }
    this.writing = batch;
    let write: Promise<void>;
    try {
      write = this.appender.writeAt(this.writeOffset, batch.writer.view());
    } catch (error) {
      write = Promise.reject(error);
    }
    write.then(this.written, this.writeFailed);
  }

  private readonly written = (): void => {
    const batch = this.writing!;
    this.writing = undefined;
    this.recycle(batch.writer);
    let offset = this.writeOffset;
    for (const change of batch.changes) {
      change.offset = offset;
      offset += change.length;
      this.settled(change);
      // Unless a later store of the key holds its place; this frame is then its fallback.
      if (!change.deletion && change.next === undefined) {
        this.index.setOffset(change.key, change.offset);
      }
    }
    this.writeOffset = offset;
    const result = batch.firstResult;
    // Queued behind the batches already waiting, which it then takes into account.
    batch.resolve(this.compactionDue() ? this.requestCompaction().then(() => result) : result);
    this.next();
  };

  private readonly writeFailed = (error: unknown): void => {
    const undo = () => {
      const batch = this.writing!;
      this.writing = undefined;
      for (let i = batch.changes.length - 1; i >= 0; i--) this.undo(batch.changes[i]!);
      this.recycle(batch.writer);
      batch.reject(error);
      this.next();
    };
    // A torn write may have left bytes behind; the next frame overwrites them, and cutting them
    // off now keeps the file clean if nothing follows.
    let cut: Promise<void>;
    try {
      cut = this.appender.truncate(this.writeOffset, this.files.compaction);
    } catch {
      cut = RESOLVED;
    }
    cut.then(undo, undo);
  };

  private recycle(writer: BinaryWriter): void {
    writer.rewind(0);
    this.spareWriter = writer;
  }

  /** Takes a store whose write has settled out of its key's chain of pending stores. */
  private settled(change: Change<T>): void {
    this.pendingCount--;
    if (change === this.sole) this.sole = undefined;
    else if (change.next) change.next.prior = undefined;
    else this.pendingByKey.delete(change.key);
  }

  /** Rolls a failed store back; stores of the same key requested after it stay. */
  private undo(change: Change<T>): void {
    const { index } = this;
    this.pendingCount--;
    if (change.counted) index.deletedCount = Math.max(0, index.deletedCount - 1);
    const { next, prior, previous } = change;
    if (next) {
      // The later store now replaces what this one replaced.
      next.previous = previous;
      next.prior = prior;
      const counted = previous !== undefined;
      if (counted !== next.counted) {
        index.deletedCount = Math.max(0, index.deletedCount + (counted ? 1 : -1));
        next.counted = counted;
      }
    } else {
      index.restore(change.key, previous);
      if (change === this.sole) this.sole = undefined;
      else if (prior) this.pendingByKey.set(change.key, prior);
      else this.pendingByKey.delete(change.key);
    }
    if (prior) prior.next = next;
    // A later store of the same key still holds the key the counter was raised to; later stores
    // of lower keys keep it at theirs.
    if (!next && index.autoIncrement === change.autoIncrementAfter) {
      index.autoIncrement = Math.max(change.autoIncrementBefore, this.highestQueuedIntKey());
    }
  }

  /** The highest integer key put by the stores queued behind the write that runs, or -1. */
  private highestQueuedIntKey(): number {
    let highest = -1;
    for (const job of this.waiting) {
      if (!(job instanceof Batch)) continue;
      for (const { key, deletion } of job.changes) {
        if (!deletion && typeof key === 'number' && key > highest) highest = key;
      }
    }
    return highest;
  }

  private compactionDue(): boolean {
    const deleted = this.index.deletedCount;
    // With no key left the ratio is unbounded.
    return (
      deleted > COMPACTION_MIN_DELETED &&
      (this.index.size === 0 || deleted / this.index.size > COMPACTION_MIN_RATIO)
    );
  }

  private requestCompaction(): Promise<void> {
    if (!this.compaction) {
      this.compaction = this.enqueue(async () => {
        try {
          await this.runCompaction();
        } finally {
          // Before the next job starts: a store that job writes may call for a new one.
          this.compaction = undefined;
        }
      });
    }
    return this.compaction;
  }

  private async runCompaction(): Promise<void> {
    if (this.released || this.index.deletedCount === 0) return;
    // Opened first: the plan is worked out while the file system opens it.
    const opening = this.fileSystem.openWrite(this.files.compaction);
    let written: WrittenFrames;
    let plan: CompactionPlan;
    try {
      // Frames that a queued store may still fall back on stay in the file too.
      const fallbacks = this.fallbackFrames();
      written = this.index.writtenFrames(fallbacks.length);
      const { offsets, lengths } = written;
      const count = written.slots.length;
      fallbacks.forEach((frame, i) => {
        offsets[count + i] = frame.offset;
        lengths[count + i] = frame.length;
      });
      plan = new CompactionPlan(offsets, lengths);
    } catch (error) {
      await opening.then((target) => target.close()).catch(() => undefined);
      throw error;
    }

    const target = await opening;
    try {
      await copyFrames(this.reader, target, plan);
    } catch (error) {
      await target.close().catch(() => undefined);
      await this.fileSystem.deleteFile(this.files.compaction).catch(() => undefined);
      throw error;
    }
    await target.close();

    let renamed = false;
    try {
      await Promise.all([this.reader.close(), this.appender.close()]);
      await this.fileSystem.rename(this.files.compaction, this.files.data);
      renamed = true;
      await this.reopenDataFile(plan.size);
    } catch (error) {
      const nowCompacted = await this.recoverFromFailedSwap(renamed).catch(() => undefined);
      if (nowCompacted) this.compacted(plan, written);
      throw error;
    }
    this.compacted(plan, written);
  }

  /** Earlier frames of keys whose latest store is still queued, as far as they are written. */
  private fallbackFrames(): FrameState<T>[] {
    const frames: FrameState<T>[] = [];
    for (const job of this.waiting) {
      if (!(job instanceof Batch)) continue;
      for (const { previous } of job.changes) {
        if (previous && previous.offset >= 0) frames.push(previous);
      }
    }
    return frames;
  }

  private compacted(plan: CompactionPlan, written: WrittenFrames): void {
    this.index.moveWrittenFrames(written, plan.newOffsets);
    // Stores requested while the frames were copied may have taken frames out of the index
    // since; theirs are among these now.
    for (const frame of this.fallbackFrames()) frame.offset = plan.newOffsetOf(frame.offset);
    this.index.deletedCount = 0;
  }

  /** `length`: the file's length when the box has just written all of it. */
  private async reopenDataFile(length?: number): Promise<void> {
    const { reader, appender, writeOffset } = await openDataFile(
      this.fileSystem,
      this.files.data,
      length,
    );
    this.reader = reader;
    this.appender = appender;
    this.writeOffset = writeOffset;
  }

  /**
   * After a failure past the closing of the handles: opens whichever file is the data file now,
   * so that the box goes on with offsets that match it. Resolves with whether the compacted
   * file took the data file's place. If this fails too, the handles stay closed and later
   * stores fail.
   */
  private async recoverFromFailedSwap(renamed: boolean): Promise<boolean> {
    await this.reader.close().catch(() => undefined);
    await this.appender.close().catch(() => undefined);
    const { data, compaction } = this.files;
    if (!renamed && (await this.fileSystem.exists(compaction))) {
      if (await this.fileSystem.exists(data)) {
        await this.fileSystem.deleteFile(compaction).catch(() => undefined);
      } else {
        // A move that dropped its target first and then failed: the copy is all there is.
        await this.fileSystem.rename(compaction, data);
        renamed = true;
      }
    } else {
      renamed = true;
    }
    const writeOffset = this.writeOffset;
    await this.reopenDataFile();
    // The old file may hold a torn tail past the write offset that the next frame must cover.
    if (!renamed) this.writeOffset = writeOffset;
    return renamed;
  }

  private async releaseFiles(): Promise<void> {
    this.released = true;
    await this.reader.close();
    await this.appender.close();
    // Unlinked while still held (the data file is closed by now): a later opener always
    // locks a fresh file, never the old one that a third opener could no longer see.
    await this.fileSystem.deleteFile(this.files.lock);
    await this.lock.release();
  }

  /** Queues a compaction or the closing; whatever is queued after it waits for it. */
  private enqueue<R>(task: () => Promise<R>): Promise<R> {
    // Later stores start a batch of their own.
    this.openBatch = undefined;
    return new Promise<R>((resolve, reject) => {
      this.schedule(() => {
        task().then(
          (value) => {
            resolve(value);
            this.next();
          },
          (error: unknown) => {
            reject(error);
            this.next();
          },
        );
      });
    });
  }

  private schedule(job: Job<T>): void {
    this.waiting.push(job);
    if (this.busy) return;
    this.busy = true;
    // Not at once: stores requested in the same turn still join the batch. (Not through
    // queueMicrotask either, which in Node makes an async resource for every call.)
    void RESOLVED.then(this.next);
  }

  /** Starts the next job once the one before it has settled. */
  private readonly next = (): void => {
    const { waiting } = this;
    if (waiting.length === 0) {
      this.busy = false;
      return;
    }
    const job = waiting.shift()!;
    if (job instanceof Batch) this.writeBatch(job);
    else job();
  };
}
