// npm run build:backend: the link service compiled into backend/dist, one build at a time.
import { execFile } from 'node:child_process';
import { mkdir, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';

import { withFileLock } from './file_lock';

const PROJECT_DIR = path.resolve(__dirname, '..');
const BACKEND_DIR = path.join(PROJECT_DIR, 'backend');
const DIST_DIR = path.join(BACKEND_DIR, 'dist');
/** Held while backend/dist is written, so that builds beside each other take turns. */
const BUILD_LOCK_FILE = path.join(BACKEND_DIR, '.build.lock');
const BUILD_DEADLINE_MS = 120_000;
const ASIDE_PREFIX = '.dist-';

/**
 * Compiles the link service into backend/dist. A service started from an earlier build may be
 * reading those files (a stack, npm run backend, a test beside this build): the compiler writes
 * aside, and only files whose bytes changed are put in place, each whole by a rename.
 */
export function buildBackend(): Promise<void> {
  return withFileLock(BUILD_LOCK_FILE, BUILD_DEADLINE_MS, async () => {
    // A sibling of dist, so that the source maps' relative paths hold once moved.
    const aside = path.join(BACKEND_DIR, `${ASIDE_PREFIX}${process.pid}`);
    // Under the lock no other build runs: any folder aside is left from one that was killed.
    for (const name of await readdir(BACKEND_DIR)) {
      if (name.startsWith(ASIDE_PREFIX)) {
        await rm(path.join(BACKEND_DIR, name), { recursive: true, force: true });
      }
    }
    try {
      await compile(aside);
      await putInPlace(aside, DIST_DIR);
    } finally {
      await rm(aside, { recursive: true, force: true });
    }
  });
}

function compile(outDir: string): Promise<void> {
  const tsc = path.join(PROJECT_DIR, 'node_modules', 'typescript', 'bin', 'tsc');
  return new Promise<void>((resolve, reject) => {
    execFile(
      process.execPath,
      [tsc, '-p', 'backend/tsconfig.build.json', '--outDir', outDir],
      { cwd: PROJECT_DIR, timeout: BUILD_DEADLINE_MS },
      (error, stdout) => {
        if (error) {
          reject(new Error(`the link service does not compile:\n${stdout}${error.message}`));
        } else resolve();
      },
    );
  });
}

async function putInPlace(from: string, to: string): Promise<void> {
  for (const name of await readdir(from, { recursive: true })) {
    const source = path.join(from, name);
    if (!(await stat(source)).isFile()) continue;
    const target = path.join(to, name);
    const bytes = await readFile(source);
    const kept = await readFile(target).catch(() => null);
    if (kept !== null && kept.equals(bytes)) continue;
    await mkdir(path.dirname(target), { recursive: true });
    const temporary = `${target}.${process.pid}.tmp`;
    await writeFile(temporary, bytes);
    await rename(temporary, target);
  }
}

if (require.main === module) {
  buildBackend().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exitCode = 1;
  });
}
