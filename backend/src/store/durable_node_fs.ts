import { fdatasyncSync, fsyncSync } from 'node:fs';

import type { PGlite } from '@electric-sql/pglite';
import { NodeFS } from '@electric-sql/pglite/nodefs';

import type { ArmedFaults, FaultSettings } from './file_faults';

type InitOptions = Parameters<NodeFS['init']>[1];

interface EngineStream {
  nfd?: number;
  path?: string;
  stream_ops?: unknown;
  shared?: { refcount?: number };
}

interface StreamOps {
  open(stream: EngineStream): void;
  close(stream: EngineStream): void;
  write(stream: EngineStream, ...rest: unknown[]): number;
}

/** The parts of the engine's runtime this file layer reaches into. */
interface EngineRuntime {
  FS: { getStream(fd: number): EngineStream | null };
  NODEFS: {
    stream_ops: StreamOps;
    convertNodeCode(error: unknown): number | undefined;
    tryFSOperation<T>(work: () => T): T;
  };
}

// The errnos of the engine's C library (WASI's numbering).
const EBADF = 8;
const EIO = 29;

type Instantiate = (
  imports: { env: Record<string, unknown> },
  done: (instance: unknown, module: unknown) => void,
) => unknown;

export interface DurableOptions {
  /** A flush that failed: the engine cannot be trusted with the files after it. */
  readonly onFlushFailed?: (detail: string) => void;
  readonly faults?: { readonly settings: FaultSettings; readonly armed: ArmedFaults | null };
}

const isWal = (stream: EngineStream) => stream.path?.includes('/pg_wal/') === true;

function injected(code: string, what: string): NodeJS.ErrnoException {
  return Object.assign(new Error(`${code}: injected ${what} failure`), { code });
}

/**
 * PGlite's Node file layer, with flushes that reach the disk. Its runtime answers the engine's
 * fsync and fdatasync without doing anything, so a commit never reached stable storage; here both
 * calls flush the real file they name. The engine then flushes what PostgreSQL itself flushes:
 * the WAL at every commit, and data files at checkpoints.
 */
export class DurableNodeFS extends NodeFS {
  /** Flushes that reached a file on disk; none after a start means they are not reaching it. */
  flushes = 0;

  constructor(
    dataDir: string,
    private readonly options: DurableOptions = {},
  ) {
    super(dataDir);
  }

  override async init(pg: PGlite, initOptions: InitOptions) {
    const { emscriptenOpts } = await super.init(pg, initOptions);
    const { onFlushFailed, faults } = this.options;
    let runtime: EngineRuntime | null = null;
    const flush = (fd: number, sync: (nodeFd: number) => void): number => {
      const stream = runtime?.FS.getStream(fd);
      if (!runtime || !stream) return EBADF;
      // Only files of the data folder have a Node file behind them; the rest live in memory.
      if (stream.stream_ops !== runtime.NODEFS.stream_ops || stream.nfd === undefined) return 0;
      try {
        if (faults?.armed && isWal(stream) && faults.armed.take('flush')) {
          throw injected('EIO', 'flush');
        }
        sync(stream.nfd);
        this.flushes++;
        return 0;
      } catch (error) {
        onFlushFailed?.(`${stream.path ?? 'a file'}: ${(error as Error).message}`);
        // Reported to the engine as PostgreSQL would meet it, which stops rather than trust the disk.
        return runtime.NODEFS.convertNodeCode(error) ?? EIO;
      }
    };
    const instantiate = emscriptenOpts.instantiateWasm as unknown as Instantiate;
    const durable: Instantiate = (imports, done) => {
      if (!faults?.settings.unhookedFlush) {
        // The syscall returns minus the errno, the WASI call the errno itself.
        imports.env['__syscall_fdatasync'] = (fd: number) => -flush(fd, fdatasyncSync);
        imports.env['fd_sync'] = (fd: number) => flush(fd, fsyncSync);
      }
      return instantiate(imports, done);
    };
    const track = (mod: EngineRuntime) => {
      const ops = mod.NODEFS.stream_ops;
      const { write } = ops;
      const armed = faults?.armed;
      if (armed) {
        ops.write = (stream, ...rest) =>
          isWal(stream) && armed.take('write')
            ? mod.NODEFS.tryFSOperation(() => {
                throw injected('ENOSPC', 'write');
              })
            : write(stream, ...rest);
      }
    };
    return {
      emscriptenOpts: {
        ...emscriptenOpts,
        preRun: [
          (mod: unknown) => {
            runtime = mod as EngineRuntime;
            track(runtime);
          },
          ...(emscriptenOpts.preRun ?? []),
        ],
        instantiateWasm: durable as unknown as typeof emscriptenOpts.instantiateWasm,
      },
    };
  }
}
