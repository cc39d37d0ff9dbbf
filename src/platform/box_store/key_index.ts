import type { BoxKey } from './box_key';
import { IntKeyTable } from './int_key_table';
import { KeyOrder } from './key_order';

/** A key's frame as it stands: its value, and where it lies in the data file (-1: not yet). */
export interface FrameState<T> {
  readonly value: T;
  offset: number;
  readonly length: number;
}

/**
 * The written frames of the live keys, for compaction: slot numbers with offsets and lengths
 * (which may run on past the slots, see writtenFrames).
 */
export interface WrittenFrames {
  readonly slots: Int32Array;
  readonly offsets: Float64Array;
  /** A frame's length is an unsigned 32-bit field. */
  readonly lengths: Uint32Array;
}

/**
 * Live keys with their latest frames, the auto-increment counter and the count of frames
 * replaced or removed since opening or the last compaction. Frames live in parallel arrays
 * under slot numbers, so that loading a big file makes no object per frame beyond its value;
 * the key order is kept as a list, rebuilt only after a key arrives out of order or leaves.
 */
const FIELDS = 3; // per slot: offset, length, integer key
const TEXT_KEY = -1;
const FREE = -2;

export class KeyIndex<T> {
  private readonly intSlots = new IntKeyTable();
  private readonly textSlots = new Map<string, number>();
  private readonly values: (T | undefined)[] = [];
  /** Per slot: the frame's offset and length, and its integer key (or TEXT_KEY, FREE). */
  private frames = new Float64Array(16 * FIELDS);
  private slotCount = 0;
  private readonly freeSlots: number[] = [];
  private sorted: KeyOrder | undefined = new KeyOrder();
  autoIncrement = -1;
  deletedCount = 0;

  get size(): number {
    return this.intSlots.size + this.textSlots.size;
  }

  has(key: BoxKey): boolean {
    return this.slotOf(key) >= 0;
  }

  get(key: BoxKey): T | undefined {
    const slot = this.slotOf(key);
    return slot < 0 ? undefined : this.values[slot];
  }

  /** The key's frame as it stands now, or undefined when the key is absent. */
  state(key: BoxKey): FrameState<T> | undefined {
    const slot = this.slotOf(key);
    if (slot < 0) return undefined;
    const at = slot * FIELDS;
    return { value: this.values[slot]!, offset: this.frames[at]!, length: this.frames[at + 1]! };
  }

  /** Puts a value frame; a replaced frame counts as deleted. Returns whether the key was there. */
  put(key: BoxKey, value: T, offset: number, length: number): boolean {
    if (typeof key === 'number' && key > this.autoIncrement) this.autoIncrement = key;
    const slot = this.slotOf(key);
    if (slot >= 0) {
      this.values[slot] = value;
      this.frames[slot * FIELDS] = offset;
      this.frames[slot * FIELDS + 1] = length;
      this.deletedCount++;
      return true;
    }
    this.add(key, value, offset, length);
    return false;
  }

  /** Applies a deletion frame; a removed frame counts as deleted. Returns whether it was there. */
  remove(key: BoxKey): boolean {
    const slot = this.slotOf(key);
    if (slot < 0) return false;
    this.drop(key, slot);
    this.deletedCount++;
    return true;
  }

  /** Puts back a key's earlier frame, or its absence, without counting anything. */
  restore(key: BoxKey, state: FrameState<T> | undefined): void {
    const slot = this.slotOf(key);
    if (state && slot >= 0) {
      this.values[slot] = state.value;
      this.frames[slot * FIELDS] = state.offset;
      this.frames[slot * FIELDS + 1] = state.length;
    } else if (state) {
      this.add(key, state.value, state.offset, state.length);
    } else if (slot >= 0) {
      this.drop(key, slot);
    }
  }

  /** Records where the key's current frame was written. */
  setOffset(key: BoxKey, offset: number): void {
    const slot = this.slotOf(key);
    if (slot >= 0) this.frames[slot * FIELDS] = offset;
  }

  /**
   * Before `count` frames are put into the index as a box opens: room for them at once. Keys
   * that keep arriving in ascending order (the usual case) extend the key order as they come;
   * once one does not, finishLoad sorts them all once.
   */
  startLoad(count: number): void {
    const slots = this.slotCount + count;
    if (slots * FIELDS > this.frames.length) this.resizeFrames(slots * FIELDS);
    // Set at once rather than pushed: a growing array is copied again and again as it grows.
    if (slots > this.values.length) this.values.length = slots;
    this.intSlots.reserve(slots);
    this.sorted?.reserve(count);
  }

