import { constants } from 'node:fs';
import { access, mkdir, readdir, stat } from 'node:fs/promises';
import path from 'node:path';

/** A data folder the embedded store cannot use; its message is the one line printed. */
export class DataFolderError extends Error {
  override name = 'DataFolderError';
}

const ERRNO_WORDS: Record<string, string> = {
  EACCES: 'permission denied',
  EPERM: 'operation not permitted',
  EROFS: 'read-only file system',
  ENOSPC: 'no space left on device',
  EDQUOT: 'disk quota exceeded',
  ENOENT: 'a folder above it is missing',
  ENOTDIR: 'a path above it is a file, not a folder',
  EIO: 'input/output error',
};

/** `permission denied (EACCES)`, or the code alone when it is not one of these. */
export function errnoWords(error: unknown): string {
  const code = (error as NodeJS.ErrnoException).code;
  if (code === undefined) return error instanceof Error ? error.message : String(error);
  const words = ERRNO_WORDS[code];
  return words ? `${words} (${code})` : code;
}

/**
 * Makes sure `dataDir` is a folder this process can write everywhere, creating it when missing:
 * the engine itself meets an unwritable file only midway and then stops without a word.
 */
export async function prepareDataFolder(dataDir: string): Promise<void> {
  const found = await stat(dataDir).catch((error: NodeJS.ErrnoException) => {
    if (error.code === 'ENOENT') return null;
    throw new DataFolderError(`cannot read the data folder ${dataDir}: ${errnoWords(error)}`);
  });
  if (found && !found.isDirectory()) {
    throw new DataFolderError(`the data folder ${dataDir} is a file, not a folder`);
  }
  if (!found) {
    await mkdir(dataDir, { recursive: true }).catch(async (error: unknown) => {
      // Node names the missing folder even when the real cause is the one above it.
      const above = await nearestExisting(path.dirname(dataDir));
      const denied = await access(above, constants.W_OK).then(
        () => null,
        (refusal: unknown) => refusal,
      );
      throw new DataFolderError(
        denied
          ? `cannot create the data folder ${dataDir}: ${above} is not writable: ${errnoWords(denied)}`
          : `cannot create the data folder ${dataDir}: ${errnoWords(error)}`,
      );
    });
  }
  const unwritable = await firstUnwritable(dataDir);
  if (unwritable) {
    const where =
      unwritable.file === dataDir ? '' : ` (${path.relative(dataDir, unwritable.file)})`;
    throw new DataFolderError(
      `the data folder ${dataDir} is not writable${where}: ${errnoWords(unwritable.error)}`,
    );
  }
}

async function nearestExisting(folder: string): Promise<string> {
  for (let at = folder; ; at = path.dirname(at)) {
    if (
      await stat(at).then(
        () => true,
        () => false,
      )
    )
      return at;
    if (path.dirname(at) === at) return at;
  }
}

async function firstUnwritable(folder: string): Promise<{ file: string; error: unknown } | null> {
  const check = (file: string) =>
    access(file, constants.R_OK | constants.W_OK).then(
      () => null,
      (error: unknown) => ({ file, error }),
    );
  const own = await check(folder);
  if (own) return own;
  const entries = await readdir(folder, { withFileTypes: true }).catch((error: unknown) => [
    { error },
  ]);
  // In name order, so the same folder always names the same file.
  const sorted = entries.sort((a, b) =>
    'name' in a && 'name' in b ? (a.name < b.name ? -1 : a.name > b.name ? 1 : 0) : 0,
  );
  for (const entry of sorted) {
    if ('error' in entry) return { file: folder, error: entry.error };
    const file = path.join(folder, entry.name);
    const found = entry.isDirectory() ? await firstUnwritable(file) : await check(file);
    if (found) return found;
  }
  return null;
}
