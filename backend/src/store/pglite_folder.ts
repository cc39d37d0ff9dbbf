import { execFile } from 'node:child_process';
import { access } from 'node:fs/promises';
import path from 'node:path';

import { LIMITS } from '../limits';
import { EngineStartError } from './engine_start_error';

/** Whether the folder holds a store already (the engine's own test). */
export async function holdsStore(dataDir: string): Promise<boolean> {
  return access(path.join(dataDir, 'PG_VERSION')).then(
    () => true,
    () => false,
  );
}

/**
 * Creates a new store in `dataDir` in a child process. Creating one runs a second engine and
 * initdb, and the memory they take (about half a gigabyte) would stay with this process for its
 * whole life; in a child it ends with the child.
 */
export function createEngineFolder(dataDir: string): Promise<void> {
  const extension = path.extname(__filename);
  const script = path.join(__dirname, `pglite_create${extension}`);
  // Running from TypeScript sources (tests, tsx), the child needs the same loader.
  const typescript = extension === '.ts';
  const loaded = process.execArgv.some((arg) => arg.includes('tsx'));
  const execArgv = typescript && !loaded ? ['--import', 'tsx'] : process.execArgv;
  return new Promise((resolve, reject) => {
    execFile(
      process.execPath,
      [...execArgv, script, dataDir],
      { timeout: LIMITS.storeCreationMs, killSignal: 'SIGKILL', maxBuffer: 1024 * 1024 },
      (error, _stdout, stderr) => {
        if (!error) return resolve();
        const said = stderr.trim().split('\n').pop();
        const timedOut = (error as { killed?: boolean }).killed === true;
        reject(
          new EngineStartError(
            timedOut
              ? `the embedded store was not created within ${LIMITS.storeCreationMs / 1000} s`
              : (said ?? `the embedded store could not be created (${error.message})`),
          ),
        );
      },
    );
  });
}
