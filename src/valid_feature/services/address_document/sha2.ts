// SHA-512 (for Ed25519) and SHA-256 (for key ids), FIPS 180-4. Small on purpose: the app's
// bundle has a size budget, and a general hash library costs several times this. SHA-512 works
// on BigInt words, as the Ed25519 code beside it does; its inputs are a few hundred bytes.

// The first 64 bits of the fractional parts of the cube roots of the first 80 primes, and of
// the square roots of the first 8; SHA-256's constants are the high halves of the first 64.
const K512: readonly bigint[] = [
  0x428a2f98d728ae22n,
  0x7137449123ef65cdn,
  0xb5c0fbcfec4d3b2fn,
  0xe9b5dba58189dbbcn,
  0x3956c25bf348b538n,
  0x59f111f1b605d019n,
  0x923f82a4af194f9bn,
  0xab1c5ed5da6d8118n,
  0xd807aa98a3030242n,
  0x12835b0145706fben,
  0x243185be4ee4b28cn,
  0x550c7dc3d5ffb4e2n,
  0x72be5d74f27b896fn,
  0x80deb1fe3b1696b1n,
  0x9bdc06a725c71235n,
  0xc19bf174cf692694n,
  0xe49b69c19ef14ad2n,
  0xefbe4786384f25e3n,
  0x0fc19dc68b8cd5b5n,
  0x240ca1cc77ac9c65n,
  0x2de92c6f592b0275n,
  0x4a7484aa6ea6e483n,
  0x5cb0a9dcbd41fbd4n,
  0x76f988da831153b5n,
  0x983e5152ee66dfabn,
  0xa831c66d2db43210n,
  0xb00327c898fb213fn,
  0xbf597fc7beef0ee4n,
  0xc6e00bf33da88fc2n,
  0xd5a79147930aa725n,
  0x06ca6351e003826fn,
  0x142929670a0e6e70n,
  0x27b70a8546d22ffcn,
  0x2e1b21385c26c926n,
  0x4d2c6dfc5ac42aedn,
  0x53380d139d95b3dfn,
  0x650a73548baf63den,
  0x766a0abb3c77b2a8n,
  0x81c2c92e47edaee6n,
  0x92722c851482353bn,
  0xa2bfe8a14cf10364n,
  0xa81a664bbc423001n,
  0xc24b8b70d0f89791n,
  0xc76c51a30654be30n,
  0xd192e819d6ef5218n,
  0xd69906245565a910n,
  0xf40e35855771202an,
  0x106aa07032bbd1b8n,
  0x19a4c116b8d2d0c8n,
  0x1e376c085141ab53n,
  0x2748774cdf8eeb99n,
  0x34b0bcb5e19b48a8n,
  0x391c0cb3c5c95a63n,
  0x4ed8aa4ae3418acbn,
  0x5b9cca4f7763e373n,
  0x682e6ff3d6b2b8a3n,
  0x748f82ee5defb2fcn,
  0x78a5636f43172f60n,
  0x84c87814a1f0ab72n,
  0x8cc702081a6439ecn,
  0x90befffa23631e28n,
  0xa4506cebde82bde9n,
  0xbef9a3f7b2c67915n,
  0xc67178f2e372532bn,
  0xca273eceea26619cn,
  0xd186b8c721c0c207n,
  0xeada7dd6cde0eb1en,
  0xf57d4f7fee6ed178n,
  0x06f067aa72176fban,
  0x0a637dc5a2c898a6n,
  0x113f9804bef90daen,
  0x1b710b35131c471bn,
  0x28db77f523047d84n,
  0x32caab7b40c72493n,
  0x3c9ebe0a15c9bebcn,
  0x431d67c49c100d4cn,
  0x4cc5d4becb3e42b6n,
  0x597f299cfc657e2an,
  0x5fcb6fab3ad6faecn,
  0x6c44198c4a475817n,
];

const H512: readonly bigint[] = [
  0x6a09e667f3bcc908n,
  0xbb67ae8584caa73bn,
  0x3c6ef372fe94f82bn,
  0xa54ff53a5f1d36f1n,
  0x510e527fade682d1n,
  0x9b05688c2b3e6c1fn,
  0x1f83d9abfb41bd6bn,
  0x5be0cd19137e2179n,
];

const MASK64 = (1n << 64n) - 1n;

function rotr64(x: bigint, n: bigint): bigint {
  return ((x >> n) | (x << (64n - n))) & MASK64;
}

function rotr32(x: number, n: number): number {
  return (x >>> n) | (x << (32 - n));
}

/** The message, a 1 bit, zeros, and its length in bits in the last 8 bytes of a block. */
function padded(message: Uint8Array, blockBytes: number, lengthBytes: number): Uint8Array {
  const total = Math.ceil((message.length + 1 + lengthBytes) / blockBytes) * blockBytes;
  const out = new Uint8Array(total);
  out.set(message);
  out[message.length] = 0x80;
  const view = new DataView(out.buffer);
  view.setUint32(total - 8, Math.floor(message.length / 0x20000000));
  view.setUint32(total - 4, (message.length * 8) >>> 0);
  return out;
}

