import { fdatasyncSync, fsyncSync } from 'node:fs';

import type { PGlite } from '@electric-sql/pglite';
import { NodeFS } from '@electric-sql/pglite/nodefs';

type InitOptions = Parameters<NodeFS['init']>[1];

/** The parts of the engine's runtime this file layer reaches into. */
interface EngineRuntime {
  FS: { getStream(fd: number): { nfd?: number; stream_ops?: unknown } | null };
  NODEFS: { stream_ops: unknown; convertNodeCode(error: unknown): number | undefined };
}

// The errnos of the engine's C library (WASI's numbering).
const EBADF = 8;
const EIO = 29;

type Instantiate = (
  imports: { env: Record<string, unknown> },
  done: (instance: unknown, module: unknown) => void,
) => unknown;

/**
 * PGlite's Node file layer, with flushes that reach the disk. Its runtime answers the engine's
 * fsync and fdatasync without doing anything, so a commit never reached stable storage; here both
 * calls flush the real file they name. The engine then flushes what PostgreSQL itself flushes:
 * the WAL at every commit, and data files at checkpoints.
 */
export class DurableNodeFS extends NodeFS {
  override async init(pg: PGlite, options: InitOptions) {
    const { emscriptenOpts } = await super.init(pg, options);
    let runtime: EngineRuntime | null = null;
    const flush = (fd: number, sync: (nodeFd: number) => void): number => {
      const stream = runtime?.FS.getStream(fd);
      if (!runtime || !stream) return EBADF;
      // Only files of the data folder have a Node file behind them; the rest live in memory.
      if (stream.stream_ops !== runtime.NODEFS.stream_ops || stream.nfd === undefined) return 0;
      try {
        sync(stream.nfd);
        return 0;
      } catch (error) {
        // Reported to the engine as PostgreSQL would meet it, which stops rather than trust the disk.
        return runtime.NODEFS.convertNodeCode(error) ?? EIO;
      }
    };
    const instantiate = emscriptenOpts.instantiateWasm as unknown as Instantiate;
    const durable: Instantiate = (imports, done) => {
      // The syscall returns minus the errno, the WASI call the errno itself.
      imports.env['__syscall_fdatasync'] = (fd: number) => -flush(fd, fdatasyncSync);
      imports.env['fd_sync'] = (fd: number) => flush(fd, fsyncSync);
      return instantiate(imports, done);
    };
    return {
      emscriptenOpts: {
        ...emscriptenOpts,
        preRun: [
          (mod: unknown) => {
            runtime = mod as EngineRuntime;
          },
          ...(emscriptenOpts.preRun ?? []),
        ],
        instantiateWasm: durable as unknown as typeof emscriptenOpts.instantiateWasm,
      },
    };
  }
}
