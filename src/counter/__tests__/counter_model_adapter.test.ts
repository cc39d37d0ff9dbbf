/*
 * Holds CounterModelAdapter to its stored byte format in both directions, and to its rules for
 * records that are odd or broken. The readers and writers share one registry in which the adapter
 * is registered, while the checks make adapters of their own and work on plain byte arrays.
 */
import { BinaryReader } from '../../platform/box_store/binary_reader';
import { BinaryWriter } from '../../platform/box_store/binary_writer';
import { CorruptRecordError } from '../../platform/box_store/box_errors';
import { TypeRegistry } from '../../platform/box_store/type_registry';
import { CounterModel } from '../counter_model';
import { CounterModelAdapter } from '../counter_model.g';

describe('CounterModelAdapter', () => {
  const registry = new TypeRegistry();
  registry.register(new CounterModelAdapter());

  it.each([
    [0, [1, 1, 1, 0, 0, 0, 0, 0, 0, 0, 0]],
    [1, [1, 1, 1, 0, 0, 0, 0, 0, 0, 0xf0, 0x3f]],
    [-1, [1, 1, 1, 0, 0, 0, 0, 0, 0, 0xf0, 0xbf]],
  ])('writes count %i as one field and reads it back', (count, bytes) => {
    const writer = new BinaryWriter(registry);
    new CounterModelAdapter().write(writer, new CounterModel(count));
    // Writing and reading are both held to the same listed bytes: a round trip alone would miss a
    // format change that breaks records already stored.
    expect([...writer.toBytes()]).toEqual(bytes);
    const read = new CounterModelAdapter().read(new BinaryReader(Uint8Array.from(bytes), registry));
    expect(read).toEqual(new CounterModel(count));
  });

  it('reads past fields it does not know and keeps the last count', () => {
    const bytes = Uint8Array.of(
      3,
      1,
      0,
      7,
      1,
      0,
      0,
      0,
      0,
      0,
      0,
      0x14,
      0x40,
      1,
      1,
      0,
      0,
      0,
      0,
      0,
      0,
      0,
      0x40,
    );
    const read = new CounterModelAdapter().read(new BinaryReader(bytes, registry));
    expect(read.count).toBe(2);
  });

  it.each([
    ['no field at all', [0]],
    ['the count under field 2 only', [1, 2, 1, 0, 0, 0, 0, 0, 0, 0xf0, 0x3f]],
    ['an absent count', [1, 1, 0]],
  ])('refuses a record with %s as corruption', (_, bytes) => {
    // A function with a new reader inside, since each toThrow below calls it again and must start
    // at the first byte.
    const read = () =>
      new CounterModelAdapter().read(new BinaryReader(Uint8Array.from(bytes), registry));
    expect(read).toThrow(CorruptRecordError);
    expect(read).toThrow('A stored CounterModel has no integer count (field 1).');
  });

  it('is type 1, equal to every other instance, with the type number as hash', () => {
    const adapter = new CounterModelAdapter();
    expect(adapter.typeId).toBe(1);
    expect(adapter.equals(new CounterModelAdapter())).toBe(true);
    // The same type number on a plain object is not enough; nor, for `handles`, is the same shape
    // as a CounterModel.
    expect(adapter.equals({ typeId: 1 })).toBe(false);
    expect(adapter.hashCode).toBe(1);
    expect(adapter.handles(new CounterModel(0))).toBe(true);
    expect(adapter.handles({ count: 0 })).toBe(false);
  });
});
