import { Directory, File, FileMode } from 'expo-file-system';
import type { FileHandle } from 'expo-file-system';

import type { AppendHandle, FileLock, FileSystem, ReadHandle, WriteHandle } from './file_system';

/**
 * Locks held in this JS runtime, shared by every instance: a second store of this app is the
 * second opener that the lock has to keep out.
 */
const heldLocks = new Set<string>();

/**
 * The device's file system through expo-file-system; paths are file:// URIs.
 *
 * Locking: expo-file-system offers no file lock (Android's FileChannel.lock is not exposed), so
 * the lock file is created and emptied as usual but the exclusion only holds within this JS
 * runtime. On Android an app runs in a single process and its documents directory is private
 * to it, so a second opener would be this same runtime, which this does stop.
 */
export class DeviceFileSystem implements FileSystem {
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
    const file = new File(path);
    file.open(FileMode.ReadOnly).close();
    // A handle per read: truncation moves a new file over this path, and a handle kept open
    // would go on reading the old one.
    return {
      read: async (position, length) => {
        const handle = file.open(FileMode.ReadOnly);
        try {
          handle.offset = position;
          return handle.readBytes(length);
        } finally {
          handle.close();
        }
      },
      readInto: async (position, buffers) => {
        const handle = file.open(FileMode.ReadOnly);
        try {
          handle.offset = position;
          const bytes = handle.readBytes(buffers.reduce((sum, buffer) => sum + buffer.length, 0));
          let at = 0;
          for (const buffer of buffers) {
            const part = bytes.subarray(at, at + buffer.length);
            buffer.set(part);
            at += part.length;
          }
          return bytes.length;
        } finally {
          handle.close();
        }
      },
      close: async () => {},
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
      truncate: async (length, scratch) => {
        // There is no truncate call. Emptying the file and writing the kept bytes back would
        // lose them to a kill or a failed write in between; a shortened copy moved over the
        // file leaves either the old file or the new one, and opening drops or restores a
        // copy that the move left behind.
        if ((handle.size ?? file.size) <= length) return;
        handle.offset = 0;
        const kept = handle.readBytes(length);
        const copy = new File(scratch);
        try {
          copy.create({ overwrite: true });
          const writer = copy.open(FileMode.ReadWrite);
          try {
            writer.writeBytes(kept);
          } finally {
            writer.close();
          }
          copy.moveSync(file, { overwrite: true });
        } catch (error) {
          try {
            if (copy.exists) copy.delete();
          } catch {
            // Left for the next opening, which drops it beside the data file.
          }
          throw error;
        }
        const reopened = file.open(FileMode.ReadWrite);
        handle.close();
        handle = reopened;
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
      writeAll: async (buffers) => {
        for (const bytes of buffers) handle.writeBytes(bytes);
      },
      close: async () => handle.close(),
    };
  }

  async lockExclusive(path: string): Promise<FileLock> {
    // Held first: creating the file would delete and recreate the holder's. Held by path, not
    // by file, so a closing box that unlinks the lock file cannot leave two holders.
    if (heldLocks.has(path)) {
      throw new Error(`EAGAIN: the lock on ${path} is already held`);
    }
    heldLocks.add(path);
    try {
      new File(path).create({ overwrite: true });
    } catch (error) {
      heldLocks.delete(path);
      throw error;
    }
    return {
      release: async () => {
        heldLocks.delete(path);
      },
    };
  }
}
