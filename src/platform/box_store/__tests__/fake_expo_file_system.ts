// Stands in for expo-file-system's native module in plain Node: the File/Directory calls the
// device adapter makes, over real files, with the handle semantics of its Android code
// (a RandomAccessFile channel: "rw" keeps content, "wt" empties, reads stop at the end).
import * as fs from 'node:fs';
import { fileURLToPath } from 'node:url';

/**
 * Converting a URI also decodes its escapes, so `%20` becomes a space; other strings are taken as
 * plain paths.
 */
function pathOf(uri: string): string {
  return uri.startsWith('file://') ? fileURLToPath(uri) : uri;
}

/** Set by a test: while set, every write puts down at most `keep` bytes and then fails. */
export const writeFault: { keep: number | undefined } = { keep: undefined };

/**
 * `FileHandle` treats ReadWrite and WriteOnly alike: content kept, offset 0.
 */
export enum FileMode {
  ReadWrite = 'rw',
  ReadOnly = 'r',
  WriteOnly = 'w',
  Append = 'wa',
  Truncate = 'wt',
}

export class FileHandle {
  /**
   * One position shared by reads and writes, which both move it on; a caller may set it, and null
   * counts as 0.
   */
  offset: number | null = 0;
  private fd: number | undefined;

  constructor(path: string, mode: FileMode) {
    // Neither flag creates a file, so `File.create` has to come first for a new one.
    this.fd = fs.openSync(path, mode === FileMode.ReadOnly ? 'r' : 'r+');
    if (mode === FileMode.Truncate) fs.ftruncateSync(this.fd, 0);
    if (mode === FileMode.Append) this.offset = fs.fstatSync(this.fd).size;
  }

  get size(): number | null {
    return fs.fstatSync(this.openFd()).size;
  }

  readBytes(length: number): Uint8Array {
    const fd = this.openFd();
    // Sizes the buffer by what is left: at offset 9 of a 14-byte file, a request for 100 gives 5
    // bytes. Past the end the result is empty.
    const available = Math.max(0, fs.fstatSync(fd).size - (this.offset ?? 0));
    const buffer = new Uint8Array(Math.min(length, available));
    const read = fs.readSync(fd, buffer, 0, buffer.length, this.offset ?? 0);
    this.offset = (this.offset ?? 0) + read;
    return buffer;
  }

  writeBytes(bytes: Uint8Array): void {
    const keep = writeFault.keep;
    const length = keep === undefined ? bytes.length : Math.min(keep, bytes.length);
    const written = fs.writeSync(this.openFd(), bytes, 0, length, this.offset ?? 0);
    // Thrown even when the bytes fitted within `keep`, and before the offset moves. With `keep`
    // 10, a 25-byte write leaves 10 bytes in the file and the offset where it was.
    if (keep !== undefined) throw new Error('EIO: write failed');
    this.offset = (this.offset ?? 0) + written;
  }

  close(): void {
    // Clearing the descriptor makes a second close do nothing and lets `openFd` refuse later use.
    if (this.fd !== undefined) fs.closeSync(this.fd);
    this.fd = undefined;
  }

  private openFd(): number {
    if (this.fd === undefined) throw new Error('file handle is closed');
    return this.fd;
  }
}

export class File {
  readonly uri: string;

  constructor(uri: string) {
    this.uri = uri;
  }

  get exists(): boolean {
    return fs.existsSync(pathOf(this.uri)) && fs.statSync(pathOf(this.uri)).isFile();
  }

  get size(): number {
    return fs.statSync(pathOf(this.uri)).size;
  }

  create(options: { overwrite?: boolean } = {}): void {
    // Without `overwrite` the `wx` flag fails on an existing file; with it, the file is emptied.
    fs.writeFileSync(pathOf(this.uri), new Uint8Array(0), { flag: options.overwrite ? 'w' : 'wx' });
  }

  delete(): void {
    fs.unlinkSync(pathOf(this.uri));
  }

  moveSync(destination: File, options: { overwrite?: boolean } = {}): void {
    // Checked by hand because a rename would replace an existing file silently.
    if (!options.overwrite && destination.exists) throw new Error('destination exists');
    fs.renameSync(pathOf(this.uri), pathOf(destination.uri));
  }

  open(mode: FileMode = FileMode.ReadOnly): FileHandle {
    return new FileHandle(pathOf(this.uri), mode);
  }
}

export class Directory {
  constructor(readonly uri: string) {}

  create(options: { intermediates?: boolean } = {}): void {
    fs.mkdirSync(pathOf(this.uri), { recursive: options.intermediates ?? false });
  }
}
