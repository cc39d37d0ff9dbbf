import { BoxCompactionError } from './box_errors';
import type { ReadHandle, WriteHandle } from './file_system';

export const COMPACTION_BUFFER_SIZE = 64000;
export const UNEXPECTED_EOF_MESSAGE = 'Could not compact box: Unexpected EOF.';

export interface FrameSpan {
  readonly offset: number;
  readonly length: number;
}

/**
 * Copies frames (ascending offsets) byte for byte from `source` to `target` through buffers of
 * COMPACTION_BUFFER_SIZE bytes. Returns each frame's new offset, in the same order.
 */
export async function copyFrames(
  source: ReadHandle,
  target: WriteHandle,
  frames: readonly FrameSpan[],
): Promise<number[]> {
  const out = new Uint8Array(COMPACTION_BUFFER_SIZE);
  let outSize = 0;
  let chunk: Uint8Array = new Uint8Array(0);
  let chunkStart = 0;
  let written = 0;
  const newOffsets: number[] = [];

  for (const frame of frames) {
    newOffsets.push(written);
    let position = frame.offset;
    const end = frame.offset + frame.length;
    while (position < end) {
      if (position < chunkStart || position >= chunkStart + chunk.length) {
        chunk = await source.read(position, COMPACTION_BUFFER_SIZE);
        chunkStart = position;
        if (chunk.length === 0) throw new BoxCompactionError(UNEXPECTED_EOF_MESSAGE);
      }
      const from = position - chunkStart;
      const take = Math.min(end - position, chunk.length - from, COMPACTION_BUFFER_SIZE - outSize);
      out.set(chunk.subarray(from, from + take), outSize);
      outSize += take;
      position += take;
      if (outSize === COMPACTION_BUFFER_SIZE) {
        await target.write(out.slice(0, outSize));
        outSize = 0;
      }
    }
    written += frame.length;
  }
  if (outSize > 0) await target.write(out.slice(0, outSize));
  return newOffsets;
}
