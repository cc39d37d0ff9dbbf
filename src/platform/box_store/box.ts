import { BinaryWriter } from './binary_writer';
import { BoxClosedError } from './box_errors';
import type { BoxFiles } from './box_files';
import type { BoxKey } from './box_key';
import { MAX_INT_KEY } from './box_key';
import { BoxValues } from './box_values';
import { openDataFile } from './data_file';
import type { AppendHandle, FileLock, FileSystem, ReadHandle } from './file_system';
import { writeFrame } from './frame';
import { copyFrames } from './frame_copier';
import type { IndexEntry, KeyIndex } from './key_index';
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

interface Change<T> {
  readonly key: BoxKey;
  readonly entry: IndexEntry<T> | undefined;
  previous: IndexEntry<T> | undefined;
}

interface PendingStore<T> {
  readonly change: Change<T>;
  readonly autoIncrementBefore: number;
  readonly autoIncrementAfter: number;
}

interface FrameRequest {
  readonly key: BoxKey;
  /** Absent for a deletion. */
  readonly value?: { readonly value: unknown };
}

/**
 * An open box: values in memory under a key index, every store one append to the data file.
 * Writes run one at a time in request order; the index shows a store's values as soon as it is
 * requested and is rolled back if its write fails.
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
  private tail: Promise<unknown> = Promise.resolve();
  private readonly pending: PendingStore<T>[] = [];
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
    return this.index.get(key)?.value;
  }

  getAt(position: number): T | undefined {
    return this.index.entryAt(position)?.value;
  }

  /** Stores under the next automatic key and resolves with it. */
  async add(value: T): Promise<number> {
    this.assertOpen();
    const key = this.index.autoIncrement + 1;
    if (key > MAX_INT_KEY) throw new RangeError('No automatic integer keys are left.');
    await this.store({ key, value: { value } });
    return key;
  }

  async put(key: BoxKey, value: T): Promise<void> {
    await this.store({ key, value: { value } });
  }

  /** Replaces the value under the key at `position` in key order. */
  async putAt(position: number, value: T): Promise<void> {
    this.assertOpen();
    const key = this.index.keyAt(position);
    if (key === undefined) {
      throw new RangeError(`No value at position ${position}; the box holds ${this.length}.`);
    }
    await this.store({ key, value: { value } });
  }

  async delete(key: BoxKey): Promise<void> {
    this.assertOpen();
    if (!this.index.has(key)) return;
    await this.store({ key });
  }

  /** Rewrites the data file with only the live frames; no-op when nothing is dead. */
  compact(): Promise<void> {
    if (!this.isOpen) return Promise.reject(new BoxClosedError());
    return this.requestCompaction();
  }

  /** Waits for queued work, releases the files and deletes the lock file. */
  close(): Promise<void> {
    if (!this.closing) {
      this.closing = this.tail.then(() => this.releaseFiles());
      this.onClosing(this.closing);
    }
    return this.closing;
  }

  private async store(request: FrameRequest): Promise<void> {
    this.assertOpen();
    // Encoding first: a key or value that cannot be written changes nothing.
    const writer = new BinaryWriter(this.registry);
    writeFrame(writer, request.key, request.value);
    const bytes = writer.toBytes();
    const pendingStore = this.applyToIndex(request, bytes.length);
    this.pending.push(pendingStore);
    const shouldCompact = await this.enqueue(() => this.writeStore(pendingStore, bytes));
    if (shouldCompact) await this.requestCompaction();
  }

  private applyToIndex(request: FrameRequest, length: number): PendingStore<T> {
    const autoIncrementBefore = this.index.autoIncrement;
    const { key, value } = request;
    let change: Change<T>;
    if (value) {
      const entry: IndexEntry<T> = { key, value: value.value as T, offset: -1, length };
      change = { key, entry, previous: this.index.put(entry) };
    } else {
      change = { key, entry: undefined, previous: this.index.remove(key) };
    }
    return { change, autoIncrementBefore, autoIncrementAfter: this.index.autoIncrement };
  }

  private async writeStore(pendingStore: PendingStore<T>, bytes: Uint8Array): Promise<boolean> {
    try {
      await this.appender.writeAt(this.writeOffset, bytes);
    } catch (error) {
      // A torn write may have left bytes behind; the next frame overwrites them, and
      // cutting them off now keeps the file clean if nothing follows.
      await this.appender.truncate(this.writeOffset, this.files.compaction).catch(() => undefined);
      this.undo(pendingStore);
      throw error;
    }
    this.pending.splice(this.pending.indexOf(pendingStore), 1);
    const { entry } = pendingStore.change;
    if (entry) entry.offset = this.writeOffset;
    this.writeOffset += bytes.length;
    return this.compactionDue();
  }

  private undo(pendingStore: PendingStore<T>): void {
    const at = this.pending.indexOf(pendingStore);
    this.pending.splice(at, 1);
    const { change } = pendingStore;
    const next = this.pending.slice(at).find((p) => p.change.key === change.key)?.change;
    if (next) {
      // A later store replaced this one's entry; on its own failure it must go back further.
      next.previous = change.previous;
    } else {
      this.index.restore(change.key, change.previous);
    }
    if (change.previous) this.index.deletedCount = Math.max(0, this.index.deletedCount - 1);
    if (this.index.autoIncrement === pendingStore.autoIncrementAfter) {
      this.index.autoIncrement = pendingStore.autoIncrementBefore;
    }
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
      this.compaction = this.enqueue(() => this.runCompaction()).finally(() => {
        this.compaction = undefined;
      });
    }
    return this.compaction;
  }

  private async runCompaction(): Promise<void> {
    if (this.released || this.index.deletedCount === 0) return;
    // Entries that a queued store may still need to fall back on stay in the file too.
    const keep = new Set<IndexEntry<T>>();
    for (const entry of this.index.allEntries()) if (entry.offset >= 0) keep.add(entry);
    for (const { change } of this.pending) {
      if (change.previous && change.previous.offset >= 0) keep.add(change.previous);
    }
    const frames = [...keep].sort((a, b) => a.offset - b.offset);
    const target = await this.fileSystem.openWrite(this.files.compaction);
    let newOffsets: number[];
    try {
      newOffsets = await copyFrames(this.reader, target, frames);
    } catch (error) {
      await target.close().catch(() => undefined);
      await this.fileSystem.deleteFile(this.files.compaction).catch(() => undefined);
      throw error;
    }
    await target.close();

    let renamed = false;
    try {
      await this.reader.close();
      await this.appender.close();
      await this.fileSystem.rename(this.files.compaction, this.files.data);
      renamed = true;
      await this.reopenDataFile();
    } catch (error) {
      const nowCompacted = await this.recoverFromFailedSwap(renamed).catch(() => undefined);
      if (nowCompacted) this.compacted(frames, newOffsets);
      throw error;
    }
    this.compacted(frames, newOffsets);
  }

  private compacted(frames: readonly IndexEntry<T>[], newOffsets: readonly number[]): void {
    frames.forEach((entry, i) => {
      entry.offset = newOffsets[i]!;
    });
    this.index.deletedCount = 0;
  }

  private async reopenDataFile(): Promise<void> {
    const { reader, appender, writeOffset } = await openDataFile(this.fileSystem, this.files.data);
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

  private enqueue<R>(task: () => Promise<R>): Promise<R> {
    const run = this.tail.then(task);
    this.tail = run.catch(() => undefined);
    return run;
  }

  private assertOpen(): void {
    if (!this.isOpen) throw new BoxClosedError();
  }
}
