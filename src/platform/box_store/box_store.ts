import { BinaryReader } from './binary_reader';
import type { Box } from './box';
import { BoxNotOpenError } from './box_errors';
import { openBoxFiles } from './box_opener';
import type { FileSystem } from './file_system';
import { createPlatformFileSystem } from './platform_file_system';
import type { TypeAdapter } from './type_adapter';
import { TypeRegistry } from './type_registry';

/** Boxes of typed records kept in files of one directory. */
export class BoxStore {
  private readonly fileSystem: FileSystem;
  private readonly registry = new TypeRegistry();
  private readonly reader = new BinaryReader(new Uint8Array(0), this.registry);
  private directory: string | undefined;
  private readonly open = new Map<string, Box<unknown>>();
  private readonly opening = new Map<string, Promise<Box<unknown>>>();
  /** Boxes being closed, already forgotten; an opening of the name waits. Never rejects. */
  private readonly closing = new Map<string, Promise<unknown>>();

  constructor(fileSystem?: FileSystem) {
    this.fileSystem = fileSystem ?? createPlatformFileSystem();
  }

  /** Sets the directory that holds every box's files. */
  init(directory: string): void {
    this.directory = directory.endsWith('/') ? directory.slice(0, -1) : directory;
  }

  registerAdapter<T>(adapter: TypeAdapter<T>): void {
    this.registry.register(adapter);
  }

  /** The open box of that name, or its opening; a second call while one runs waits for it. */
  openBox<T>(name: string): Promise<Box<T>> {
    const key = name.toLowerCase();
    const box = this.open.get(key);
    if (box) return Promise.resolve(box as Box<T>);
    let opening = this.opening.get(key);
    if (!opening) {
      opening = this.startOpening(key).finally(() => this.opening.delete(key));
      this.opening.set(key, opening);
    }
    return opening as Promise<Box<T>>;
  }

  /** The open box of that name; throws when none is open. */
  box<T>(name: string): Box<T> {
    const key = name.toLowerCase();
    const box = this.open.get(key);
    if (!box) throw new BoxNotOpenError(key);
    return box as Box<T>;
  }

  isBoxOpen(name: string): boolean {
    return this.open.has(name.toLowerCase());
  }

  private async startOpening(name: string): Promise<Box<unknown>> {
    const directory = this.directory;
    if (directory === undefined) {
      throw new Error('The box store has no directory yet: call init(directory) first.');
    }
    // A closing box still holds the lock and its files; once it is done, open afresh.
    await this.closing.get(name);
    const box: Box<unknown> = await openBoxFiles<unknown>({
      fileSystem: this.fileSystem,
      registry: this.registry,
      reader: this.reader,
      directory,
      name,
      onClosing: (closed) => {
        if (this.open.get(name) === box) this.open.delete(name);
        const settled = closed.catch(() => undefined);
        this.closing.set(name, settled);
        void settled.then(() => {
          if (this.closing.get(name) === settled) this.closing.delete(name);
        });
      },
    });
    this.open.set(name, box);
    return box;
  }
}

/** The process-wide store that start-up initialises and the install counter uses. */
export const boxStore = new BoxStore();
