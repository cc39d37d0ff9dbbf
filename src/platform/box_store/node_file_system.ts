import { flockSync } from 'fs-ext';
import { promises as fs } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';

import type { AppendHandle, FileLock, FileSystem, ReadHandle, WriteHandle } from './file_system';

/**
 * Attempts at locking the file that is at the lock path. Closing a box unlinks its lock file
 * before releasing it, so an opener that opened the old file just before may lock a file that is
 * gone; it then tries again on the new one.
 */
export const LOCK_ATTEMPTS = 5;

export interface NodeFileSystemOptions {
  /** Runs between opening the lock file and locking it; tests widen that window with it. */
  readonly beforeLock?: (path: string) => Promise<void>;
}

/** Node's file system; flock(2) makes the lock exclude other processes too. */
export class NodeFileSystem implements FileSystem {
  constructor(private readonly options: NodeFileSystemOptions = {}) {}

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
        // Not zeroed first, as fs.readFile does not: the read fills it, and a short read is copied.
        const unfilled = Buffer.allocUnsafeSlow(length);
        const buffer = new Uint8Array(unfilled.buffer, unfilled.byteOffset, length);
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
      readInto: async (position, buffers) => {
        let total = 0;
        for (let rest = buffers; rest.length > 0;) {
          const { bytesRead } = await handle.readv(rest, position + total);
          if (bytesRead === 0) break;
          total += bytesRead;
          rest = after(rest, bytesRead);
        }
        return total;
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
      write: (bytes) => {
        // Each write's place is taken when it is issued, so that several can be under way.
        const at = position;
        position += bytes.length;
        return writeFully(handle, bytes, at);
      },
      writeAll: async (buffers) => {
        const at = position;
        for (const bytes of buffers) position += bytes.length;
        let done = 0;
        for (let rest = buffers; rest.length > 0;) {
          const { bytesWritten } = await handle.writev(rest, at + done);
          done += bytesWritten;
          rest = after(rest, bytesWritten);
        }
      },
      close: () => handle.close(),
    };
  }

  async lockExclusive(path: string): Promise<FileLock> {
    for (let attempt = 1; attempt <= LOCK_ATTEMPTS; attempt++) {
      const handle = await fs.open(path, 'w');
      try {
        await this.options.beforeLock?.(path);
        flockSync(handle.fd, 'exnb');
        if (await isFileAtPath(handle, path)) return { release: () => handle.close() };
      } catch (error) {
        await handle.close();
        throw error;
      }
      await handle.close();
    }
    throw new Error(`Could not lock ${path}: the file kept being replaced.`);
  }
}

/** Whether the open file is still the one the path names (not unlinked or replaced). */
async function isFileAtPath(handle: FileHandle, path: string): Promise<boolean> {
  const [held, named] = await Promise.all([
    handle.stat({ bigint: true }),
    fs.stat(path, { bigint: true }).catch((error: unknown) => {
      if (isMissing(error)) return undefined;
      throw error;
    }),
  ]);
  return named !== undefined && held.ino === named.ino && held.dev === named.dev;
}

async function writeFully(handle: FileHandle, bytes: Uint8Array, position: number): Promise<void> {
  let done = 0;
  while (done < bytes.length) {
    const { bytesWritten } = await handle.write(bytes, done, bytes.length - done, position + done);
    done += bytesWritten;
  }
}

/** What is left of `buffers` once their first `count` bytes are done with. */
function after(buffers: readonly Uint8Array[], count: number): readonly Uint8Array[] {
  let skip = count;
  let first = 0;
  while (first < buffers.length && skip >= buffers[first]!.length) skip -= buffers[first++]!.length;
  const rest = buffers.slice(first);
  if (skip > 0) rest[0] = rest[0]!.subarray(skip);
  return rest;
}

function isMissing(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === 'ENOENT';
}
