import { BinaryReader } from './binary_reader';
import { TruncatedTailError } from './box_errors';
import { crc32 } from './crc32';
import type { Frame } from './frame';
import { MIN_FRAME_LENGTH } from './frame';
import { getUint32 } from './little_endian';
import type { TypeRegistry } from './type_registry';

/**
 * Walks the frames of a whole data file held in memory. `next()` gives undefined at the exact
 * end, throws TruncatedTailError at a frame that cannot be read (short, bad length, bad
 * checksum), and CorruptRecordError at a sound frame whose content does not decode.
 */
export class FrameReader {
  private offset = 0;

  constructor(
    private readonly bytes: Uint8Array,
    private readonly registry: TypeRegistry,
  ) {}

  next(): Frame<unknown> | undefined {
    const { bytes, offset } = this;
    const left = bytes.length - offset;
    if (left === 0) return undefined;
    if (left < 4) throw new TruncatedTailError(offset);
    const length = getUint32(bytes, offset);
    if (length < MIN_FRAME_LENGTH || length - 4 > left - 4) throw new TruncatedTailError(offset);
    const checksumAt = offset + length - 4;
    if (crc32(bytes, offset, checksumAt) !== getUint32(bytes, checksumAt)) {
      throw new TruncatedTailError(offset);
    }
    const reader = new BinaryReader(bytes, this.registry, offset + 4, checksumAt);
    const key = reader.readKey();
    const deleted = reader.availableBytes === 0;
    const frame: Frame<unknown> = deleted
      ? { key, deleted, offset, length }
      : { key, value: reader.read(), deleted, offset, length };
    this.offset = offset + length;
    return frame;
  }
}
