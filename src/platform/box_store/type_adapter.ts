import type { BinaryReader } from './binary_reader';
import type { BinaryWriter } from './binary_writer';

/** Encodes records of one type; stored under type byte 32 + `typeId`. */
export interface TypeAdapter<T> {
  readonly typeId: number;
  read(reader: BinaryReader): T;
  write(writer: BinaryWriter, value: T): void;
  /** Whether `value` is a record of this adapter's type; picks the adapter when writing. */
  handles(value: unknown): value is T;
}
