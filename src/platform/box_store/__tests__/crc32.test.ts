import { crc32 as zlibCrc32 } from 'node:zlib';

import { crc32 } from '../crc32';
import { FRAME_KEY0_COUNT0, FRAME_KEY0_COUNT1, FRAME_KEY1_COUNT0 } from './box_fixtures';
import { getUint32 } from '../little_endian';

describe('crc32', () => {
  it('gives the CRC-32/ISO-HDLC check value', () => {
    expect(crc32(new TextEncoder().encode('123456789'))).toBe(0xcbf43926);
  });

  it('agrees with zlib on every byte value and on ranges inside a buffer', () => {
    const bytes = Uint8Array.from({ length: 4096 }, (_, i) => (i * 131 + (i >> 3)) & 0xff);
    expect(crc32(bytes)).toBe(zlibCrc32(bytes));
    expect(crc32(bytes, 100, 1000)).toBe(zlibCrc32(bytes.subarray(100, 1000)));
    expect(crc32(bytes, 7, 7)).toBe(0);
  });

  it.each([
    ['key 0, count 0', FRAME_KEY0_COUNT0],
    ['key 0, count 1', FRAME_KEY0_COUNT1],
    ['key 1, count 0', FRAME_KEY1_COUNT0],
  ])('matches the stored checksum of the frame %s', (_, frame) => {
    expect(crc32(frame, 0, 21)).toBe(getUint32(frame, 21));
  });
});
