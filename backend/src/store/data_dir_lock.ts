import { open, readFile, rm } from 'node:fs/promises';
import path from 'node:path';

export const LOCK_FILE = 'link-service.pid';

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * The embedded store has no lock of its own, and two processes on one data folder would corrupt
 * it: the folder is taken with a file holding our pid; a file left by a dead process is taken over.
 */
export async function lockDataDir(dataDir: string): Promise<() => Promise<void>> {
  const file = path.join(dataDir, LOCK_FILE);
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      const handle = await open(file, 'wx');
      await handle.writeFile(`${process.pid}\n`);
      await handle.close();
      return () => rm(file, { force: true });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      const owner = Number((await readFile(file, 'utf8').catch(() => '')).trim());
      if (Number.isInteger(owner) && owner > 0 && owner !== process.pid && alive(owner)) {
        throw new Error(
          `the data folder ${dataDir} is in use by process ${owner}; one instance per folder (use DATABASE_URL to run several)`,
        );
      }
      if (owner === process.pid) {
        throw new Error(`the data folder ${dataDir} is already open in this process`);
      }
      await rm(file, { force: true });
    }
  }
  throw new Error(`could not take the data folder ${dataDir}`);
}
