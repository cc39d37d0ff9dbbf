import { CorruptRecordError, UnsupportedValueTypeError } from './box_errors';
import type { BoxKey } from './box_key';
import type { TypeRegistry } from './type_registry';
import { RECORD_TYPE_OFFSET } from './type_registry';
import { decodeUtf8 } from '../utf8';
import { TYPE_ABSENT, TYPE_INTEGER, UNSUPPORTED_TYPE_BYTES } from './value_types';

export const NOT_ENOUGH_BYTES_MESSAGE = 'Not enough bytes available.';
export const UNSUPPORTED_KEY_MESSAGE = 'Unsupported key type. Frame might be corrupted.';

/**
 * How deep tagged values may nest inside one another (a record holding a record…). Real records
 * nest a few levels; a crafted frame nesting thousands would otherwise exhaust the stack.
 */
export const MAX_VALUE_DEPTH = 64;

export function unknownTypeIdMessage(typeByte: number): string {
  return `Cannot read, unknown typeId: ${typeByte}. Did you forget to register an adapter?`;
}

export function tooDeepMessage(): string {
  return `Values nest deeper than ${MAX_VALUE_DEPTH} levels. Frame might be corrupted.`;
}

const KEY_INT = 0;
const KEY_TEXT = 1;
// Module-level copies: imported bindings are property reads (getters, in some bundlers) that
// the reading loop would pay for on every value.
const ABSENT = TYPE_ABSENT;
const INTEGER = TYPE_INTEGER;
const FIRST_RECORD_TYPE = RECORD_TYPE_OFFSET;
const UNSUPPORTED = new Uint8Array(FIRST_RECORD_TYPE);
for (const typeByte of UNSUPPORTED_TYPE_BYTES) UNSUPPORTED[typeByte] = 1;

/**
 * Reads bytes and tagged values from `bytes[start, end)`; never past `end`. One reader walks a
 * whole data file, frame after frame, through `reset`.
 */
export class BinaryReader {
  private bytes: Uint8Array;
  private view: DataView;
  private offset: number;
  private end: number;
  private depth = 0;

  constructor(
    bytes: Uint8Array,
    private readonly registry: TypeRegistry,
    start = 0,
    end = bytes.length,
  ) {
    this.bytes = bytes;
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.length);
    this.offset = start;
    this.end = end;
  }

  /**
   * Goes on with other bytes, from their start. A store keeps one reader for every opening: a
   * reader made per opening is a new object shape to the engine whenever the collector has
   * dropped the last one, and the reading code is compiled again.
   */
  use(bytes: Uint8Array): void {
    this.bytes = bytes;
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.length);
    this.offset = 0;
    this.end = bytes.length;
    this.depth = 0;
  }

  /** Goes on reading `[start, end)` of the same bytes. */
  reset(start: number, end: number): void {
    this.offset = start;
    this.end = end;
    this.depth = 0;
  }

  get availableBytes(): number {
    return this.end - this.offset;
  }

  readByte(): number {
    if (this.offset >= this.end) throw notEnoughBytes();
    return this.bytes[this.offset++]!;
  }

  readBytes(length: number): Uint8Array {
    this.require(length);
    const out = this.bytes.slice(this.offset, this.offset + length);
    this.offset += length;
    return out;
  }

  readUint32(): number {
    this.require(4);
    const value = this.view.getUint32(this.offset, true);
    this.offset += 4;
    return value;
  }

  readDouble(): number {
    this.require(8);
    const value = this.view.getFloat64(this.offset, true);
    this.offset += 8;
    return value;
  }

  /** An integer stored as a double, truncated toward zero. */
  readInt(): number {
    // Read in place rather than through readDouble: a double handed back from a call that is
    // not inlined is boxed, and a big box holds as many integers as values.
    if (this.end - this.offset < 8) throw notEnoughBytes();
    const value = this.view.getFloat64(this.offset, true);
    this.offset += 8;
    // Small integers, the usual case, convert as they are (-0 becomes 0).
    const small = value | 0;
    if (small === value) return small;
    if (!Number.isFinite(value)) {
      throw new CorruptRecordError(`Stored integer is not a finite number (${value}).`);
    }
    return Math.trunc(value) + 0; // + 0 turns -0 into 0
  }

  readKey(): BoxKey {
    const kind = this.readByte();
    if (kind === KEY_INT) return this.readUint32();
    if (kind === KEY_TEXT) return decodeUtf8(this.readBytes(this.readByte()));
    throw new CorruptRecordError(UNSUPPORTED_KEY_MESSAGE);
  }

  /** One tagged value: a type byte, then that type's encoding. Absent reads as null. */
  read(): unknown {
    const typeByte = this.readByte();
    if (typeByte === ABSENT) return null;
    if (typeByte === INTEGER) return this.readInt();
    if (typeByte < FIRST_RECORD_TYPE && UNSUPPORTED[typeByte] === 1) {
      throw new UnsupportedValueTypeError(typeByte);
    }
    const adapter = this.registry.adapterForTypeByte(typeByte);
    if (!adapter) throw new CorruptRecordError(unknownTypeIdMessage(typeByte));
    if (this.depth >= MAX_VALUE_DEPTH) throw new CorruptRecordError(tooDeepMessage());
    this.depth++;
    const value = adapter.read(this);
    this.depth--;
    return value;
  }

  private require(length: number): void {
    if (length > this.end - this.offset) throw notEnoughBytes();
  }
}

function notEnoughBytes(): CorruptRecordError {
  return new CorruptRecordError(NOT_ENOUGH_BYTES_MESSAGE);
}
