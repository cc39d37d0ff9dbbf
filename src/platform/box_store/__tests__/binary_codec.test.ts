/*
 * Pins the byte layout shared by the box writer and reader, for keys and for values led by a type
 * byte. The key and value tables spell their layouts out in hex and check them in both directions,
 * so a change made alike to both sides still fails. The other tests feed damaged, cut, unknown or
 * deeply nested bytes to the reader and fix which error each raises, or check what the writer
 * refuses.
 */
import { CounterModel } from '../../../counter/counter_model';
import { CounterModelAdapter } from '../../../counter/counter_model.g';
import { BinaryReader, NOT_ENOUGH_BYTES_MESSAGE, UNSUPPORTED_KEY_MESSAGE } from '../binary_reader';
import { BinaryWriter } from '../binary_writer';
import { CorruptRecordError, UnsupportedValueTypeError } from '../box_errors';
import type { BoxKey } from '../box_key';
import type { TypeAdapter } from '../type_adapter';
import { TypeRegistry } from '../type_registry';
import { hex } from './box_fixtures';

function registryWithCounter(): TypeRegistry {
  const registry = new TypeRegistry();
  registry.register(new CounterModelAdapter());
  return registry;
}

function written(fill: (writer: BinaryWriter) => void): Uint8Array {
  const writer = new BinaryWriter(registryWithCounter());
  fill(writer);
  return writer.toBytes();
}

function readerOf(bytes: Uint8Array): BinaryReader {
  return new BinaryReader(bytes, registryWithCounter());
}

describe('keys', () => {
  // The first byte is the kind: 0 leads an unsigned 32-bit number, lowest byte first, and 1 leads
  // a length byte and UTF-8 text. The length counts bytes, not characters, so the single letter
  // 'ش' has length 2.
  it.each<[BoxKey, string]>([
    [0, '00 00 00 00 00'],
    [1, '00 01 00 00 00'],
    [0xffffffff, '00 FF FF FF FF'],
    ['', '01 00'],
    ['ab', '01 02 61 62'],
    ['ش', '01 02 D8 B4'],
    ['😀', '01 04 F0 9F 98 80'],
  ])('%j is stored as %s and read back', (key, bytes) => {
    expect(written((w) => w.writeKey(key))).toEqual(hex(bytes));
    expect(readerOf(hex(bytes)).readKey()).toBe(key);
  });

  // The limits follow from the layout: 2 ** 32 needs a fifth byte, and 128 letters of two bytes
  // make 256, one more than a length byte can hold.
  it.each<[string, BoxKey]>([
    ['negative', -1],
    ['fractional', 1.5],
    ['beyond 32 bits', 2 ** 32],
    ['text over 255 bytes', 'ش'.repeat(128)],
  ])('refuses a %s key', (_, key) => {
    expect(() => written((w) => w.writeKey(key))).toThrow(RangeError);
  });

  it('names an unknown key kind as corruption', () => {
    expect(() => readerOf(hex('02 00 00 00 00')).readKey()).toThrow(
      new CorruptRecordError(UNSUPPORTED_KEY_MESSAGE),
    );
  });
});

