/*
 * Checks decodeUtf8 against the platform's own TextDecoder, first on chosen valid and malformed
 * sequences, then on repeatable random bytes. The malformed cases also fix how many replacement
 * characters each broken sequence yields.
 */
import { decodeUtf8 } from '../utf8';

// The reference: what the WHATWG decoder does with a leading BOM kept.
const reference = new TextDecoder('utf-8', { fatal: false, ignoreBOM: true });

describe('decodeUtf8', () => {
  it.each<[string, number[]]>([
    ['ASCII', [0x61, 0x62, 0x63]],
    ['Persian text', [...Buffer.from('مشکلی پیش آمد')]],
    ['a four-byte character', [0xf0, 0x9f, 0x98, 0x80]],
    ['a leading BOM is kept', [0xef, 0xbb, 0xbf, 0x7b, 0x7d]],
    ['a lone continuation byte', [0x61, 0x80, 0x62]],
    ['bytes never valid in UTF-8', [0xc0, 0xc1, 0xf5, 0xff]],
    ['a truncated sequence in the middle', [0xe2, 0x82, 0x61]],
    ['a truncated sequence at the end', [0x61, 0xf0, 0x9f, 0x98]],
    ['an overlong encoding', [0xe0, 0x80, 0xaf]],
    ['an encoded surrogate', [0xed, 0xa0, 0x80]],
    ['beyond U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
    ['the largest code point', [0xf4, 0x8f, 0xbf, 0xbf]],
    ['an empty input', []],
  ])('%s', (_name, bytes) => {
    const input = Uint8Array.from(bytes);
    expect(decodeUtf8(input)).toBe(reference.decode(input));
  });

  it('matches the reference on random bytes and on long input', () => {
    let seed = 12345;
    // A fixed seed gives the same bytes on every run, so a failure can be repeated. The first step
    // leaves seed at 1406932606, whose low eight bits give 126.
    const random = () => (seed = (seed * 1103515245 + 12345) & 0x7fffffff) & 0xff;
    for (let round = 0; round < 200; round += 1) {
      // Lengths run from 1 to 40, five rounds each.
      const input = Uint8Array.from({ length: 1 + (round % 40) }, random);
      expect(decodeUtf8(input)).toBe(reference.decode(input));
    }
    // Each letter takes two bytes, so this is 100,000 bytes of input.
    const long = Buffer.from('ب'.repeat(50_000));
    expect(decodeUtf8(long)).toBe('ب'.repeat(50_000));
  });
});
