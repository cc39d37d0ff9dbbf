import { BoxCompactionError } from './box_errors';
import type { ReadHandle, WriteHandle } from './file_system';
import { offsetOrder } from './offset_order';

export const COMPACTION_BUFFER_SIZE = 64000;
export const UNEXPECTED_EOF_MESSAGE = 'Could not compact box: Unexpected EOF.';
const BUFFER = COMPACTION_BUFFER_SIZE;
/** Buffers to one read or write call. */
const GROUP = 4;
/** Groups read ahead of the one being copied. */
const READ_AHEAD = 1;
/** Groups being written while the next one fills. */
const WRITES_IN_FLIGHT = 1;

/**
 * Where the frames kept by a compaction lie before and after it: their old offsets ascending,
 * without repeats, their lengths, and the offset each takes in the compacted file.
 */
export class CompactionPlan {
  readonly offsets: Float64Array;
  readonly lengths: Uint32Array;
  /** The length of the compacted file. */
  readonly size: number;
  /** By the position of a frame in the arrays the plan was made from. */
  private readonly movedTo: Float64Array;
  private readonly newOffsets: Float64Array;

  /** `offsets[i]` and `lengths[i]` describe one frame; in any order, repeats allowed. */
  constructor(offsets: Float64Array, lengths: ArrayLike<number>) {
    const count = offsets.length;
    const order = offsetOrder(offsets);
    const unique = new Float64Array(count);
    const kept = new Uint32Array(count);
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
    this.size = next;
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
 * COMPACTION_BUFFER_SIZE bytes, a run of adjacent frames at a time. The buffers go to the file a
 * few at once, in one read or write each where the platform can: every read and write also
 * waits its turn on a thread, and one call per buffer would leave the copy waiting on each.
 */
export async function copyFrames(
  source: ReadHandle,
  target: WriteHandle,
  plan: CompactionPlan,
): Promise<void> {
  const { offsets, lengths } = plan;
  const spare: Uint8Array[] = [];
  const take = () => spare.pop() ?? new Uint8Array(BUFFER);

  // Filled buffers are written GROUP at a time while the next ones fill.
  let out = take();
  let outSize = 0;
  let full: { buffer: Uint8Array; size: number }[] = [];
  const writing: { done: Promise<void>; buffers: Uint8Array[] }[] = [];
  const settleOldestWrite = async () => {
    const oldest = writing.shift()!;
    await oldest.done;
    spare.push(...oldest.buffers);
  };
  const flush = async () => {
    if (writing.length >= WRITES_IN_FLIGHT) await settleOldestWrite();
    const done = target.writeAll(
      full.map(({ buffer, size }) => (size === BUFFER ? buffer : buffer.subarray(0, size))),
    );
    // Seen to at once, so that a failure is not reported as unhandled before its turn comes.
    done.catch(() => undefined);
    writing.push({ done, buffers: full.map(({ buffer }) => buffer) });
    full = [];
  };
  const finishBuffer = async () => {
    full.push({ buffer: out, size: outSize });
    out = take();
    outSize = 0;
    if (full.length === GROUP) await flush();
  };

  // The file is read GROUP buffers at a time, the next groups while the current one is copied.
  interface Group {
    readonly start: number;
    readonly buffers: Uint8Array[];
    readonly read: Promise<number>;
  }
  const ahead: Group[] = [];
  const issue = (start: number): void => {
    const buffers = Array.from({ length: GROUP }, take);
    const read = source.readInto(start, buffers);
    read.catch(() => undefined);
    ahead.push({ start, buffers, read });
  };
  const release = (group: Group) => spare.push(...group.buffers);
  const dropAhead = async () => {
    for (const group of ahead.splice(0)) {
      await group.read.catch(() => undefined);
      release(group);
    }
  };
  /** The group of buffers that holds `position`, and how many of its bytes the file has. */
  const groupAt = async (position: number): Promise<{ group: Group; size: number }> => {
    const next = ahead[0];
    if (!next || position < next.start || position >= next.start + GROUP * BUFFER) {
      await dropAhead();
      issue(position);
    }
    const group = ahead.shift()!;
    const size = await group.read;
    if (size === GROUP * BUFFER) {
      // Not at the end of the file: keep the reads ahead going.
      const last = ahead[ahead.length - 1] ?? group;
      for (let start = last.start + GROUP * BUFFER; ahead.length < READ_AHEAD;) {
        issue(start);
        start += GROUP * BUFFER;
      }
    }
    return { group, size };
  };

  let current: { group: Group; size: number } | undefined;
  try {
    for (let frame = 0; frame < offsets.length;) {
      const start = offsets[frame]!;
      let end = start + lengths[frame]!;
      for (frame++; frame < offsets.length && offsets[frame] === end; frame++) {
        end += lengths[frame]!;
      }
      for (let position = start; position < end;) {
        if (
          !current ||
          position < current.group.start ||
          position >= current.group.start + current.size
        ) {
          if (current) release(current.group);
          current = await groupAt(position);
          if (position >= current.group.start + current.size) {
            throw new BoxCompactionError(UNEXPECTED_EOF_MESSAGE);
          }
        }
        const inGroup = position - current.group.start;
        const chunk = current.group.buffers[Math.floor(inGroup / BUFFER)]!;
        const from = inGroup % BUFFER;
        const chunkEnd = Math.min(BUFFER, current.size - (inGroup - from));
        const count = Math.min(end - position, chunkEnd - from, BUFFER - outSize);
        out.set(chunk.subarray(from, from + count), outSize);
        outSize += count;
        position += count;
        if (outSize === BUFFER) await finishBuffer();
      }
    }
    if (outSize > 0) await finishBuffer();
    if (full.length > 0) await flush();
    while (writing.length > 0) await settleOldestWrite();
  } finally {
    // Work left running by a failure must not end unobserved.
    for (const { done } of writing.splice(0)) await done.catch(() => undefined);
    await dropAhead();
  }
}