// Plain indexed loops: Hermes turns destructuring and spreads into iterator code, and the
// bundle has a size budget.
export function sha512(message: Uint8Array): Uint8Array<ArrayBuffer> {
  const data = padded(message, 128, 16);
  const view = new DataView(data.buffer);
  const h = H512.slice();
  const v: bigint[] = [];
  const w: bigint[] = [];
  for (let block = 0; block < data.length; block += 128) {
    for (let t = 0; t < 80; t++) {
      if (t < 16) {
        const at = block + t * 8;
        w[t] = (BigInt(view.getUint32(at)) << 32n) | BigInt(view.getUint32(at + 4));
      } else {
        const x = w[t - 15]!;
        const y = w[t - 2]!;
        const s0 = rotr64(x, 1n) ^ rotr64(x, 8n) ^ (x >> 7n);
        const s1 = rotr64(y, 19n) ^ rotr64(y, 61n) ^ (y >> 6n);
        w[t] = (w[t - 16]! + s0 + w[t - 7]! + s1) & MASK64;
      }
    }
    for (let i = 0; i < 8; i++) v[i] = h[i]!;
    for (let t = 0; t < 80; t++) {
      // v holds a..h; each round shifts them down by one.
      const a = v[0]!;
      const e = v[4]!;
      const s1 = rotr64(e, 14n) ^ rotr64(e, 18n) ^ rotr64(e, 41n);
      const t1 = (v[7]! + s1 + ((e & v[5]!) ^ (~e & v[6]!)) + K512[t]! + w[t]!) & MASK64;
      const s0 = rotr64(a, 28n) ^ rotr64(a, 34n) ^ rotr64(a, 39n);
      const t2 = (s0 + ((a & v[1]!) ^ (a & v[2]!) ^ (v[1]! & v[2]!))) & MASK64;
      for (let i = 7; i > 0; i--) v[i] = v[i - 1]!;
      v[4] = (v[4]! + t1) & MASK64;
      v[0] = (t1 + t2) & MASK64;
    }
    for (let i = 0; i < 8; i++) h[i] = (h[i]! + v[i]!) & MASK64;
  }
  const out = new Uint8Array(64);
  const outView = new DataView(out.buffer);
  for (let i = 0; i < 8; i++) {
    outView.setUint32(i * 8, Number(h[i]! >> 32n));
    outView.setUint32(i * 8 + 4, Number(h[i]! & 0xffffffffn));
  }
  return out;
}

const K256 = K512.slice(0, 64).map((value) => Number(value >> 32n));
const H256 = H512.map((value) => Number(value >> 32n));

export function sha256(message: Uint8Array): Uint8Array<ArrayBuffer> {
  const data = padded(message, 64, 8);
  const view = new DataView(data.buffer);
  const h = H256.slice();
  const v: number[] = [];
  const w: number[] = [];
  for (let block = 0; block < data.length; block += 64) {
    for (let t = 0; t < 64; t++) {
      if (t < 16) w[t] = view.getUint32(block + t * 4);
      else {
        const x = w[t - 15]!;
        const y = w[t - 2]!;
        const s0 = rotr32(x, 7) ^ rotr32(x, 18) ^ (x >>> 3);
        const s1 = rotr32(y, 17) ^ rotr32(y, 19) ^ (y >>> 10);
        w[t] = (w[t - 16]! + s0 + w[t - 7]! + s1) | 0;
      }
    }
    for (let i = 0; i < 8; i++) v[i] = h[i]!;
    for (let t = 0; t < 64; t++) {
      const a = v[0]!;
      const e = v[4]!;
      const s1 = rotr32(e, 6) ^ rotr32(e, 11) ^ rotr32(e, 25);
      const t1 = (v[7]! + s1 + ((e & v[5]!) ^ (~e & v[6]!)) + K256[t]! + w[t]!) | 0;
      const s0 = rotr32(a, 2) ^ rotr32(a, 13) ^ rotr32(a, 22);
      const t2 = (s0 + ((a & v[1]!) ^ (a & v[2]!) ^ (v[1]! & v[2]!))) | 0;
      for (let i = 7; i > 0; i--) v[i] = v[i - 1]!;
      v[4] = (v[4]! + t1) | 0;
      v[0] = (t1 + t2) | 0;
    }
    for (let i = 0; i < 8; i++) h[i] = (h[i]! + v[i]!) | 0;
  }
  const out = new Uint8Array(32);
  const outView = new DataView(out.buffer);
  for (let i = 0; i < 8; i++) outView.setUint32(i * 4, h[i]! >>> 0);
  return out;
}
