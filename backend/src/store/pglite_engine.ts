import { PGlite } from '@electric-sql/pglite';

import { errnoWords } from './data_folder';
import { type DurableOptions, DurableNodeFS } from './durable_node_fs';
import { EngineStartError } from './engine_start_error';

// The store holds a few thousand small rows, and one backend serves the process: PostgreSQL's
// defaults (128 MB of shared buffers, shared tables sized for 100 connections) are memory the
// process would touch at start and never use. The engine refuses fewer than 5 connections.
const ENGINE_SETTINGS = ['shared_buffers=8MB', 'max_connections=5'];

// PGlite's own defaults turn fsync off (-F); with it on, every commit flushes its WAL.
const START_PARAMS = [
  ...PGlite.defaultStartParams.filter((param) => param !== '-F'),
  ...ENGINE_SETTINGS.flatMap((setting) => ['-c', setting]),
];

// Engine lines kept to explain a failed start.
const KEPT_LINES = 40;

/** Opens (creating it when new) the engine on a data folder this process holds the lock of. */
export async function openEngine(
  dataDir: string,
  options: DurableOptions & {
    /** Each line the engine writes on its stderr once started (where it says PANIC). */
    readonly onEngineLine?: (line: string) => void;
  } = {},
): Promise<PGlite> {
  const lines: string[] = [];
  let starting = true;
  const files = new DurableNodeFS(dataDir, options);
  const db = new PGlite({
    fs: files,
    startParams: START_PARAMS,
    onStderr: (text) => {
      if (!starting) {
        options.onEngineLine?.(text);
        return false;
      }
      lines.push(text);
      if (lines.length > KEPT_LINES) lines.shift();
      return false;
    },
  });
  try {
    await db.waitReady;
  } catch (error) {
    throw new EngineStartError(`the embedded store did not start: ${reason(lines, error)}`);
  } finally {
    starting = false;
  }
  // The engine flushes its control file while it starts. None seen means the file layer no longer
  // reaches the engine's flushes (its internals were renamed): commits would not be durable.
  if (files.flushes === 0) {
    await db.close().catch(() => undefined);
    throw new EngineStartError(FLUSH_PATH_MISSING);
  }
  return db;
}

const FLUSH_PATH_MISSING =
  'the embedded store saw no flush to disk during its start: its file layer does not match this engine version, so commits would not be durable';

// The engine's runtime throws file errors as bare errno numbers (WASI's numbering).
const ENGINE_ERRNO: Record<number, string> = {
  2: 'EACCES',
  19: 'EDQUOT',
  20: 'EEXIST',
  22: 'EFBIG',
  29: 'EIO',
  31: 'EISDIR',
  33: 'EMFILE',
  44: 'ENOENT',
  51: 'ENOSPC',
  54: 'ENOTDIR',
  63: 'EPERM',
  69: 'EROFS',
};

/** The engine's own words when it gave any (its last FATAL or PANIC), else the error's. */
function reason(lines: readonly string[], error: unknown): string {
  const said = lines.findLast((line) => /\b(FATAL|PANIC|ERROR):/.test(line));
  if (said) return said.replace(/^.*?\b(FATAL|PANIC|ERROR):\s*/, '').trim();
  const errno = (error as { errno?: unknown } | null)?.errno;
  if (typeof errno === 'number') {
    const code = ENGINE_ERRNO[errno];
    return code ? errnoWords({ code }) : `file error ${errno}`;
  }
  if (error instanceof Error && error.message.startsWith('Aborted(')) {
    return 'the engine stopped without saying why (is the data folder damaged?)';
  }
  return error instanceof Error ? error.message : String(error);
}
