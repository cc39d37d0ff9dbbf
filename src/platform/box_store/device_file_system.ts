import { Directory, File, FileMode } from 'expo-file-system';
import type { FileHandle } from 'expo-file-system';

import type { AppendHandle, FileLock, FileSystem, ReadHandle, WriteHandle } from './file_system';

/**
 * The device's file system through expo-file-system; paths are file:// URIs.
 *
 * Locking: expo-file-system offers no file lock (Android's FileChannel.lock is not exposed), so
 * the lock file is created and emptied as usual but the exclusion only holds within this JS
 * runtime. On Android an app runs in a single process and its documents directory is private
 * to it, so a second opener would be this same runtime, which this does stop.
 */
export class DeviceFileSystem implements FileSystem {
  private readonly heldLocks = new Set<string>();

  async ensureDirectory(path: string): Promise<void> {
    new Directory(path).create({ intermediates: true, idempotent: true });
  }

  async exists(path: string): Promise<boolean> {
    return new File(path).exists;
  }

  async createEmptyFile(path: string): Promise<void> {
    new File(path).create({ overwrite: true });
  }

  async deleteFile(path: string): Promise<void> {
    const file = new File(path);
    if (file.exists) file.delete();
  }

  async rename(from: string, to: string): Promise<void> {
    new File(from).moveSync(new File(to), { overwrite: true });
  }

  async openRead(path: string): Promise<ReadHandle> {
    const handle = new File(path).open(FileMode.ReadOnly);
    return {
      read: async (position, length) => {
        handle.offset = position;
        return handle.readBytes(length);
      },
      close: async () => handle.close(),
    };
  }

  async openAppend(path: string): Promise<AppendHandle> {
    const file = new File(path);
    let handle: FileHandle = file.open(FileMode.ReadWrite);
    return {
      size: async () => handle.size ?? file.size,
      writeAt: async (position, bytes) => {
        handle.offset = position;
        handle.writeBytes(bytes);
      },
      truncate: async (length) => {
        // No truncate call: keep the first `length` bytes by rewriting them. Only recovery and
        // failed writes need this, and the counter box is a few dozen bytes.
        handle.offset = 0;
        const kept = handle.readBytes(length);
        handle.close();
        const rewrite = file.open(FileMode.Truncate);
        try {
          rewrite.writeBytes(kept);
        } finally {
          rewrite.close();
        }
        handle = file.open(FileMode.ReadWrite);
      },
      close: async () => handle.close(),
    };
  }

  async openWrite(path: string): Promise<WriteHandle> {
    const file = new File(path);
    file.create({ overwrite: true });
    const handle = file.open(FileMode.Truncate);
    return {
      write: async (bytes) => handle.writeBytes(bytes),
      close: async () => handle.close(),
    };
  }

  async lockExclusive(path: string): Promise<FileLock> {
    new File(path).create({ overwrite: true });
    if (this.heldLocks.has(path)) {
      throw new Error(`EAGAIN: the lock on ${path} is already held`);
    }
    this.heldLocks.add(path);
    return {
      release: async () => {
        this.heldLocks.delete(path);
      },
    };
  }
}
