// CRC-32/ISO-HDLC (reflected polynomial 0xEDB88320, register starting at 0xFFFFFFFF, result
// XORed with 0xFFFFFFFF). Eight bytes per step through eight derived tables ("slicing by 8"):
// the same checksum as the byte-at-a-time table, several times faster, and in plain JS, since
// the device and the browser have no zlib.
function tables(): Int32Array[] {
  const byByte = new Int32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    byByte[n] = c;
  }
  const all = [byByte];
  for (let t = 1; t < 8; t++) {
    const previous = all[t - 1]!;
    const table = new Int32Array(256);
    for (let n = 0; n < 256; n++) table[n] = byByte[previous[n]! & 0xff]! ^ (previous[n]! >>> 8);
    all.push(table);
  }
  return all;
}

// One array per table, each in a constant of its own: no index arithmetic in the loop.
const [T0, T1, T2, T3, T4, T5, T6, T7] = tables() as [
  Int32Array,
  Int32Array,
  Int32Array,
  Int32Array,
  Int32Array,
  Int32Array,
  Int32Array,
  Int32Array,
];

/**
 * Checksum of `bytes[start, end)`, as an unsigned 32-bit number. A caller that checks many
 * ranges of one buffer passes `view`, a DataView over the same memory as `bytes`: it reads four
 * bytes in one load. Without one the bytes are read one by one; making a view per call would
 * cost more than it saves on a short range.
 */
export function crc32(bytes: Uint8Array, start = 0, end = bytes.length, view?: DataView): number {
  return view ? crc32OfRange(view, bytes, start, end) : crc32ByBytes(bytes, start, end);
}

function crc32ByBytes(bytes: Uint8Array, start: number, end: number): number {
  let crc = -1;
  let i = start;
  for (const last = end - 8; i <= last; i += 8) {
    const low =
      crc ^ (bytes[i]! | (bytes[i + 1]! << 8) | (bytes[i + 2]! << 16) | (bytes[i + 3]! << 24));
    crc =
      T7[low & 0xff]! ^
      T6[(low >>> 8) & 0xff]! ^
      T5[(low >>> 16) & 0xff]! ^
      T4[low >>> 24]! ^
      T3[bytes[i + 4]!]! ^
      T2[bytes[i + 5]!]! ^
      T1[bytes[i + 6]!]! ^
      T0[bytes[i + 7]!]!;
  }
  return finish(bytes, i, end, crc);
}

/**
 * Checksum of `bytes[start, end)` read through `view` (over the same memory), for the many short
 * ranges of frames: eight bytes per step, then four at once if that many are left, so that a
 * 21-byte frame ends on one single byte rather than five.
 */
export function crc32OfRange(
  view: DataView,
  bytes: Uint8Array,
  start: number,
  end: number,
): number {
  let crc = -1;
  let i = start;
  for (const last = end - 8; i <= last; i += 8) {
    const low = crc ^ view.getInt32(i, true);
    const high = view.getInt32(i + 4, true);
    crc =
      T7[low & 0xff]! ^
      T6[(low >>> 8) & 0xff]! ^
      T5[(low >>> 16) & 0xff]! ^
      T4[low >>> 24]! ^
      T3[high & 0xff]! ^
      T2[(high >>> 8) & 0xff]! ^
      T1[(high >>> 16) & 0xff]! ^
      T0[high >>> 24]!;
  }
  if (end - i >= 4) {
    const word = crc ^ view.getInt32(i, true);
    crc =
      T3[word & 0xff]! ^ T2[(word >>> 8) & 0xff]! ^ T1[(word >>> 16) & 0xff]! ^ T0[word >>> 24]!;
    i += 4;
  }
  // The tail spelled out rather than through finish: with the call, the open's checking loop came
  // out of the compiler a third slower in some runs.
  for (; i < end; i++) crc = T0[(crc ^ bytes[i]!) & 0xff]! ^ (crc >>> 8);
  return (crc ^ -1) >>> 0;
}

/** Four bits per step: the whole table is one 64-byte cache line. */
const BY_NIBBLE = (() => {
  const table = new Int32Array(16);
  for (let n = 0; n < 16; n++) {
    let c = n;
    for (let k = 0; k < 4; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c;
  }
  return table;
})();

/**
 * Checksum of a short range, such as the one frame of a store, four bits at a time. Slower than
 * crc32 once its tables are in the processor's cache; faster when, as after waiting for a write,
 * they are not: its own table takes one cache line, theirs eight kilobytes.
 */
export function crc32OfShortRange(bytes: Uint8Array, start: number, end: number): number {
  const table = BY_NIBBLE;
  let crc = -1;
  for (let i = start; i < end; i++) {
    crc ^= bytes[i]!;
    crc = table[crc & 15]! ^ (crc >>> 4);
    crc = table[crc & 15]! ^ (crc >>> 4);
  }
  return (crc ^ -1) >>> 0;
}

/** The last bytes, fewer than eight, one at a time; then the final XOR. */
function finish(bytes: Uint8Array, from: number, end: number, register: number): number {
  let crc = register;
  for (let i = from; i < end; i++) crc = T0[(crc ^ bytes[i]!) & 0xff]! ^ (crc >>> 8);
  return (crc ^ -1) >>> 0;
}
