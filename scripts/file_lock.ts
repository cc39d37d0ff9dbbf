import { constants } from 'node:fs';
import { open } from 'node:fs/promises';

import { flockSync } from 'fs-ext';

/** How often a waiting process asks again for a lock another one holds. */
const RETRY_MS = 100;

/**
 * Runs `work` while this process holds an exclusive lock on `file`, waiting at most `waitMs`
 * for another process to let go of it. The kernel drops the lock when its holder ends, however
 * it ends, so a lock left by a killed process never blocks the next one; the file stays.
 */
export async function withFileLock<T>(
  file: string,
  waitMs: number,
  work: () => Promise<T>,
): Promise<T> {
  const handle = await open(file, constants.O_RDWR | constants.O_CREAT, 0o644);
  try {
    const giveUpAt = Date.now() + waitMs;
    for (;;) {
      try {
        flockSync(handle.fd, 'exnb');
        break;
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code;
        if (code !== 'EAGAIN' && code !== 'EWOULDBLOCK') throw error;
        if (Date.now() >= giveUpAt) {
          throw new Error(`${file} is still held by another process after ${waitMs} ms`);
        }
        await new Promise((resolve) => setTimeout(resolve, RETRY_MS));
      }
    }
    return await work();
  } finally {
    // Closing the file lets go of the lock.
    await handle.close();
  }
}
