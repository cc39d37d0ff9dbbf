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
 * Checksum of `bytes[start, end)`, as an unsigned 32-bit number. `view` must cover the same
 * memory as `bytes`: a caller that checks many ranges of one buffer passes one view for all.
 */
export function crc32(
  bytes: Uint8Array,
  start = 0,
  end = bytes.length,
  view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength),
): number {
  const t0 = T0;
  let crc = -1;
  let i = start;
  // Little-endian 32-bit reads: one load for four bytes.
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
      t0[high >>> 24]!;
  }
  for (; i < end; i++) crc = t0[(crc ^ bytes[i]!) & 0xff]! ^ (crc >>> 8);
  return (crc ^ -1) >>> 0;
}
