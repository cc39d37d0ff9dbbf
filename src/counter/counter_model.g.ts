import type { BinaryReader } from '../platform/box_store/binary_reader';
import type { BinaryWriter } from '../platform/box_store/binary_writer';
import type { TypeAdapter } from '../platform/box_store/type_adapter';
import { CounterModel } from './counter_model';

/** Type number and field number are part of the stored bytes: never change them. */
export const COUNTER_MODEL_TYPE_ID = 1;
const COUNT_FIELD = 1;

export class CounterModelAdapter implements TypeAdapter<CounterModel> {
  readonly typeId = COUNTER_MODEL_TYPE_ID;

  read(reader: BinaryReader): CounterModel {
    const fieldCount = reader.readByte();
    const fields = new Map<number, unknown>();
    for (let i = 0; i < fieldCount; i++) {
      const field = reader.readByte();
      fields.set(field, reader.read());
    }
    const count = fields.get(COUNT_FIELD);
    if (typeof count !== 'number' || !Number.isInteger(count)) {
      throw new TypeError('A stored CounterModel has no integer count (field 1).');
    }
    return new CounterModel(count);
  }

  write(writer: BinaryWriter, value: CounterModel): void {
    writer.writeByte(1);
    writer.writeByte(COUNT_FIELD);
    writer.write(value.count);
  }

  handles(value: unknown): value is CounterModel {
    return value instanceof CounterModel;
  }

  equals(other: unknown): boolean {
    return other === this || other instanceof CounterModelAdapter;
  }

  get hashCode(): number {
    return this.typeId;
  }
}