  finishLoad(): void {
    if (!this.sorted) this.sorted = this.sortKeys();
  }

  keys(): KeyOrder {
    if (!this.sorted) this.sorted = this.sortKeys();
    return this.sorted;
  }

  keyAt(position: number): BoxKey | undefined {
    return this.keys().at(position);
  }

  valueAt(position: number): T | undefined {
    const key = this.keyAt(position);
    return key === undefined ? undefined : this.get(key);
  }

  /**
   * The written frames of the live keys. Their offsets and lengths come with `room` free places
   * at the end, for the caller to add frames of its own without copying.
   */
  writtenFrames(room = 0): WrittenFrames {
    const { frames, slotCount } = this;
    const slots = new Int32Array(slotCount);
    const offsets = new Float64Array(slotCount + room);
    const lengths = new Uint32Array(slotCount + room);
    let count = 0;
    for (let slot = 0, at = 0; slot < slotCount; slot++, at += FIELDS) {
      const offset = frames[at]!;
      if (offset < 0 || frames[at + 2] === FREE) continue;
      slots[count] = slot;
      offsets[count] = offset;
      lengths[count++] = frames[at + 1]!;
    }
    return {
      slots: slots.subarray(0, count),
      offsets: offsets.subarray(0, count + room),
      lengths: lengths.subarray(0, count + room),
    };
  }

  /**
   * Moves the frames given by writtenFrames() to `to(i)`, the new offset of the i-th, except
   * those a store has replaced since (their frames are then not yet written).
   */
  moveWrittenFrames(written: WrittenFrames, to: (i: number) => number): void {
    const { frames } = this;
    const { slots, offsets } = written;
    for (let i = 0; i < slots.length; i++) {
      const at = slots[i]! * FIELDS;
      if (frames[at] === offsets[i]) frames[at] = to(i);
    }
  }

  private slotOf(key: BoxKey): number {
    return typeof key === 'number' ? this.intSlots.get(key) : (this.textSlots.get(key) ?? -1);
  }

  private add(key: BoxKey, value: T, offset: number, length: number): void {
    let slot = this.freeSlots.pop();
    if (slot === undefined) {
      slot = this.slotCount++;
      if (slot * FIELDS >= this.frames.length) this.resizeFrames(this.frames.length * 2);
    }
    this.values[slot] = value;
    const at = slot * FIELDS;
    this.frames[at] = offset;
    this.frames[at + 1] = length;
    if (typeof key === 'number') {
      this.frames[at + 2] = key;
      this.intSlots.set(key, slot);
    } else {
      this.frames[at + 2] = TEXT_KEY;
      this.textSlots.set(key, slot);
    }
    const sorted = this.sorted;
    if (!sorted) return;
    // Keys arriving in ascending order (the usual case) keep the order without a re-sort.
    const last = sorted.last();
    if (last === undefined || isBefore(last, key)) sorted.push(key);
    else this.sorted = undefined;
  }

  private resizeFrames(length: number): void {
    const frames = new Float64Array(length);
    frames.set(this.frames);
    this.frames = frames;
  }

  private drop(key: BoxKey, slot: number): void {
    if (typeof key === 'number') {
      this.intSlots.delete(key);
    } else {
      this.textSlots.delete(key);
    }
    this.frames[slot * FIELDS + 2] = FREE;
    this.values[slot] = undefined;
    this.freeSlots.push(slot);
    const sorted = this.sorted;
    if (sorted && sorted.last() === key) sorted.pop();
    else this.sorted = undefined;
  }

  /** Integer keys ascending, then text keys by UTF-16 code units (the default string order). */
  private sortKeys(): KeyOrder {
    // Room to grow, as keys added in order are pushed onto it.
    const ints = new Uint32Array(Math.max(16, Math.ceil(this.intSlots.size * 1.25)));
    let at = 0;
    for (let slot = 0; slot < this.slotCount; slot++) {
      const key = this.frames[slot * FIELDS + 2]!;
      if (key >= 0) ints[at++] = key;
    }
    // Keys loaded in ascending order (the usual case) need no sort.
    let ascending = true;
    for (let i = 1; i < at && ascending; i++) ascending = ints[i - 1]! < ints[i]!;
    if (!ascending) ints.subarray(0, at).sort();
    return new KeyOrder(ints, at, [...this.textSlots.keys()].sort());
  }
}

function isBefore(a: BoxKey, b: BoxKey): boolean {
  if (typeof a === 'number') return typeof b === 'string' || a < b;
  return typeof b === 'string' && a < b;
}
