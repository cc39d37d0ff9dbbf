import type { AppendHandle, FileSystem, ReadHandle } from './file_system';

export interface DataFileHandles {
  readonly reader: ReadHandle;
  readonly appender: AppendHandle;
  /** The file's length. */
  readonly writeOffset: number;
}

/** Opens the data file for reading and for appending; closes what it opened if a step fails. */
export async function openDataFile(fileSystem: FileSystem, path: string): Promise<DataFileHandles> {
  const reader = await fileSystem.openRead(path);
  let appender: AppendHandle | undefined;
  try {
    appender = await fileSystem.openAppend(path);
    return { reader, appender, writeOffset: await appender.size() };
  } catch (error) {
    await appender?.close().catch(() => undefined);
    await reader.close().catch(() => undefined);
    throw error;
  }
}
