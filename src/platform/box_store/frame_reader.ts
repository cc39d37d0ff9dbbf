import { BinaryReader } from './binary_reader';
import type { BoxKey } from './box_key';
import { MIN_FRAME_LENGTH } from './frame';
import { crc32OfRange } from './crc32';
import type { KeyIndex } from './key_index';

// Module-level copies of imported bindings, read once per frame.
const checksum = crc32OfRange;
const MIN_LENGTH = MIN_FRAME_LENGTH;
/** An integer key: its kind byte, then the key as unsigned 32-bit. */
const INT_KEY = 0;
const INT_KEY_LENGTH = 5;
const NO_BYTES = new Uint8Array(0);

/**
 * Reads the frames of a whole data file held in memory into `index`, in file order, through
 * `reader` (which is left on no bytes). Returns the offset of the first frame that cannot be read
 * (short, bad length, bad checksum), where the file is to be cut, or -1 when reading ends exactly
 * at the end. A sound frame whose content does not decode throws CorruptRecordError.
 *
 * Two passes: the first only checks lengths and checksums, so that the second knows how many
 * frames come and the index can take them all at once instead of growing frame by frame.
 */
export function readFrames<T>(bytes: Uint8Array, reader: BinaryReader, index: KeyIndex<T>): number {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.length);
  const { end, count } = soundFrames(bytes, view);
  index.startLoad(count);
  reader.use(bytes);
  try {
    for (let offset = 0; offset < end;) {
      const length = view.getUint32(offset, true);
      const checksumAt = offset + length - 4;
      const keyAt = offset + 4;
      let key: BoxKey;
      if (bytes[keyAt] === INT_KEY && checksumAt - keyAt >= INT_KEY_LENGTH) {
        // The common key read in place; the reader takes every other form and its errors.
        key = view.getUint32(keyAt + 1, true);
        reader.reset(keyAt + INT_KEY_LENGTH, checksumAt);
      } else {
        reader.reset(keyAt, checksumAt);
        key = reader.readKey();
      }
      if (reader.availableBytes === 0) {
        index.remove(key);
      } else {
        index.loadValue(key, reader.read() as T, offset, length);
      }
      offset += length;
    }
  } finally {
    reader.use(NO_BYTES);
  }
  index.finishLoad();
  return end === bytes.length ? -1 : end;
}

/** Where the sound frames from offset 0 end, and how many there are. */
function soundFrames(bytes: Uint8Array, view: DataView): { end: number; count: number } {
  const size = bytes.length;
  let offset = 0;
  let count = 0;
  while (size - offset >= 4) {
    const length = view.getUint32(offset, true);
    if (length < MIN_LENGTH || length > size - offset) break;
    const checksumAt = offset + length - 4;
    if (checksum(view, bytes, offset, checksumAt) !== view.getUint32(checksumAt, true)) break;
    offset += length;
    count++;
  }
  return { end: offset, count };
}
