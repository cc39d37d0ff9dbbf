import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { cp, mkdtemp, readdir, readFile, rm, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';

import { PROJECT_DIR } from '../demo/web_export';

/** Made by builds, runs and tools: a fresh clone has none of them. */
const LEFT_OUT = new Set([
  'node_modules',
  'dist',
  'artifacts',
  '.preview',
  'backend-data',
  'android',
  'ios',
  '.expo',
  '.git',
]);

export interface ProjectCopy {
  readonly dir: string;
  /** Every file of the copy with its content's digest, but for what git ignores here. */
  files(): Promise<Map<string, string>>;
  remove(): Promise<void>;
}

/**
 * Whether a path of the project (its parts below the root) belongs in a copy: not what builds,
 * runs and tools make, some of which other commands rewrite beside a test (a file gone between
 * the copy's listing and its read would fail the copy).
 */
export function belongsInCopy(parts: readonly string[]): boolean {
  const [top = '', second = ''] = parts;
  if (LEFT_OUT.has(top) || parts.includes('node_modules')) return false;
  // The link service's build, and the folder it is compiled into first.
  return !(top === 'backend' && (second === 'dist' || second.startsWith('.dist-')));
}

async function listFiles(dir: string, relative: string, found: Map<string, string>): Promise<void> {
  for (const entry of await readdir(path.join(dir, relative), { withFileTypes: true })) {
    const child = relative === '' ? entry.name : `${relative}/${entry.name}`;
    if (!belongsInCopy(child.split('/'))) continue;
    if (entry.isDirectory()) await listFiles(dir, child, found);
    else {
      const content = await readFile(path.join(dir, child));
      found.set(child, createHash('sha256').update(content).digest('hex'));
    }
  }
}

/**
 * The project's sources in a temporary folder, its installed packages linked in: a scenario may
 * edit and build there without touching the working tree.
 */
export async function copyProject(): Promise<ProjectCopy> {
  const dir = await mkdtemp(path.join(tmpdir(), 'valid-app-copy-'));
  for (const entry of await readdir(PROJECT_DIR)) {
    if (!belongsInCopy([entry])) continue;
    await cp(path.join(PROJECT_DIR, entry), path.join(dir, entry), {
      recursive: true,
      filter: (source) => belongsInCopy(path.relative(PROJECT_DIR, source).split(path.sep)),
    });
  }
  await symlink(path.join(PROJECT_DIR, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
  return {
    dir,
    async files() {
      const found = new Map<string, string>();
      await listFiles(dir, '', found);
      return found;
    },
    remove: () => rm(dir, { recursive: true, force: true }),
  };
}

export interface CommandRun {
  readonly child: ChildProcess;
  readonly lines: string[];
  /** Resolves with the first line that matches, or fails when the command ends first. */
  waitForLine(pattern: RegExp, timeoutMs: number): Promise<RegExpExecArray>;
  readonly exited: Promise<number | null>;
  /** SIGINT to the command alone (as Ctrl+C), then its whole group if it lingers. */
  stop(timeoutMs?: number): Promise<number | null>;
}

/** One of the project's scripts run with node and tsx's loader in `dir`, in a group of its own. */
export function runScript(dir: string, script: string, args: readonly string[]): CommandRun {
  const child = spawn(process.execPath, ['--import', 'tsx', script, ...args], {
    cwd: dir,
    // The outer shell's backend settings must not leak in; empty means unset.
    env: {
      ...process.env,
      ADMIN_TOKEN: '',
      EXPO_PUBLIC_BACKEND_ORIGIN: '',
      EXPO_PUBLIC_BACKEND_ORIGINS: '',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  const lines: string[] = [];
  const waiters: { pattern: RegExp; resolve: (m: RegExpExecArray) => void }[] = [];
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  child.once('error', () => undefined);
  for (const stream of [child.stdout!, child.stderr!]) {
    createInterface({ input: stream }).on('line', (line) => {
      lines.push(line);
      for (const waiter of [...waiters]) {
        const match = waiter.pattern.exec(line);
        if (match) {
          waiters.splice(waiters.indexOf(waiter), 1);
          waiter.resolve(match);
        }
      }
    });
  }
  return {
    child,
    lines,
    exited,
    waitForLine(pattern, timeoutMs) {
      const seen = lines.map((line) => pattern.exec(line)).find((match) => match !== null);
      if (seen) return Promise.resolve(seen);
      return new Promise((resolve, reject) => {
        const timer = setTimeout(
          () =>
            reject(new Error(`no line like ${pattern} in ${timeoutMs} ms:\n${lines.join('\n')}`)),
          timeoutMs,
        );
        waiters.push({
          pattern,
          resolve: (match) => {
            clearTimeout(timer);
            resolve(match);
          },
        });
        void exited.then((code) => {
          clearTimeout(timer);
          reject(new Error(`${script} ended (code ${code}):\n${lines.join('\n')}`));
        });
      });
    },
    async stop(timeoutMs = 15_000) {
      if (child.exitCode !== null || child.signalCode !== null) return child.exitCode;
      child.kill('SIGINT');
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<'late'>(
        (resolve) => (timer = setTimeout(() => resolve('late'), timeoutMs)),
      );
      const outcome = await Promise.race([exited, late]);
      clearTimeout(timer);
      // Whatever of the group is left (a worker of a bundler) goes with it.
      const killGroup = () => {
        try {
          process.kill(-child.pid!, 'SIGKILL');
        } catch {
          // the group is gone already
        }
      };
      killGroup();
      if (outcome === 'late') {
        await exited;
        throw new Error(`${script} did not stop within ${timeoutMs} ms of SIGINT`);
      }
      return outcome;
    },
  };
}
