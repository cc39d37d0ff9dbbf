/*
 * Checks the table-driven and short-range checksum functions against known values, against zlib
 * and against checksums stored in box frames. The loops vary start and length together, because an
 * implementation that works in 8-byte steps can go wrong at the edges of a range as well as inside
 * it.
 */
import * as zlib from 'node:zlib';

import { crc32, crc32OfShortRange } from '../crc32';
import { getUint32 } from '../little_endian';
import { FRAME_KEY0_COUNT0, FRAME_KEY0_COUNT1, FRAME_KEY1_COUNT0 } from './box_fixtures';

/**
 * Holds for character codes up to 255 only; a larger one would be cut to its low byte.
 */
const ascii = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0));

describe('crc32', () => {
  it.each([
    ['the check input', '123456789', 0xcbf43926],
    ['nothing', '', 0],
    ['a pangram', 'The quick brown fox jumps over the lazy dog', 0x414fa339],
  ])('gives the CRC-32/ISO-HDLC value of %s', (_, text, expected) => {
    expect(crc32(ascii(text))).toBe(expected);
  });

  it('covers only the range it is given', () => {
    // The end is exclusive: 2 to 11 takes in the nine digits and leaves out the x and y padding.
    const bytes = ascii('xx123456789yy');
    expect(crc32(bytes, 2, 11)).toBe(0xcbf43926);
  });

  it('agrees with zlib at every length and alignment up to three 8-byte steps', () => {
    const bytes = Uint8Array.from({ length: 64 }, (_, i) => (i * 151 + 17) & 0xff);
    const view = new DataView(bytes.buffer);
    // Eight starts give every alignment to 8 bytes. Lengths run from 0, the empty range, to 25,
    // which is three steps of 8 and one byte over; the furthest end is 7 + 25 = 32.
    for (let start = 0; start < 8; start++) {
      for (let end = start; end <= start + 25; end++) {
        const expected = zlib.crc32(bytes.subarray(start, end));
        expect([start, end, crc32(bytes, start, end), crc32(bytes, start, end, view)]).toEqual([
          start,
          end,
          expected,
          expected,
        ]);
      }
    }
  });

  it('gives the same checksums four bits at a time, at every length and alignment', () => {
    const bytes = Uint8Array.from({ length: 80 }, (_, i) => (i * 151 + 17) & 0xff);
    for (let start = 0; start < 8; start++) {
      for (let end = start; end <= 72; end++) {
        const expected = zlib.crc32(bytes.subarray(start, end));
        expect([start, end, crc32OfShortRange(bytes, start, end)]).toEqual([start, end, expected]);
      }
    }
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    expect(crc32OfShortRange(all, 0, all.length)).toBe(crc32(all));
  });

  it('reads a sub-array at its own offset, with or without a shared view', () => {
    const whole = Uint8Array.from({ length: 80 }, (_, i) => (i * 97 + 5) & 0xff);
    for (const from of [1, 3, 5, 8]) {
      const part = whole.subarray(from, from + 60);
      // The view starts at the sub-array's own offset, so index 2 means the same byte in both.
      // With `from` 3 that is byte 5 of `whole`; a view from the buffer's start would read byte 2.
      const view = new DataView(part.buffer, part.byteOffset, part.byteLength);
      const expected = zlib.crc32(part.subarray(2, 50));
      expect([from, crc32(part, 2, 50), crc32(part, 2, 50, view)]).toEqual([
        from,
        expected,
        expected,
      ]);
    }
  });

  it('treats every byte value alike, high bit included', () => {
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    expect(crc32(all)).toBe(0x29058c73);
  });

  it.each([
    ['key 0, count 0', FRAME_KEY0_COUNT0],
    ['key 0, count 1', FRAME_KEY0_COUNT1],
    ['key 1, count 0', FRAME_KEY1_COUNT0],
  ])('matches the stored checksum of the frame %s', (_, frame) => {
    // A frame here is 25 bytes: the checksum covers the first 21 and is stored little-endian in
    // the last four.
    expect(crc32(frame, 0, 21)).toBe(getUint32(frame, 21));
  });
});
