import { flockSync } from 'fs-ext';
import { promises as fs } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';

import type { AppendHandle, FileLock, FileSystem, ReadHandle, WriteHandle } from './file_system';

/** Node's file system; flock(2) makes the lock exclude other processes too. */
export class NodeFileSystem implements FileSystem {
  async ensureDirectory(path: string): Promise<void> {
    await fs.mkdir(path, { recursive: true });
  }

  async exists(path: string): Promise<boolean> {
    try {
      await fs.stat(path);
      return true;
    } catch (error) {
      if (isMissing(error)) return false;
      throw error;
    }
  }

  async createEmptyFile(path: string): Promise<void> {
    await fs.writeFile(path, new Uint8Array(0));
  }

  async deleteFile(path: string): Promise<void> {
    try {
      await fs.unlink(path);
    } catch (error) {
      if (!isMissing(error)) throw error;
    }
  }

  async rename(from: string, to: string): Promise<void> {
    await fs.rename(from, to);
  }

  async openRead(path: string): Promise<ReadHandle> {
    const handle = await fs.open(path, 'r');
    return {
      read: async (position, length) => {
        const buffer = new Uint8Array(length);
        let filled = 0;
        while (filled < length) {
          const { bytesRead } = await handle.read(
            buffer,
            filled,
            length - filled,
            position + filled,
          );
          if (bytesRead === 0) break;
          filled += bytesRead;
        }
        return filled === length ? buffer : buffer.slice(0, filled);
      },
      close: () => handle.close(),
    };
  }

  async openAppend(path: string): Promise<AppendHandle> {
    // Positioned writes rather than O_APPEND: after a failed write the next one must land at
    // the box's write offset, not behind whatever the failed one left.
    const handle = await fs.open(path, 'r+');
    return {
      size: async () => (await handle.stat()).size,
      writeAt: (position, bytes) => writeFully(handle, bytes, position),
      truncate: (length) => handle.truncate(length),
      close: () => handle.close(),
    };
  }

  async openWrite(path: string): Promise<WriteHandle> {
    const handle = await fs.open(path, 'w');
    let position = 0;
    return {
      write: async (bytes) => {
        await writeFully(handle, bytes, position);
        position += bytes.length;
      },
      close: () => handle.close(),
    };
  }

  async lockExclusive(path: string): Promise<FileLock> {
    const handle = await fs.open(path, 'w');
    try {
      flockSync(handle.fd, 'exnb');
    } catch (error) {
      await handle.close();
      throw error;
    }
    return { release: () => handle.close() };
  }
}

async function writeFully(handle: FileHandle, bytes: Uint8Array, position: number): Promise<void> {
  let done = 0;
  while (done < bytes.length) {
    const { bytesWritten } = await handle.write(bytes, done, bytes.length - done, position + done);
    done += bytesWritten;
  }
}

function isMissing(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === 'ENOENT';
}
