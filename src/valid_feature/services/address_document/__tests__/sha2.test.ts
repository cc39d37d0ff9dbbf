import { createHash, randomBytes } from 'node:crypto';

import { sha256, sha512 } from '../sha2';

// Against Node's own hashes, over every length around the block and padding edges.

const LENGTHS = [...Array.from({ length: 260 }, (_, i) => i), 16 * 1024, 16 * 1024 + 1];

describe.each<[string, (bytes: Uint8Array) => Uint8Array]>([
  ['sha512', sha512],
  ['sha256', sha256],
])('%s', (name, hash) => {
  it('matches Node for random messages of every length up to beyond two blocks', () => {
    for (const length of LENGTHS) {
      const message = randomBytes(length);
      const expected = createHash(name).update(message).digest('hex');
      expect([length, Buffer.from(hash(message)).toString('hex')]).toEqual([length, expected]);
    }
  });

  it('matches Node for bytes of all ones (every carry taken)', () => {
    const message = new Uint8Array(300).fill(0xff);
    expect(Buffer.from(hash(message)).toString('hex')).toBe(
      createHash(name).update(message).digest('hex'),
    );
  });
});
