// The narrow file-system surface the box store needs; one adapter per platform.

export interface ReadHandle {
  /** Up to `length` bytes from `position`; fewer only at the end of the file. */
  read(position: number, length: number): Promise<Uint8Array>;
  /**
   * Fills `buffers` one after another from `position`, in one read where the platform has one;
   * resolves with the number of bytes read, fewer than they hold only at the end of the file.
   */
  readInto(position: number, buffers: readonly Uint8Array[]): Promise<number>;
  close(): Promise<void>;
}

export interface AppendHandle {
  size(): Promise<number>;
  /** Writes all of `bytes` at `position` in one write; the box passes its write offset. */
  writeAt(position: number, bytes: Uint8Array): Promise<void>;
  /**
   * Cuts the file to `length` bytes. An adapter without a truncate call may build the shortened
   * file at `scratch` (the compaction file, which opening drops beside a data file and restores
   * without one) and move it over: on failure the file keeps its bytes and the handle works.
   */
  truncate(length: number, scratch: string): Promise<void>;
  close(): Promise<void>;
}

export interface WriteHandle {
  /**
   * Appends `bytes`. A write may be issued before earlier ones have settled: each lands after
   * those issued before it. The caller may reuse `bytes` once its write has settled.
   */
  write(bytes: Uint8Array): Promise<void>;
  /** Appends the buffers one after another, as `write` would each, in one write where it can. */
  writeAll(buffers: readonly Uint8Array[]): Promise<void>;
  close(): Promise<void>;
}

export interface FileLock {
  release(): Promise<void>;
}

export interface FileSystem {
  /** Creates the directory and its parents when missing. */
  ensureDirectory(path: string): Promise<void>;
  exists(path: string): Promise<boolean>;
  createEmptyFile(path: string): Promise<void>;
  /** Deletes the file if it is there. */
  deleteFile(path: string): Promise<void>;
  /** Renames `from` to `to`, replacing `to`. */
  rename(from: string, to: string): Promise<void>;
  openRead(path: string): Promise<ReadHandle>;
  openAppend(path: string): Promise<AppendHandle>;
  /** Opens for writing from the start, creating or emptying the file. */
  openWrite(path: string): Promise<WriteHandle>;
  /**
   * Opens the file for writing (created or emptied) and takes an exclusive lock over it without
   * waiting; fails at once when it is held elsewhere.
   */
  lockExclusive(path: string): Promise<FileLock>;
}
