import { BoxCompactionError } from './box_errors';
import type { ReadHandle, WriteHandle } from './file_system';
import type { CompactionPlan } from './compaction_plan';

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
  const { runStarts, runEnds } = plan;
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
    for (let run = 0; run < runStarts.length; run++) {
      const end = runEnds[run]!;
      for (let position = runStarts[run]!; position < end;) {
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
