import type { BinaryReader } from './binary_reader';
import { Box } from './box';
import type { BoxFiles } from './box_files';
import { boxFiles } from './box_files';
import type { DataFileHandles } from './data_file';
import { openDataFile } from './data_file';
import type { AppendHandle, FileSystem, ReadHandle } from './file_system';
import { readFrames } from './frame_reader';
import { KeyIndex } from './key_index';
import type { TypeRegistry } from './type_registry';

export const RESTORING_COMPACTED_FILE_LINE = 'Restoring compacted file.';
export const RECOVERING_CORRUPTED_BOX_LINE = 'Recovering corrupted box.';

export interface OpenBoxRequest {
  readonly fileSystem: FileSystem;
  readonly registry: TypeRegistry;
  /** The store's reader over its registry, used by every opening in turn. */
  readonly reader: BinaryReader;
  readonly directory: string;
  /** Lower case already. */
  readonly name: string;
  readonly onClosing: (closed: Promise<void>) => void;
}

/** Opens a box's files, loads its frames and cuts off a damaged tail. */
export async function openBoxFiles<T>(request: OpenBoxRequest): Promise<Box<T>> {
  const { fileSystem, registry, directory, name } = request;
  const files = boxFiles(directory, name);
  await fileSystem.ensureDirectory(directory);
  // The lock before anything else: while another holder has the box, its data and compaction
  // files are its own, and a refused opening must not touch them.
  const lock = await fileSystem.lockExclusive(files.lock);

  let reader: ReadHandle | undefined;
  let appender: AppendHandle | undefined;
  try {
    const opened = await chooseDataFile(fileSystem, files);
    reader = opened.reader;
    appender = opened.appender;
    let writeOffset = opened.writeOffset;

    const index = new KeyIndex<T>();
    const bytes = await reader.read(0, writeOffset);
    const cut = readFrames(bytes, request.reader, index);
    if (cut >= 0) {
      console.log(RECOVERING_CORRUPTED_BOX_LINE);
      await appender.truncate(cut, files.compaction);
      writeOffset = cut;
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
      onClosing: request.onClosing,
    });
  } catch (error) {
    await reader?.close().catch(() => undefined);
    await appender?.close().catch(() => undefined);
    // Unlinked before the release, for the same reason as at closing.
    await fileSystem.deleteFile(files.lock).catch(() => undefined);
    await lock.release().catch(() => undefined);
    throw error;
  }
}

/**
 * Leaves one data file, and opens it: an interrupted compaction's file is dropped, or restored
 * when alone. The common case, a data file there, drops the other file while opening this one.
 */
async function chooseDataFile(fileSystem: FileSystem, files: BoxFiles): Promise<DataFileHandles> {
  if (await fileSystem.exists(files.data)) {
    const [dropped, opened] = await Promise.allSettled([
      fileSystem.deleteFile(files.compaction),
      openDataFile(fileSystem, files.data),
    ]);
    if (dropped.status === 'fulfilled' && opened.status === 'fulfilled') return opened.value;
    if (opened.status === 'fulfilled') {
      await opened.value.reader.close().catch(() => undefined);
      await opened.value.appender.close().catch(() => undefined);
    }
    throw dropped.status === 'rejected' ? dropped.reason : (opened as PromiseRejectedResult).reason;
  }
  if (await fileSystem.exists(files.compaction)) {
    console.log(RESTORING_COMPACTED_FILE_LINE);
    await fileSystem.rename(files.compaction, files.data);
  } else {
    await fileSystem.createEmptyFile(files.data);
  }
  return openDataFile(fileSystem, files.data);
}
