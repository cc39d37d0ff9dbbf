import { BoxCompactionError } from './box_errors';
import type { ReadHandle, WriteHandle } from './file_system';
import { offsetOrder } from './offset_order';

export const COMPACTION_BUFFER_SIZE = 64000;
export const UNEXPECTED_EOF_MESSAGE = 'Could not compact box: Unexpected EOF.';
const BUFFER = COMPACTION_BUFFER_SIZE;
/** Buffers read ahead of the one being copied. */
const READ_AHEAD = 3;
/** Buffers written at once. */
const WRITES_IN_FLIGHT = 3;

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
    const order = offsetOrder(offsets);
    const unique = new Float64Array(count);
    const kept = new Float64Array(count);
    const newOffsets = new Float64Array(count);
    const movedTo = new Float64Array(count);
    let size = 0;
    let next = 0;
    let previous = -1;
    for (let r = 0; r < count; r++) {
      const i = order[r]!;
      const offset = offsets[i]!;
      if (size === 0 || previous !== offset) {
        unique[size] = offset;
        kept[size] = lengths[i]!;
        newOffsets[size++] = next;
        next += lengths[i]!;
        previous = offset;
      }
      movedTo[i] = newOffsets[size - 1]!;
    }
    this.newOffsets = newOffsets;
    this.movedTo = movedTo;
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
  // A few buffers are written while the next one fills: a write too waits on a thread, and
  // one at a time would leave the copy waiting on each in turn.
  let out: Uint8Array = new Uint8Array(BUFFER);
  let outSize = 0;
  const free: Uint8Array[] = [];
  const writing: { done: Promise<void>; buffer: Uint8Array }[] = [];
  const settleOldestWrite = async () => {
    const oldest = writing.shift()!;
    await oldest.done;
    free.push(oldest.buffer);
  };
  const flush = async () => {
    if (writing.length >= WRITES_IN_FLIGHT) await settleOldestWrite();
    const done = target.write(outSize === BUFFER ? out : out.subarray(0, outSize));
    // Seen to at once, so that a failure is not reported as unhandled before its turn comes.
    done.catch(() => undefined);
    writing.push({ done, buffer: out });
    out = free.pop() ?? new Uint8Array(BUFFER);
    outSize = 0;
  };
  let chunk: Uint8Array = new Uint8Array(0);
  let chunkStart = 0;
  // The next few buffers are read while the current one is copied: reads wait on the disk
  // (and on a thread of their own in Node), so several in flight keep the copy from stalling.
  const ahead: { start: number; bytes: Promise<Uint8Array> }[] = [];
  const dropAhead = async () => {
    for (const pending of ahead.splice(0)) await pending.bytes.catch(() => undefined);
  };
  const readAhead = (start: number, length: number) => {
    if (length < BUFFER) return; // the end of the file
    const last = ahead[ahead.length - 1];
    for (let next = (last ?? { start }).start + BUFFER; ahead.length < READ_AHEAD; next += BUFFER) {
      ahead.push({ start: next, bytes: source.read(next, BUFFER) });
    }
  };
  /** A buffer of the file that holds `position`, unless the file ends before it. */
  const readAt = async (position: number): Promise<{ start: number; bytes: Uint8Array }> => {
    const next = ahead[0];
    if (next && position >= next.start && position < next.start + BUFFER) {
      ahead.shift();
      const bytes = await next.bytes;
      readAhead(next.start, bytes.length);
      return { start: next.start, bytes };
    }
    await dropAhead();
    const bytes = await source.read(position, BUFFER);
    readAhead(position, bytes.length);
    return { start: position, bytes };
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
          ({ start: chunkStart, bytes: chunk } = await readAt(position));
          if (position >= chunkStart + chunk.length) {
            throw new BoxCompactionError(UNEXPECTED_EOF_MESSAGE);
          }
        }
        const from = position - chunkStart;
        const take = Math.min(end - position, chunk.length - from, BUFFER - outSize);
        out.set(chunk.subarray(from, from + take), outSize);
        outSize += take;
        position += take;
        if (outSize === BUFFER) await flush();
      }
    }
    if (outSize > 0) await flush();
    while (writing.length > 0) await settleOldestWrite();
  } finally {
    // Work left running by a failure must not end unobserved.
    for (const { done } of writing.splice(0)) await done.catch(() => undefined);
    await dropAhead();
  }
}
