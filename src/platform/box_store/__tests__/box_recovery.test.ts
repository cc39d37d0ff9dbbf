/*
 * Checks what opening a box does with a data file that was cut short, altered or filled with
 * content it cannot decode. A frame whose length or checksum does not fit ends the reading: the
 * frames before it stay, the file is shortened to them and one recovery line goes to the console.
 * A frame with a right checksum around undecodable content makes the opening fail instead and
 * leaves the file untouched. The helpers build such sealed frames, so that the second group gets
 * past the checksum and reaches the decoder.
 */
import { existsSync } from 'node:fs';

import { CorruptRecordError, UnsupportedValueTypeError } from '../box_errors';
import { crc32 } from '../crc32';
import { setUint32 } from '../little_endian';
import {
  FIRST_RUN_FILE,
  FRAME_KEY0_COUNT0,
  STORE_LINES,
  concat,
  counts,
  expectSameBytes,
  frames,
  hex,
  withTempBoxAndConsole,
} from './box_fixtures';

const env = withTempBoxAndConsole();

/** A frame with a right checksum around arbitrary key and value bytes. */
function sealedFrame(body: Uint8Array): Uint8Array {
  // The 8 extra bytes are the length in front and the checksum behind, 4 each. A body of 17 bytes,
  // an integer key with a counter record, gives a frame of 25.
  const frame = new Uint8Array(body.length + 8);
  setUint32(frame, 0, frame.length);
  frame.set(body, 4);
  // This has to come last: the checksum covers the length field and the body, but not its own 4
  // bytes.
  setUint32(frame, frame.length - 4, crc32(frame, 0, frame.length - 4));
  return frame;
}

/** A counter record whose count is a counter record, `levels` deep, around count 1. */
function nested(levels: number): Uint8Array {
  // These bytes stop where the count should begin, so the next copy takes the count's place. The 9
  // bytes written at the end, a type byte and an 8-byte float, give the innermost record its
  // number.
  const record = hex('21 01 01');
  const out = new Uint8Array(levels * record.length + 9);
  for (let i = 0; i < levels; i++) out.set(record, i * record.length);
  out.set(hex('01 00 00 00 00 00 00 F0 3F'), levels * record.length);
  return out;
}

describe('opening a damaged data file', () => {
  it('opens an empty file as an empty box without recovery', async () => {
    await env.temp.writeData(new Uint8Array(0));
    const box = await env.temp.store().openBox('counter');
    expect(box.length).toBe(0);
    expect(env.consoleLines).toEqual([]);
  });

  // Every cut of the first run's file keeps the whole frames before it.
  it.each(Array.from({ length: 51 }, (_, cut) => cut))(
    'keeps the whole frames of the first-run file cut after %i bytes',
    async (cut) => {
      await env.temp.writeData(FIRST_RUN_FILE.subarray(0, cut));
      const box = await env.temp.store().openBox('counter');
      // Both frames are 25 bytes long. A cut after 30 bytes keeps 25, leaves count 0 and reports a
      // recovery; a cut after exactly 25 keeps the same frame without a report, as nothing is left
      // over.
      const kept = cut >= 50 ? 50 : cut >= 25 ? 25 : 0;
      expect(await env.temp.readData()).toEqual(FIRST_RUN_FILE.subarray(0, kept));
      expect(counts(box.values)).toEqual(kept === 0 ? [] : kept === 25 ? [0] : [1]);
      const recovered = cut !== kept;
      expect(env.consoleLines).toEqual(recovered ? [STORE_LINES.recovering] : []);
    },
  );

  it.each(Array.from({ length: 21 }, (_, i) => i + 4))(
    'drops both frames when byte %i of frame 1 is changed',
    async (offset) => {
      const damaged = FIRST_RUN_FILE.slice();
      // The offsets 4 to 24 run from the first byte behind the length to the last byte of the
      // checksum. One flipped bit also costs the sound second frame, because reading does not go
      // on behind a bad one.
      damaged[offset] = damaged[offset]! ^ 0x01;
      await env.temp.writeData(damaged);
      const box = await env.temp.store().openBox('counter');
      expect(box.length).toBe(0);
      expect((await env.temp.readData()).length).toBe(0);
      expect(env.consoleLines).toEqual([STORE_LINES.recovering]);
    },
  );

  // Index 24 is the last checksum byte of a 25-byte frame. A length and a checksum alone take 8
  // bytes, so 7 cannot be right, and 1000 reaches past the 100 bytes of the four frames.
  it.each([
    ['a wrong checksum', (f: Uint8Array) => (f[24] = f[24]! ^ 0xff)],
    ['a frame length below 8', (f: Uint8Array) => setUint32(f, 0, 7)],
    ['a frame length beyond the file', (f: Uint8Array) => setUint32(f, 0, 1000)],
  ])('drops a middle frame with %s and everything behind it', async (_, damage) => {
    const middle = frames([1, 5]);
    damage(middle);
    await env.temp.writeData(concat(frames([0, 3]), middle, frames([2, 7], [3, 9])));
    const box = await env.temp.store().openBox('counter');
    expect(box.keys).toEqual([0]);
    expect(await env.temp.readData()).toEqual(frames([0, 3]));
    expect(env.consoleLines).toEqual([STORE_LINES.recovering]);
  });

  it('appends the next frame where the damaged tail began', async () => {
    // Three bytes of an unfinished length field, 0x19 being 25. They have to be gone before the
    // next store, whose frame then starts at offset 25.
    await env.temp.writeData(concat(FRAME_KEY0_COUNT0, hex('19 00 00')));
    const box = await env.temp.store().openBox('counter');
    await box.put(1, box.get(0)!);
    expect(await env.temp.readData()).toEqual(frames([0, 0], [1, 0]));
  });
});

