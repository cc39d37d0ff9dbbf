import type { BoxKey } from './box_key';
import { MAX_TEXT_KEY_BYTES, assertValidKey } from './box_key';
import { crc32, crc32OfShortRange } from './crc32';
import { setUint32 } from './little_endian';
import type { TypeRegistry } from './type_registry';
import { RECORD_TYPE_OFFSET } from './type_registry';
import { encodeUtf8 } from '../utf8';
import { TYPE_ABSENT, TYPE_INTEGER } from './value_types';

const INITIAL_CAPACITY = 256;
/** A frame's length field, then an integer key: its kind byte and four bytes. */
const INT_FRAME_HEAD = 9;
const INT_KEY = 0;
// Module-level copies of imported bindings used on every value written: under some module
// loaders each read of an imported binding is a getter call.
const putUint32 = setUint32;
const checkKey = assertValidKey;
const checksumOf = crc32;
const checksumOfShort = crc32OfShortRange;
/** Ranges shorter than this are checked four bits at a time (see crc32OfShortRange). */
const SHORT_RANGE = 64;
const ABSENT = TYPE_ABSENT;
const INTEGER = TYPE_INTEGER;
const RECORD_OFFSET = RECORD_TYPE_OFFSET;

/** Appends bytes and tagged values to a growing buffer. */
export class BinaryWriter {
  private buffer = new Uint8Array(INITIAL_CAPACITY);
  private dataView = new DataView(this.buffer.buffer);
  private size = 0;
  /** The last view() made, handed out again while it spans the same bytes. */
  private lastView: Uint8Array | undefined;

  constructor(private readonly registry: TypeRegistry) {}

  get length(): number {
    return this.size;
  }

  /** Drops what was written after the first `length` bytes. */
  rewind(length: number): void {
    this.size = Math.min(length, this.size);
  }

  writeByte(byte: number): void {
    this.reserve(1);
    this.buffer[this.size++] = byte & 0xff;
  }

  writeBytes(bytes: Uint8Array): void {
    this.reserve(bytes.length);
    this.buffer.set(bytes, this.size);
    this.size += bytes.length;
  }

  writeUint32(value: number): void {
    this.reserve(4);
    putUint32(this.buffer, this.size, value);
    this.size += 4;
  }

  writeDouble(value: number): void {
    this.reserve(8);
    this.dataView.setFloat64(this.size, value, true);
    this.size += 8;
  }

  /** An integer as a double (exact up to 2^53 in magnitude). */
  writeInt(value: number): void {
    if (!Number.isInteger(value)) {
      throw new TypeError(`Expected an integer; got ${value}.`);
    }
    this.writeDouble(value);
  }

  writeKey(key: BoxKey): void {
    checkKey(key);
    if (typeof key === 'number') {
      this.writeByte(INT_KEY);
      this.writeUint32(key);
      return;
    }
    const utf8 = encodeUtf8(key);
    if (utf8.length > MAX_TEXT_KEY_BYTES) {
      throw new RangeError(`Text keys are at most ${MAX_TEXT_KEY_BYTES} bytes of UTF-8.`);
    }
    this.writeByte(1);
    this.writeByte(utf8.length);
    this.writeBytes(utf8);
  }

  /**
   * Starts a frame: room for its length, then its key. Returns the frame's start, for endFrame.
   * An integer key, by far the most common, is written in one step.
   */
  startFrame(key: BoxKey): number {
    const start = this.size;
    if (typeof key !== 'number') {
      this.writeUint32(0);
      this.writeKey(key);
      return start;
    }
    checkKey(key);
    this.reserve(INT_FRAME_HEAD);
    const { buffer } = this;
    buffer[start + 4] = INT_KEY;
    putUint32(buffer, start + 5, key);
    this.size = start + INT_FRAME_HEAD;
    return start;
  }

  /** Ends the frame begun at `start`: its length, then its checksum. Returns its length. */
  endFrame(start: number): number {
    const end = this.size;
    const length = end - start + 4;
    this.reserve(4);
    const { buffer } = this;
    putUint32(buffer, start, length);
    putUint32(buffer, end, this.checksum(start, end));
    this.size = end + 4;
    return length;
  }

  /** One tagged value: null, an integer, or a record of a registered type. */
  write(value: unknown): void {
    if (value === null || value === undefined) {
      this.writeByte(ABSENT);
      return;
    }
    if (typeof value === 'number') {
      if (!Number.isInteger(value)) {
        throw new TypeError(`Only integers can be stored as numbers; got ${value}.`);
      }
      this.writeByte(INTEGER);
      this.writeInt(value);
      return;
    }
    const adapter = this.registry.adapterForValue(value);
    if (!adapter) {
      throw new TypeError(
        `Cannot write a value of type ${describe(value)}: no registered adapter handles it.`,
      );
    }
    this.writeByte(RECORD_OFFSET + adapter.typeId);
    adapter.write(this, value);
  }

  /** CRC-32 of written bytes `[start, end)`, without a view or sub-array made for it. */
  checksum(start: number, end: number): number {
    if (end - start < SHORT_RANGE) return checksumOfShort(this.buffer, start, end);
    return checksumOf(this.buffer, start, end, this.dataView);
  }

  toBytes(): Uint8Array {
    return this.buffer.slice(0, this.size);
  }

  /**
   * The written bytes without copying; valid until the next write. Stores written one at a time
   * come out the same length again and again, and a sub-array costs more than its bytes.
   */
  view(): Uint8Array {
    const last = this.lastView;
    if (last !== undefined && last.length === this.size) return last;
    return (this.lastView = this.buffer.subarray(0, this.size));
  }

  private reserve(extra: number): void {
    const needed = this.size + extra;
    if (needed <= this.buffer.length) return;
    let capacity = this.buffer.length * 2;
    while (capacity < needed) capacity *= 2;
    const next = new Uint8Array(capacity);
    next.set(this.buffer.subarray(0, this.size));
    this.buffer = next;
    this.dataView = new DataView(next.buffer);
    this.lastView = undefined;
  }
}

function describe(value: unknown): string {
  if (typeof value === 'object' && value !== null) {
    return (value as { constructor?: { name?: string } }).constructor?.name ?? 'object';
  }
  return typeof value;
}