describe('tagged values', () => {
  it.each<[string, unknown, string]>([
    ['absent', null, '00'],
    ['integer 0', 0, '01 00 00 00 00 00 00 00 00'],
    ['integer 1', 1, '01 00 00 00 00 00 00 F0 3F'],
    ['integer -2', -2, '01 00 00 00 00 00 00 00 C0'],
    ['counter record', new CounterModel(1), '21 01 01 01 00 00 00 00 00 00 F0 3F'],
  ])('%s', (_, value, bytes) => {
    expect(written((w) => w.write(value))).toEqual(hex(bytes));
    expect(readerOf(hex(bytes)).read()).toEqual(value);
  });

  it.each([
    ['1.9', 1.9, 1],
    ['-1.9', -1.9, -1],
    ['-0.5', -0.5, 0],
    ['-0', -0, 0],
    ['2^31 (past 32-bit integers)', 2 ** 31, 2 ** 31],
    ['-2^31 - 1.5', -(2 ** 31) - 1.5, -(2 ** 31) - 1],
    ['2^53 + 2', 2 ** 53 + 2, 2 ** 53 + 2],
  ])('reads the double %s back as an integer by truncation', (_, stored, expected) => {
    // Put together by hand, because write refuses a fraction and so could not produce these
    // inputs.
    const bytes = written((w) => {
      w.writeByte(1);
      w.writeDouble(stored);
    });
    // Object.is tells -0 from 0: truncating -0.5 gives -0, but the reader must hand out plain 0.
    expect(Object.is(readerOf(bytes).read(), expected)).toBe(true);
  });

  it.each([NaN, Infinity, -Infinity])('refuses the stored integer %s', (stored) => {
    const bytes = written((w) => {
      w.writeByte(1);
      w.writeDouble(stored);
    });
    expect(() => readerOf(bytes).read()).toThrow(CorruptRecordError);
  });

  it.each([2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 16, 17, 18])(
    'fails on type byte %i, naming it, instead of guessing its encoding',
    (typeByte) => {
      // Eight bytes follow the type byte, enough for a double, so the failure does not come from
      // short input.
      const read = () => readerOf(Uint8Array.of(typeByte, 0, 0, 0, 0, 0, 0, 0, 0)).read();
      expect(read).toThrow(UnsupportedValueTypeError);
      expect(read).toThrow(`type byte ${typeByte}`);
    },
  );

  it.each([13, 15, 19, 31, 32, 34, 255])(
    'reports type byte %i without a registered record type',
    (typeByte) => {
      // The type byte stands alone, so the missing adapter must be noticed before another byte is
      // asked for. 33 is not in the list because the counter adapter answers for it.
      expect(() => readerOf(Uint8Array.of(typeByte)).read()).toThrow(
        `Cannot read, unknown typeId: ${typeByte}. Did you forget to register an adapter?`,
      );
    },
  );

  it.each([
    ['an empty input', ''],
    ['a cut integer', '01 00 00 00'],
    ['a counter record without its count', '21 01 01'],
    ['a counter record cut inside its count', '21 01 01 01 00 00 00 00 00 00 F0'],
  ])('stops at the end of %s with the short-input error', (_, bytes) => {
    expect(() => readerOf(hex(bytes)).read()).toThrow(
      new CorruptRecordError(NOT_ENOUGH_BYTES_MESSAGE),
    );
  });

  it('never reads past its end even when the buffer goes on', () => {
    // Whole, these nine bytes are the integer 1. The reader may use only the first five, so its
    // double lacks four bytes that the buffer does hold.
    const bytes = hex('01 00 00 00 00 00 00 F0 3F');
    expect(() => new BinaryReader(bytes, registryWithCounter(), 0, 5).read()).toThrow(
      NOT_ENOUGH_BYTES_MESSAGE,
    );
  });

  it.each<[string, unknown]>([
    ['a fraction', 0.5],
    ['text', 'x'],
    ['an unregistered record', new Date(0)],
  ])('refuses to write %s', (_, value) => {
    expect(() => written((w) => w.write(value))).toThrow(TypeError);
  });
});

describe('nesting', () => {
  /** A record of type byte 34 that holds one tagged value. */
  class Wrapped {
    constructor(readonly inner: unknown) {}
  }
  // A record's type byte is its typeId plus 32, so typeId 2 gives 34.
  const wrappedAdapter: TypeAdapter<Wrapped> = {
    typeId: 2,
    // Calls back into the same reader, so every nested record adds a level of recursion.
    read: (reader) => new Wrapped(reader.read()),
    write: (writer, value) => writer.write(value.inner),
    handles: (value): value is Wrapped => value instanceof Wrapped,
  };
  const registry = new TypeRegistry();
  registry.register(wrappedAdapter);
  // The nesting the reader accepts; one level more is corruption.
  const DEPTH_LIMIT = 64;
  // A record here costs one byte: wrappedIn(2) is 34 34 0, a Wrapped in a Wrapped around null.
  const wrappedIn = (levels: number) => Uint8Array.from([...new Array<number>(levels).fill(34), 0]);

  it('reads records nested as deep as the limit', () => {
    let value = new BinaryReader(wrappedIn(DEPTH_LIMIT), registry).read();
    let levels = 0;
    for (; value instanceof Wrapped; value = value.inner) levels++;
    expect([levels, value]).toEqual([DEPTH_LIMIT, null]);
  });

  it.each([DEPTH_LIMIT + 1, 100_000])(
    'refuses records nested %i deep as corruption, not with a stack overflow',
    (levels) => {
      const read = () => new BinaryReader(wrappedIn(levels), registry).read();
      expect(read).toThrow(CorruptRecordError);
      expect(read).toThrow(`Values nest deeper than ${DEPTH_LIMIT} levels`);
    },
  );

  it('counts depth afresh for each frame of a reused reader', () => {
    const bytes = wrappedIn(DEPTH_LIMIT);
    const reader = new BinaryReader(bytes, registry);
    // If depth were carried over, the second frame would start at 64 and fail at its first record.
    for (let frame = 0; frame < 3; frame++) {
      reader.reset(0, bytes.length);
      expect(reader.read()).toBeInstanceOf(Wrapped);
    }
  });
});
