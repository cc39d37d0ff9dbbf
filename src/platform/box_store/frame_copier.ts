import { BoxCompactionError } from './box_errors';
import type { ReadHandle, WriteHandle } from './file_system';

export const COMPACTION_BUFFER_SIZE = 64000;
export const UNEXPECTED_EOF_MESSAGE = 'Could not compact box: Unexpected EOF.';

/** Doubles hold integers exactly up to here. */
const EXACT_LIMIT = 2 ** 53;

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
    this.lengths = new Float64Array(count);
    this.newOffsets = new Float64Array(count);
    this.movedTo = new Float64Array(count);
    let size = 0;
    let next = 0;
    for (let r = 0; r < count; r++) {
      const i = order[r]!;
      if (size === 0 || unique[size - 1] !== offsets[i]) {
        unique[size] = offsets[i]!;
        this.lengths[size] = lengths[i]!;
        this.newOffsets[size++] = next;
        next += lengths[i]!;
      }
      this.movedTo[i] = this.newOffsets[size - 1]!;
    }
    this.offsets = unique.subarray(0, size);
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

/**
 * Positions 0 to n - 1 ordered by their offsets. Each offset and its position are packed into
 * one double, so the typed array's own numeric sort does it without a comparator.
 */
function sortedOrder(offsets: Float64Array): Uint32Array {
  const count = offsets.length;
  const order = new Uint32Array(count);
  let scale = 1;
  while (scale < count) scale *= 2;
  let highest = 0;
  for (let i = 0; i < count; i++) if (offsets[i]! > highest) highest = offsets[i]!;
  if ((highest + 1) * scale > EXACT_LIMIT) {
    for (let i = 0; i < count; i++) order[i] = i;
    return order.sort((a, b) => offsets[a]! - offsets[b]!);
  }
  const packed = new Float64Array(count);
  for (let i = 0; i < count; i++) packed[i] = offsets[i]! * scale + i;
  packed.sort();
  for (let r = 0; r < count; r++) order[r] = packed[r]! % scale;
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
  try {
    for (let frame = 0; frame < offsets.length;) {
      const start = offsets[frame]!;
      let end = start + lengths[frame]!;
      for (frame++; frame < offsets.length && offsets[frame] === end; frame++) {
        end += lengths[frame]!;
      }
      for (let position = start; position < end;) {
        if (position < chunkStart || position >= chunkStart + chunk.length) {
          chunk = await source.read(position, COMPACTION_BUFFER_SIZE);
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
    // A write left running by a failed read must not end unobserved.
    await writing.catch(() => undefined);
  }
}
