import { BinaryReader } from './binary_reader';
import { MIN_FRAME_LENGTH } from './frame';
import { crc32 } from './crc32';
import type { KeyIndex } from './key_index';
import type { TypeRegistry } from './type_registry';

// Module-level copies of imported bindings, read once per frame.
const checksum = crc32;
const MIN_LENGTH = MIN_FRAME_LENGTH;

/**
 * Reads the frames of a whole data file held in memory into `index`, in file order, in one
 * pass over one reader. Returns the offset of the first frame that cannot be read (short, bad
 * length, bad checksum), where the file is to be cut, or -1 when reading ends exactly at the
 * end. A sound frame whose content does not decode throws CorruptRecordError.
 */
export function readFrames<T>(
  bytes: Uint8Array,
  registry: TypeRegistry,
  index: KeyIndex<T>,
): number {
  const reader = new BinaryReader(bytes, registry);
  const size = bytes.length;
  let offset = 0;
  while (offset < size) {
    if (size - offset < 4) return offset;
    const length = uint32(bytes, offset);
    if (length < MIN_LENGTH || length > size - offset) return offset;
    const checksumAt = offset + length - 4;
    if (checksum(bytes, offset, checksumAt) !== uint32(bytes, checksumAt)) return offset;
    reader.reset(offset + 4, checksumAt);
    const key = reader.readKey();
    if (reader.availableBytes === 0) {
      index.remove(key);
    } else {
      index.put(key, reader.read() as T, offset, length);
    }
    offset += length;
  }
  return -1;
}

function uint32(bytes: Uint8Array, at: number): number {
  return (
    (bytes[at]! | (bytes[at + 1]! << 8) | (bytes[at + 2]! << 16) | (bytes[at + 3]! << 24)) >>> 0
  );
}
