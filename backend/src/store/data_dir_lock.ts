import { constants } from 'node:fs';
import { open, stat, type FileHandle } from 'node:fs/promises';
import path from 'node:path';

import { flockSync } from 'fs-ext';

export const LOCK_FILE = 'link-service.lock';

// The file can be deleted or replaced between our open and our lock; then we lock the new one.
const LOCK_ATTEMPTS = 5;

export class DataDirBusyError extends Error {
  override name = 'DataDirBusyError';
}

/**
 * The embedded store has no lock of its own, and two processes on one data folder would corrupt
 * it. The kernel holds an advisory lock on a file in the folder for as long as this process keeps
 * it open, and drops it when the process ends however it ends: a file left behind is only a file,
 * and no process id (which containers reuse) is ever read. The file is never deleted, since a
 * second starter could otherwise lock a new file while the first still holds the old one.
 */
export async function lockDataDir(dataDir: string): Promise<() => Promise<void>> {
  const file = path.join(dataDir, LOCK_FILE);
  for (let attempt = 0; attempt < LOCK_ATTEMPTS; attempt++) {
    const handle = await open(file, constants.O_RDWR | constants.O_CREAT, 0o644);
    try {
      flockSync(handle.fd, 'exnb');
    } catch (error) {
      await handle.close();
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'EAGAIN' || code === 'EWOULDBLOCK') {
        throw new DataDirBusyError(
          `the data folder ${dataDir} is in use by another process (it holds ${LOCK_FILE}); one instance per folder (use DATABASE_URL to run several)`,
        );
      }
      throw error;
    }
    if (await namesFile(file, handle)) return () => handle.close();
    await handle.close();
  }
  throw new Error(`could not lock ${file}: it kept being replaced`);
}

async function namesFile(file: string, handle: FileHandle): Promise<boolean> {
  const [held, named] = await Promise.all([
    handle.stat({ bigint: true }),
    stat(file, { bigint: true }).catch(() => null),
  ]);
  return named !== null && held.ino === named.ino && held.dev === named.dev;
}
