import type { BinaryReader } from '../platform/box_store/binary_reader';
import type { BinaryWriter } from '../platform/box_store/binary_writer';
import { CorruptRecordError } from '../platform/box_store/box_errors';
import type { TypeAdapter } from '../platform/box_store/type_adapter';
import { CounterModel } from './counter_model';

/** Type number and field number are part of the stored bytes: never change them. */
export const COUNTER_MODEL_TYPE_ID = 1;
const COUNT_FIELD = 1;

// A module-level copy: under some module loaders each read of an imported binding is a getter
// call, and `handles` runs for every value stored, `read` for every value a box opens with.
const Model = CounterModel;

export const NO_INTEGER_COUNT_MESSAGE = 'A stored CounterModel has no integer count (field 1).';

export class CounterModelAdapter implements TypeAdapter<CounterModel> {
  readonly typeId = COUNTER_MODEL_TYPE_ID;

  read(reader: BinaryReader): CounterModel {
    const fieldCount = reader.readByte();
    // Only the last value under the count's field number is kept; other fields are read past.
    let count: unknown;
    for (let i = 0; i < fieldCount; i++) {
      if (reader.readByte() === COUNT_FIELD) count = reader.read();
      else reader.read();
    }
    if (typeof count !== 'number' || !Number.isInteger(count)) {
      throw new CorruptRecordError(NO_INTEGER_COUNT_MESSAGE);
    }
    return new Model(count);
  }

  write(writer: BinaryWriter, value: CounterModel): void {
    writer.writeByte(1);
    writer.writeByte(COUNT_FIELD);
    writer.write(value.count);
  }

  handles(value: unknown): value is CounterModel {
    return value instanceof Model;
  }

  equals(other: unknown): boolean {
    return other === this || other instanceof CounterModelAdapter;
  }

  get hashCode(): number {
    return this.typeId;
  }
}
