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
const INITIAL_SLOTS = 16;
/** The length of a free slot: a frame is never shorter than its length field and checksum. */
const FREE = 0;

export class KeyIndex<T> {
  private readonly intSlots = new IntKeyTable();
  private readonly textSlots = new Map<string, number>();
  private readonly values: (T | undefined)[] = [];
  /** Per slot: the frame's offset (-1 until written) and its length (FREE: no key). */
  private offsets = new Float64Array(INITIAL_SLOTS);
  private lengths = new Uint32Array(INITIAL_SLOTS);
  private slotCount = 0;
  private readonly freeSlots: number[] = [];
  private sorted: KeyOrder | undefined = new KeyOrder();
  /** Set from startLoad to finishLoad when the index was empty: see loadValue. */
  private freshLoad = false;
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
    return { value: this.values[slot]!, offset: this.offsets[slot]!, length: this.lengths[slot]! };
  }

  /** Puts a value frame; a replaced frame counts as deleted. Returns whether the key was there. */
  put(key: BoxKey, value: T, offset: number, length: number): boolean {
    if (typeof key === 'number' && key > this.autoIncrement) this.autoIncrement = key;
    const slot = this.slotOf(key);
    if (slot >= 0) {
      this.fill(slot, value, offset, length);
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
      this.fill(slot, state.value, state.offset, state.length);
    } else if (state) {
      this.add(key, state.value, state.offset, state.length);
    } else if (slot >= 0) {
      this.drop(key, slot);
    }
  }

  /** Records where the key's current frame was written. */
  setOffset(key: BoxKey, offset: number): void {
    const slot = this.slotOf(key);
    if (slot >= 0) this.offsets[slot] = offset;
  }

  /**
   * Before `count` frames are put into the index as a box opens: room for them at once. The key
   * order is then built once, by finishLoad.
   */
  startLoad(count: number): void {
    this.freshLoad = this.size === 0;
    const slots = this.slotCount + count;
    if (slots > this.offsets.length) this.resizeSlots(slots);
    // Set at once rather than pushed: a growing array is copied again and again as it grows.
    if (slots > this.values.length) this.values.length = slots;
    this.intSlots.reserve(slots);
    // From the table of integer keys, which holds them in order already in the usual case.
    this.sorted = undefined;
  }

  /**
   * Puts a value frame between startLoad and finishLoad. Loading into an empty index, every
   * integer key there is at most the auto-increment counter, so a key above it (automatic keys,
   * in file order) is new and takes the next slot without a lookup.
   */
  loadValue(key: BoxKey, value: T, offset: number, length: number): void {
    if (this.freshLoad && typeof key === 'number' && key > this.autoIncrement) {
      this.autoIncrement = key;
      this.appendInt(key, value, offset, length);
    } else {
      this.put(key, value, offset, length);
    }
  }

  finishLoad(): void {
    this.freshLoad = false;
    this.sorted = this.sortKeys();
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
    const { slotCount } = this;
    const slotOffsets = this.offsets;
    const slotLengths = this.lengths;
    const slots = new Int32Array(slotCount);
    const offsets = new Float64Array(slotCount + room);
    const lengths = new Uint32Array(slotCount + room);
    let count = 0;
    for (let slot = 0; slot < slotCount; slot++) {
      const offset = slotOffsets[slot]!;
      const length = slotLengths[slot]!;
      if (offset < 0 || length === FREE) continue;
      slots[count] = slot;
      offsets[count] = offset;
      lengths[count++] = length;
    }
    return {
      slots: slots.subarray(0, count),
      offsets: offsets.subarray(0, count + room),
      lengths: lengths.subarray(0, count + room),
    };
  }

  /**
   * Moves the frames given by writtenFrames() to `newOffsets[i]`, the new offset of the i-th,
   * except those a store has replaced since (their frames are then not yet written).
   */
  moveWrittenFrames(written: WrittenFrames, newOffsets: Float64Array): void {
    const slotOffsets = this.offsets;
    const { slots, offsets } = written;
    for (let i = 0; i < slots.length; i++) {
      const slot = slots[i]!;
      if (slotOffsets[slot] === offsets[i]) slotOffsets[slot] = newOffsets[i]!;
    }
  }

  private slotOf(key: BoxKey): number {
    return typeof key === 'number' ? this.intSlots.get(key) : (this.textSlots.get(key) ?? -1);
  }

  private add(key: BoxKey, value: T, offset: number, length: number): void {
    const slot = this.freeSlots.pop() ?? this.newSlot();
    this.fill(slot, value, offset, length);
    if (typeof key === 'number') this.intSlots.set(key, slot);
    else this.textSlots.set(key, slot);
    const sorted = this.sorted;
    if (!sorted) return;
    // Keys arriving in ascending order (the usual case) keep the order without a re-sort.
    const last = sorted.last();
    if (last === undefined || isBefore(last, key)) sorted.push(key);
    else this.sorted = undefined;
  }

  /** An integer key above every integer key held, into a new slot (the order is built later). */
  private appendInt(key: number, value: T, offset: number, length: number): void {
    const slot = this.newSlot();
    this.fill(slot, value, offset, length);
    this.intSlots.set(key, slot);
  }

  private newSlot(): number {
    const slot = this.slotCount++;
    if (slot >= this.offsets.length) this.resizeSlots(slot * 2);
    return slot;
  }

  private fill(slot: number, value: T, offset: number, length: number): void {
    this.values[slot] = value;
    this.offsets[slot] = offset;
    this.lengths[slot] = length;
  }

  private resizeSlots(count: number): void {
    const offsets = new Float64Array(count);
    offsets.set(this.offsets);
    this.offsets = offsets;
    const lengths = new Uint32Array(count);
    lengths.set(this.lengths);
    this.lengths = lengths;
  }

  private drop(key: BoxKey, slot: number): void {
    if (typeof key === 'number') {
      this.intSlots.delete(key);
    } else {
      this.textSlots.delete(key);
    }
    this.lengths[slot] = FREE;
    this.values[slot] = undefined;
    this.freeSlots.push(slot);
    const sorted = this.sorted;
    if (sorted && sorted.last() === key) sorted.pop();
    else this.sorted = undefined;
  }

  /** Integer keys ascending, then text keys by UTF-16 code units (the default string order). */
  private sortKeys(): KeyOrder {
    const texts = [...this.textSlots.keys()].sort();
    const dense = this.intSlots.denseCount();
    if (dense >= 0) return new KeyOrder(undefined, dense, texts);
    // Room to grow, as keys added in order are pushed onto it.
    const ints = new Uint32Array(Math.max(16, Math.ceil(this.intSlots.size * 1.25)));
    const count = this.intSlots.sortedKeys(ints);
    return new KeyOrder(ints, count, texts);
  }
}

function isBefore(a: BoxKey, b: BoxKey): boolean {
  if (typeof a === 'number') return typeof b === 'string' || a < b;
  return typeof b === 'string' && a < b;
}