describe('a sound frame that does not decode', () => {
  // A body starts with its key: kind 0 and 4 bytes, or kind 1, a length and the text. `01 05 61
  // 62` thus announces 5 bytes of text and holds 2. The 100,000 levels must end in an error of the
  // box's own and not in an exhausted call stack.
  it.each([
    [
      'an unknown key kind',
      hex('02 00 00 00 00'),
      CorruptRecordError,
      'Unsupported key type. Frame might be corrupted.',
    ],
    [
      'a key that runs past the frame',
      hex('00 00 00'),
      CorruptRecordError,
      'Not enough bytes available.',
    ],
    [
      'a text key that runs past the frame',
      hex('01 05 61 62'),
      CorruptRecordError,
      'Not enough bytes available.',
    ],
    [
      'a record that announces more than it holds',
      hex('00 00 00 00 00 21 01 01 01 00 00'),
      CorruptRecordError,
      'Not enough bytes available.',
    ],
    [
      'an unregistered record type',
      hex('00 00 00 00 00 22 00'),
      CorruptRecordError,
      'Cannot read, unknown typeId: 34. Did you forget to register an adapter?',
    ],
    [
      'a value type without an encoding',
      hex('00 00 00 00 00 04 00'),
      UnsupportedValueTypeError,
      'type byte 4',
    ],
    [
      'a counter record without an integer count',
      hex('00 00 00 00 00 21 01 01 00'),
      CorruptRecordError,
      'no integer count',
    ],
    [
      'a counter record whose count sits under another field',
      hex('00 00 00 00 00 21 01 02 01 00 00 00 00 00 00 F0 3F'),
      CorruptRecordError,
      'no integer count',
    ],
    [
      'a counter record whose count is a counter record',
      hex('00 00 00 00 00 21 01 01 21 01 01 01 00 00 00 00 00 00 F0 3F'),
      CorruptRecordError,
      'no integer count',
    ],
    [
      'records nested 100,000 levels deep',
      concat(hex('00 00 00 00 00'), nested(100_000)),
      CorruptRecordError,
      'Values nest deeper than',
    ],
    [
      'lists nested 100,000 levels deep',
      concat(hex('00 00 00 00 00'), new Uint8Array(100_000).fill(10), hex('00')),
      CorruptRecordError,
      'type byte 10',
    ],
  ])(
    'with %s fails the opening, keeps the box closed and deletes the lock file',
    async (_, body, errorClass, message) => {
      // The sound frame in front shows that one undecodable frame fails the whole opening; the box
      // does not open with the part that could be read.
      const file = concat(FRAME_KEY0_COUNT0, sealedFrame(body));
      await env.temp.writeData(file);
      const store = env.temp.store();
      const opening = store.openBox('counter');
      // The same promise is checked twice, for class and for message, without opening a second
      // time.
      await expect(opening).rejects.toThrow(errorClass);
      await expect(opening).rejects.toThrow(message);
      expect(store.isBoxOpen('counter')).toBe(false);
      expect(() => store.box('counter')).toThrow('No box named "counter" is open');
      expect(existsSync(env.temp.lockFile)).toBe(false);
      // Nothing is repaired: the file stays as it was and a later opening fails the same way.
      expectSameBytes(await env.temp.readData(), file);
      await expect(store.openBox('counter')).rejects.toThrow(message);
      expect(env.consoleLines).toEqual([]);
    },
  );

  it('reads a counter record whose count field comes twice by keeping the later one', async () => {
    const body = hex(
      '00 00 00 00 00 21 02 01 01 00 00 00 00 00 00 00 00 01 01 00 00 00 00 00 00 F0 3F',
    );
    // The record holds count 0 and then count 1 under the same field number.
    await env.temp.writeData(sealedFrame(body));
    const box = await env.temp.store().openBox('counter');
    expect(counts(box.values)).toEqual([1]);
  });
});
