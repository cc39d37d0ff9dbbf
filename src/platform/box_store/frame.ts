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
  value: { readonly value: unknown } | undefined,
): number {
  const start = writer.length;
  writer.writeUint32(0);
  writer.writeKey(key);
  if (value) writer.write(value.value);
  const length = writer.length - start + 4;
  writer.setUint32At(start, length);
  writer.writeUint32(writer.checksum(start, start + length - 4));
  return length;
}
