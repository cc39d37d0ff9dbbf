import type { BoxKey } from './box_key';
import { compareKeys } from './box_key';

/** The latest frame of a live key. `offset` is -1 while its write is still queued. */
export interface IndexEntry<T> {
  readonly key: BoxKey;
  value: T;
  offset: number;
  length: number;
}

/**
 * Live keys with their latest frames, the auto-increment counter and the count of frames
 * replaced or removed since opening or the last compaction. Key order is computed lazily, since
 * opening may load many keys in any order.
 */
export class KeyIndex<T> {
  private readonly entries = new Map<BoxKey, IndexEntry<T>>();
  private sorted: BoxKey[] | undefined = [];
  autoIncrement = -1;
  deletedCount = 0;

  get size(): number {
    return this.entries.size;
  }

  get(key: BoxKey): IndexEntry<T> | undefined {
    return this.entries.get(key);
  }

  has(key: BoxKey): boolean {
    return this.entries.has(key);
  }

  /** Puts a value frame; returns the entry it replaced. */
  put(entry: IndexEntry<T>): IndexEntry<T> | undefined {
    const { key } = entry;
    if (typeof key === 'number' && key > this.autoIncrement) this.autoIncrement = key;
    const previous = this.entries.get(key);
    this.entries.set(key, entry);
    if (previous) {
      this.deletedCount++;
    } else {
      this.keyAdded(key);
    }
    return previous;
  }

  /**
   * Puts a frame read at opening. A key's entry is reused for its later frames: nothing else
   * holds entries yet, and a file of many replacements then makes no garbage.
   */
  load(key: BoxKey, value: T, offset: number, length: number): void {
    if (typeof key === 'number' && key > this.autoIncrement) this.autoIncrement = key;
    const entry = this.entries.get(key);
    if (entry) {
      entry.value = value;
      entry.offset = offset;
      entry.length = length;
      this.deletedCount++;
    } else {
      this.entries.set(key, { key, value, offset, length });
      this.keyAdded(key);
    }
  }

  /** Applies a deletion frame; returns the entry it removed. */
  remove(key: BoxKey): IndexEntry<T> | undefined {
    const previous = this.entries.get(key);
    if (previous) {
      this.entries.delete(key);
      this.deletedCount++;
      this.sorted = undefined;
    }
    return previous;
  }

  /** Puts back what a failed store changed, without counting anything. */
  restore(key: BoxKey, entry: IndexEntry<T> | undefined): void {
    const had = this.entries.has(key);
    if (entry) {
      this.entries.set(key, entry);
      if (!had) this.keyAdded(key);
    } else if (had) {
      this.entries.delete(key);
      this.sorted = undefined;
    }
  }

  keys(): readonly BoxKey[] {
    if (!this.sorted) this.sorted = [...this.entries.keys()].sort(compareKeys);
    return this.sorted;
  }

  keyAt(index: number): BoxKey | undefined {
    return this.keys()[index];
  }

  entryAt(index: number): IndexEntry<T> | undefined {
    const key = this.keyAt(index);
    return key === undefined ? undefined : this.entries.get(key);
  }

  allEntries(): IterableIterator<IndexEntry<T>> {
    return this.entries.values();
  }

  private keyAdded(key: BoxKey): void {
    const sorted = this.sorted;
    if (!sorted) return;
    const last = sorted[sorted.length - 1];
    // Appending keys in ascending order (the usual case) keeps the order without a re-sort.
    if (last === undefined || compareKeys(last, key) < 0) {
      sorted.push(key);
    } else {
      this.sorted = undefined;
    }
  }
}
