import type { BinaryWriter } from './binary_writer';
import type { BoxKey } from './box_key';

/** Frame length field + checksum: the smallest possible frame. */
export const MIN_FRAME_LENGTH = 8;

/**
 * Appends one frame to `writer`: length, key, tagged value (none for a deletion), CRC-32 of
 * everything before the checksum. Returns the frame's length.
 */
export function writeFrame(
  writer: BinaryWriter,
  key: BoxKey,
  deletion: boolean,
  value?: unknown,
): number {
  const start = writer.startFrame(key);
  if (!deletion) writer.write(value);
  return writer.endFrame(start);
}
