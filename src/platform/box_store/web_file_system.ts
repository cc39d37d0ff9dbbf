import type { ByteStorage } from './byte_storage';
import type { AppendHandle, FileLock, FileSystem, ReadHandle, WriteHandle } from './file_system';

interface LockManagerLike {
  request(
    name: string,
    options: { ifAvailable: boolean },
    callback: (lock: unknown) => Promise<unknown>,
  ): Promise<unknown>;
}

/**
 * The browser preview's files: held in memory, each change saved whole to `storage`
 * (IndexedDB) before memory takes it, so a change that storage refuses fails and leaves the
 * file as it was (the box then undoes the store). Without storage the files live as long as
 * the page. Directories are implied by paths. The lock uses the Web Locks API where there is
 * one, which also keeps a second tab out.
 */
export class WebFileSystem implements FileSystem {
  private readonly files = new Map<string, Uint8Array>();
  private readonly lookedUp = new Set<string>();
  private readonly heldLocks = new Set<string>();

  constructor(
    private readonly storage: ByteStorage | undefined,
    private readonly locks: LockManagerLike | undefined = undefined,
  ) {}

  async ensureDirectory(): Promise<void> {}

  async exists(path: string): Promise<boolean> {
    return (await this.load(path)) !== undefined;
  }

  async createEmptyFile(path: string): Promise<void> {
    await this.store(path, new Uint8Array(0));
  }

  async deleteFile(path: string): Promise<void> {
    await this.persist((storage) => storage.remove(path));
    this.lookedUp.add(path);
    this.files.delete(path);
  }

  async rename(from: string, to: string): Promise<void> {
    const bytes = await this.load(from);
    if (!bytes) throw new Error(`ENOENT: no such file, rename '${from}'`);
    // One step in storage: a failed rename must leave `from` in place, as the box then takes it.
    await this.persist((storage) => storage.rename(from, to, bytes));
    this.lookedUp.add(to);
    this.files.set(to, bytes);
    this.files.delete(from);
  }

  async openRead(path: string): Promise<ReadHandle> {
    await this.require(path);
    return {
      read: async (position, length) =>
        (this.files.get(path) ?? new Uint8Array(0)).slice(position, position + length),
      readInto: async (position, buffers) => {
        const bytes = this.files.get(path) ?? new Uint8Array(0);
        let at = position;
        for (const buffer of buffers) {
          const part = bytes.subarray(Math.min(at, bytes.length), at + buffer.length);
          buffer.set(part);
          at += part.length;
          if (part.length < buffer.length) break;
        }
        return at - position;
      },
      close: async () => {},
    };
  }

  async openAppend(path: string): Promise<AppendHandle> {
    await this.require(path);
    const current = () => this.files.get(path) ?? new Uint8Array(0);
    return {
      size: async () => current().length,
      writeAt: async (position, bytes) => {
        const before = current();
        const next = new Uint8Array(Math.max(before.length, position + bytes.length));
        next.set(before.subarray(0, Math.min(position, before.length)));
        next.set(bytes, position);
        if (before.length > position + bytes.length) {
          next.set(before.subarray(position + bytes.length), position + bytes.length);
        }
        await this.store(path, next);
      },
      truncate: async (length) => this.store(path, current().slice(0, length)),
      close: async () => {},
    };
  }

  async openWrite(path: string): Promise<WriteHandle> {
    await this.store(path, new Uint8Array(0));
    // Writes issued while one is stored wait their turn: each builds on the one before.
    let tail: Promise<void> = Promise.resolve();
    const write = (bytes: Uint8Array): Promise<void> => {
      const written = tail.then(async () => {
        const before = this.files.get(path) ?? new Uint8Array(0);
        const next = new Uint8Array(before.length + bytes.length);
        next.set(before);
        next.set(bytes, before.length);
        await this.store(path, next);
      });
      tail = written.catch(() => undefined);
      return written;
    };
    return {
      write,
      writeAll: (buffers) => {
        const joined = new Uint8Array(buffers.reduce((sum, bytes) => sum + bytes.length, 0));
        let at = 0;
        for (const bytes of buffers) {
          joined.set(bytes, at);
          at += bytes.length;
        }
        return write(joined);
      },
      close: async () => {},
    };
  }

  async lockExclusive(path: string): Promise<FileLock> {
    // The lock before the file: a refused opener leaves the holder's files alone. Both locks go
    // by path, not by file, so a closing box that deletes the lock file cannot leave two holders.
    if (this.heldLocks.has(path)) throw lockHeld(path);
    this.heldLocks.add(path);
    let releaseWebLock = async () => {};
    try {
      if (this.locks) releaseWebLock = await this.takeWebLock(path);
      await this.store(path, new Uint8Array(0));
    } catch (error) {
      this.heldLocks.delete(path);
      await releaseWebLock();
      throw error;
    }
    return {
      release: async () => {
        this.heldLocks.delete(path);
        await releaseWebLock();
      },
    };
  }

  private takeWebLock(path: string): Promise<() => Promise<void>> {
    return new Promise((resolve, reject) => {
      let releaseLock: () => void = () => {};
      const held = new Promise<void>((done) => (releaseLock = done));
      this.locks!.request(path, { ifAvailable: true }, async (lock) => {
        if (!lock) {
          reject(lockHeld(path));
          return;
        }
        resolve(async () => releaseLock());
        await held;
      }).catch(reject);
    });
  }

  private async load(path: string): Promise<Uint8Array | undefined> {
    if (!this.lookedUp.has(path)) {
      // A failed look-up is no answer: it fails, and the next one asks storage again.
      const stored = await this.persist((storage) => storage.load(path));
      if (!this.lookedUp.has(path)) {
        this.lookedUp.add(path);
        if (stored) this.files.set(path, stored);
      }
    }
    return this.files.get(path);
  }

  private async require(path: string): Promise<void> {
    if (!(await this.load(path))) throw new Error(`ENOENT: no such file, open '${path}'`);
  }

  private async store(path: string, bytes: Uint8Array): Promise<void> {
    await this.persist((storage) => storage.save(path, bytes));
    this.lookedUp.add(path);
    this.files.set(path, bytes);
  }

  private async persist<R>(work: (storage: ByteStorage) => Promise<R>): Promise<R | undefined> {
    return this.storage ? work(this.storage) : undefined;
  }
}

function lockHeld(path: string): Error {
  return new Error(`EAGAIN: the lock on ${path} is held elsewhere`);
}
