import type { AppendHandle, FileSystem, ReadHandle } from './file_system';

export interface DataFileHandles {
  readonly reader: ReadHandle;
  readonly appender: AppendHandle;
  /** The file's length. */
  readonly writeOffset: number;
}

/**
 * Opens the data file for reading and for appending, both at once; closes what it opened if a
 * step fails. `length` is the file's length when the caller has just written all of it.
 */
export async function openDataFile(
  fileSystem: FileSystem,
  path: string,
  length?: number,
): Promise<DataFileHandles> {
  const [reading, appending] = await Promise.allSettled([
    fileSystem.openRead(path),
    fileSystem.openAppend(path),
  ]);
  const reader = reading.status === 'fulfilled' ? reading.value : undefined;
  const appender = appending.status === 'fulfilled' ? appending.value : undefined;
  try {
    if (reading.status === 'rejected') throw reading.reason;
    if (appending.status === 'rejected') throw appending.reason;
    return {
      reader: reading.value,
      appender: appending.value,
      writeOffset: length ?? (await appending.value.size()),
    };
  } catch (error) {
    await appender?.close().catch(() => undefined);
    await reader?.close().catch(() => undefined);
    throw error;
  }
}
