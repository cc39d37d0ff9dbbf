/** Offsets below this are sorted by radix; larger ones (files past 4 GiB) by comparison. */
const RADIX_LIMIT = 2 ** 32;
const DIGIT_BITS = 11;
const DIGITS = 1 << DIGIT_BITS;

/**
 * Positions 0 to n - 1 ordered by `offsets`. The written frames of a box come mostly in the
 * order of their offsets already (keys added in turn), with the frames of keys stored again
 * since lying further on: the positions that keep ascending are taken as they are, only the
 * others are sorted, and the two lists are merged. Linear when nothing is out of order.
 */
export function offsetOrder(offsets: Float64Array): Uint32Array {
  const count = offsets.length;
  // One array for both lists: the ascending positions fill it from the front, the others from
  // the back (a large typed array costs more in fresh memory than in the work done on it).
  const both = new Uint32Array(count);
  let inOrderCount = 0;
  let lateCount = 0;
  let last = -Infinity;
  for (let i = 0; i < count; i++) {
    const offset = offsets[i]!;
    // A frame above its successor is set aside, so that one rewritten frame near the start
    // does not push every frame after it out of the ascending list.
    if (offset >= last && (i + 1 === count || offset <= offsets[i + 1]!)) {
      both[inOrderCount++] = i;
      last = offset;
    } else {
      both[count - ++lateCount] = i;
    }
  }
  if (lateCount === 0) return both;
  const inOrder = both;
  // Set aside from the back, so in reverse.
  const sortedLate = sortPositions(both.subarray(count - lateCount).reverse(), offsets);
  const order = new Uint32Array(count);
  let a = 0;
  let b = 0;
  for (let r = 0; r < count; r++) {
    if (b >= lateCount || (a < inOrderCount && offsets[inOrder[a]!]! <= offsets[sortedLate[b]!]!)) {
      order[r] = inOrder[a++]!;
    } else {
      order[r] = sortedLate[b++]!;
    }
  }
  return order;
}

/** `positions` ordered by their offsets; radix without a comparator in the common case. */
function sortPositions(positions: Uint32Array, offsets: Float64Array): Uint32Array {
  const count = positions.length;
  let highest = 0;
  let ascending = true;
  for (let i = 0; i < count; i++) {
    const offset = offsets[positions[i]!]!;
    if (offset < highest) ascending = false;
    else highest = offset;
  }
  // Keys stored again in key order (the usual case) need no sort.
  if (ascending) return positions;
  if (highest >= RADIX_LIMIT) return positions.sort((a, b) => offsets[a]! - offsets[b]!);
  // Least significant digit first, as many digits of 11 bits as the highest offset has.
  const keys = new Uint32Array(count);
  for (let i = 0; i < count; i++) keys[i] = offsets[positions[i]!]!;
  // Indices into `positions`/`keys`, moved between two arrays pass by pass.
  let order = new Uint32Array(count);
  for (let i = 0; i < count; i++) order[i] = i;
  let next = new Uint32Array(count);
  const starts = new Uint32Array(DIGITS + 1);
  for (let shift = 0; shift < 32 && highest >= 2 ** shift; shift += DIGIT_BITS) {
    starts.fill(0);
    for (let i = 0; i < count; i++) starts[((keys[i]! >>> shift) & (DIGITS - 1)) + 1]!++;
    for (let d = 1; d <= DIGITS; d++) starts[d]! += starts[d - 1]!;
    for (let i = 0; i < count; i++) {
      const at = order[i]!;
      next[starts[(keys[at]! >>> shift) & (DIGITS - 1)]!++] = at;
    }
    [order, next] = [next, order];
  }
  for (let i = 0; i < count; i++) order[i] = positions[order[i]!]!;
  return order;
}
