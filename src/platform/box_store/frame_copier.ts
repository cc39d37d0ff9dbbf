import { BoxCompactionError } from './box_errors';
import type { ReadHandle, WriteHandle } from './file_system';

export const COMPACTION_BUFFER_SIZE = 64000;
export const UNEXPECTED_EOF_MESSAGE = 'Could not compact box: Unexpected EOF.';
const BUFFER = COMPACTION_BUFFER_SIZE;

/** Offsets below this are sorted by radix; larger ones (files past 4 GiB) by comparison. */
const RADIX_LIMIT = 2 ** 32;
const DIGIT_BITS = 11;
const DIGITS = 1 << DIGIT_BITS;

/**
 * Where the frames kept by a compaction lie before and after it: their old offsets ascending,
 * without repeats, their lengths, and the offset each takes in the compacted file.
 */
export class CompactionPlan {
  readonly offsets: Float64Array;
  readonly lengths: Float64Array;
  /** By the position of a frame in the arrays the plan was made from. */
  private readonly movedTo: Float64Array;
  private readonly newOffsets: Float64Array;

  /** `offsets[i]` and `lengths[i]` describe one frame; in any order, repeats allowed. */
  constructor(offsets: Float64Array, lengths: Float64Array) {
    const count = offsets.length;
    const order = sortedOrder(offsets);
    const unique = new Float64Array(count);
    const kept = new Float64Array(count);
    this.newOffsets = new Float64Array(count);
    this.movedTo = new Float64Array(count);
    let size = 0;
    let next = 0;
    for (let r = 0; r < count; r++) {
      const i = order[r]!;
      if (size === 0 || unique[size - 1] !== offsets[i]) {
        unique[size] = offsets[i]!;
        kept[size] = lengths[i]!;
        this.newOffsets[size++] = next;
        next += lengths[i]!;
      }
      this.movedTo[i] = this.newOffsets[size - 1]!;
    }
    this.offsets = unique.subarray(0, size);
    this.lengths = kept.subarray(0, size);
  }

  /** The new offset of frame `i` of the arrays the plan was made from. */
  newOffsetAt(i: number): number {
    return this.movedTo[i]!;
  }

  /** The new offset of the frame that lay at `offset`; -1 for one the plan does not hold. */
  newOffsetOf(offset: number): number {
    const { offsets } = this;
    let low = 0;
    let high = offsets.length - 1;
    while (low <= high) {
      const middle = (low + high) >>> 1;
      const at = offsets[middle]!;
      if (at === offset) return this.newOffsets[middle]!;
      if (at < offset) low = middle + 1;
      else high = middle - 1;
    }
    return -1;
  }
}

/** Positions 0 to n - 1 ordered by their offsets, without a comparator in the common case. */
function sortedOrder(offsets: Float64Array): Uint32Array {
  const count = offsets.length;
  let order = new Uint32Array(count);
  for (let i = 0; i < count; i++) order[i] = i;
  let ascending = true;
  let highest = 0;
  for (let i = 0; i < count; i++) {
    if (i > 0 && offsets[i - 1]! > offsets[i]!) ascending = false;
    if (offsets[i]! > highest) highest = offsets[i]!;
  }
  if (ascending) return order;
  if (highest >= RADIX_LIMIT) return order.sort((a, b) => offsets[a]! - offsets[b]!);
  // Least significant digit first, three digits of 11 bits: stable, linear in the count.
  const keys = Uint32Array.from(offsets);
  let next = new Uint32Array(count);
  const starts = new Uint32Array(DIGITS + 1);
  for (let shift = 0; shift < 32; shift += DIGIT_BITS) {
    starts.fill(0);
    for (let i = 0; i < count; i++) starts[((keys[i]! >>> shift) & (DIGITS - 1)) + 1]!++;
    for (let d = 1; d <= DIGITS; d++) starts[d]! += starts[d - 1]!;
    for (let i = 0; i < count; i++) {
      const at = order[i]!;
      next[starts[(keys[at]! >>> shift) & (DIGITS - 1)]!++] = at;
    }
    [order, next] = [next, order];
  }
  return order;
}

/**
 * Copies the plan's frames byte for byte from `source` to `target` through buffers of
 * COMPACTION_BUFFER_SIZE bytes, a run of adjacent frames at a time.
 */
export async function copyFrames(
  source: ReadHandle,
  target: WriteHandle,
  plan: CompactionPlan,
): Promise<void> {
  const { offsets, lengths } = plan;
  // Two output buffers: one is written while the other fills from the next reads.
  let out = new Uint8Array(COMPACTION_BUFFER_SIZE);
  let spare = new Uint8Array(COMPACTION_BUFFER_SIZE);
  let outSize = 0;
  let writing: Promise<void> = Promise.resolve();
  let chunk: Uint8Array = new Uint8Array(0);
  let chunkStart = 0;
  // The buffer after the current one is read while the current one is copied.
  let ahead: { start: number; bytes: Promise<Uint8Array> } | undefined;
  const readAt = async (start: number): Promise<Uint8Array> => {
    const prefetched = ahead;
    ahead = undefined;
    const bytes = prefetched?.start === start ? prefetched.bytes : source.read(start, BUFFER);
    if (prefetched && prefetched.start !== start) await prefetched.bytes.catch(() => undefined);
    const read = await bytes;
    if (read.length === BUFFER) {
      ahead = { start: start + BUFFER, bytes: source.read(start + BUFFER, BUFFER) };
    }
    return read;
  };
  try {
    for (let frame = 0; frame < offsets.length;) {
      const start = offsets[frame]!;
      let end = start + lengths[frame]!;
      for (frame++; frame < offsets.length && offsets[frame] === end; frame++) {
        end += lengths[frame]!;
      }
      for (let position = start; position < end;) {
        if (position < chunkStart || position >= chunkStart + chunk.length) {
          chunk = await readAt(position);
          chunkStart = position;
          if (chunk.length === 0) throw new BoxCompactionError(UNEXPECTED_EOF_MESSAGE);
        }
        const from = position - chunkStart;
        const take = Math.min(
          end - position,
          chunk.length - from,
          COMPACTION_BUFFER_SIZE - outSize,
        );
        out.set(chunk.subarray(from, from + take), outSize);
        outSize += take;
        position += take;
        if (outSize === COMPACTION_BUFFER_SIZE) {
          await writing;
          writing = target.write(out);
          [out, spare] = [spare, out];
          outSize = 0;
        }
      }
    }
    await writing;
    if (outSize > 0) await target.write(out.subarray(0, outSize));
  } finally {
    // Work left running by a failure must not end unobserved.
    await writing.catch(() => undefined);
    await ahead?.bytes.catch(() => undefined);
  }
}
