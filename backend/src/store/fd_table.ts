// Highest file descriptor number tracked; past it a descriptor is left to the process's end.
const TRACKED_FDS = 65_536;

/**
 * The process's file descriptors that the engine's thread holds open, in memory both threads see.
 * Descriptors belong to the process, not to the thread: when the engine's thread ends without
 * closing its files (a PANIC, or ended because it hung), the thread that starts the next one
 * closes them, or every restart would leak its files.
 */
export class FdTable {
  readonly cells: Uint8Array;

  constructor(buffer: SharedArrayBuffer = new SharedArrayBuffer(TRACKED_FDS)) {
    this.cells = new Uint8Array(buffer);
  }

  get buffer(): SharedArrayBuffer {
    return this.cells.buffer as SharedArrayBuffer;
  }

  /** After the open succeeded; a thread ended in between leaves the descriptor open, harmlessly. */
  held(fd: number): void {
    if (fd >= 0 && fd < TRACKED_FDS) Atomics.store(this.cells, fd, 1);
  }

  /** Before the close, so a number the kernel hands out again is never closed by mistake. */
  released(fd: number): void {
    if (fd >= 0 && fd < TRACKED_FDS) Atomics.store(this.cells, fd, 0);
  }

  /** Once the engine's thread has ended: closes what it left open. */
  closeLeft(close: (fd: number) => void): number {
    let closed = 0;
    for (let fd = 0; fd < TRACKED_FDS; fd++) {
      if (Atomics.exchange(this.cells, fd, 0) === 0) continue;
      try {
        close(fd);
        closed++;
      } catch {
        // Closed already.
      }
    }
    return closed;
  }
}
