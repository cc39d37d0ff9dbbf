import { Box } from './box';
import { TruncatedTailError } from './box_errors';
import { boxFiles } from './box_files';
import type { AppendHandle, FileLock, FileSystem, ReadHandle } from './file_system';
import { FrameReader } from './frame_reader';
import { KeyIndex } from './key_index';
import type { TypeRegistry } from './type_registry';

export const RESTORING_COMPACTED_FILE_LINE = 'Restoring compacted file.';
export const RECOVERING_CORRUPTED_BOX_LINE = 'Recovering corrupted box.';

export interface OpenBoxRequest {
  readonly fileSystem: FileSystem;
  readonly registry: TypeRegistry;
  readonly directory: string;
  /** Lower case already. */
  readonly name: string;
  readonly onClosed: () => void;
}

/** Opens a box's files, loads its frames and cuts off a damaged tail. */
export async function openBoxFiles<T>(request: OpenBoxRequest): Promise<Box<T>> {
  const { fileSystem, registry, directory, name } = request;
  const files = boxFiles(directory, name);
  await fileSystem.ensureDirectory(directory);

  if (await fileSystem.exists(files.data)) {
    await fileSystem.deleteFile(files.compaction);
  } else if (await fileSystem.exists(files.compaction)) {
    console.log(RESTORING_COMPACTED_FILE_LINE);
    await fileSystem.rename(files.compaction, files.data);
  } else {
    await fileSystem.createEmptyFile(files.data);
  }

  const reader: ReadHandle = await fileSystem.openRead(files.data);
  let appender: AppendHandle | undefined;
  let lock: FileLock | undefined;
  try {
    appender = await fileSystem.openAppend(files.data);
    let writeOffset = await appender.size();
    lock = await fileSystem.lockExclusive(files.lock);

    const index = new KeyIndex<T>();
    const bytes = await reader.read(0, writeOffset);
    const frames = new FrameReader(bytes, registry);
    try {
      for (let frame = frames.next(); frame; frame = frames.next()) {
        if (frame.deleted) {
          index.remove(frame.key);
        } else {
          const { key, offset, length } = frame;
          index.put({ key, value: frame.value as T, offset, length });
        }
      }
    } catch (error) {
      if (!(error instanceof TruncatedTailError)) throw error;
      console.log(RECOVERING_CORRUPTED_BOX_LINE);
      await appender.truncate(error.offset);
      writeOffset = error.offset;
    }

    return new Box<T>({
      name,
      files,
      fileSystem,
      registry,
      index,
      reader,
      appender,
      lock,
      writeOffset,
      onClosed: request.onClosed,
    });
  } catch (error) {
    await reader.close().catch(() => undefined);
    await appender?.close().catch(() => undefined);
    // Without the lock the lock file is another holder's: leave it to them.
    if (lock) {
      await lock.release().catch(() => undefined);
      await fileSystem.deleteFile(files.lock).catch(() => undefined);
    }
    throw error;
  }
}
