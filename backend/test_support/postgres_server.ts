import { execFileSync, spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { chown, mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import pg from 'pg';

import { ensureDebianPackage, isExecutable } from '../../scripts/ensure_debian_package';
import { freePort } from '../../demo/free_port';

/** Where Debian puts each installed major version, as `<root>/<version>/bin`. */
export const DEBIAN_POSTGRES_ROOT = '/usr/lib/postgresql';
const START_TIMEOUT_MS = 60_000;
const STOP_TIMEOUT_MS = 30_000;

export interface PostgresServer {
  /** Connection address of the `postgres` database, as the superuser. */
  readonly url: string;
  /** The server's major version, e.g. `15`. */
  readonly version: string;
  stop(): Promise<void>;
  /** Stops at once, as `pg_ctl stop -m immediate` does: connections drop, nothing is finished. */
  crash(): Promise<void>;
  /** Starts again after `crash`, on the same port and data. */
  restart(): Promise<void>;
  /** Stops every server process where it stands (it answers nothing), until `resume`. */
  pause(): Promise<void>;
  resume(): Promise<void>;
}

function postgresUser(): { uid: number; gid: number } {
  const id = (flag: string) => Number(execFileSync('id', [flag, 'postgres'], { encoding: 'utf8' }));
  return { uid: id('-u'), gid: id('-g') };
}

async function waitForServer(url: string, exited: () => string | null): Promise<void> {
  const deadline = Date.now() + START_TIMEOUT_MS;
  for (;;) {
    const failure = exited();
    if (failure !== null) throw new Error(`PostgreSQL did not start: ${failure}`);
    const client = new pg.Client({ connectionString: url });
    try {
      await client.connect();
      await client.end();
      return;
    } catch (error) {
      await client.end().catch(() => undefined);
      if (Date.now() > deadline) throw error;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
}

function versionParts(name: string): number[] | null {
  return /^\d+(\.\d+)*$/.test(name) ? name.split('.').map(Number) : null;
}

function compareVersions(a: number[], b: number[]): number {
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const diff = (a[i] ?? 0) - (b[i] ?? 0);
    if (diff !== 0) return diff;
  }
  return 0;
}

/** The `bin` folder of the highest installed version that has a server, or null. */
export function findPostgresBin(root: string = DEBIAN_POSTGRES_ROOT): string | null {
  let names: string[];
  try {
    names = readdirSync(root);
  } catch {
    return null;
  }
  const versions = names
    .map((name) => ({ name, parts: versionParts(name) }))
    .filter((entry): entry is { name: string; parts: number[] } => entry.parts !== null)
    .filter((entry) => isExecutable(path.join(root, entry.name, 'bin', 'postgres')))
    .sort((a, b) => compareVersions(b.parts, a.parts));
  return versions[0] ? path.join(root, versions[0].name, 'bin') : null;
}

/** The major version of the server in a `bin` folder found by `findPostgresBin`. */
export function postgresVersion(bin: string): string {
  return path.basename(path.dirname(bin));
}

/**
 * A throw-away PostgreSQL server from Debian's package, in a temporary directory, on a free port
 * of 127.0.0.1. `durable: false` turns off flushing to disk, which tests do not need.
 */
export async function startPostgres(options: { durable: boolean }): Promise<PostgresServer> {
  const bin = ensureDebianPackage({
    packageName: 'postgresql',
    programName: 'PostgreSQL',
    find: () => findPostgresBin(),
  });
  const root = await mkdtemp(path.join(os.tmpdir(), 'link-service-pg-'));
  const { uid, gid } = postgresUser();
  await chown(root, uid, gid);
  const dataDir = path.join(root, 'data');
  // initdb and postgres refuse to run as root.
  const asPostgres = (command: string, args: string[]) => [
    '-u',
    'postgres',
    '--',
    command,
    ...args,
  ];
  execFileSync(
    'runuser',
    asPostgres(path.join(bin, 'initdb'), [
      '-D',
      dataDir,
      '-U',
      'postgres',
      '-A',
      'trust',
      '-E',
      'UTF8',
      '--locale=C',
      ...(options.durable ? [] : ['--no-sync']),
    ]),
    { stdio: 'pipe' },
  );
  const port = await freePort();
  let paused: number[] = [];
  const settings = [
    ['listen_addresses', '127.0.0.1'],
    ['unix_socket_directories', root],
    ['max_connections', '200'],
    ...(options.durable
      ? []
      : [
          ['fsync', 'off'],
          ['synchronous_commit', 'off'],
        ]),
  ];
  const url = `postgres://postgres@127.0.0.1:${port}/postgres`;
  const launch = () => {
    const child = spawn(
      'runuser',
      asPostgres(path.join(bin, 'postgres'), [
        '-D',
        dataDir,
        '-p',
        String(port),
        ...settings.flatMap(([key, value]) => ['-c', `${key}=${value}`]),
      ]),
      { stdio: ['ignore', 'ignore', 'pipe'] },
    );
    const run = {
      pid: child.pid,
      stderr: '',
      exitCode: null as number | null,
      exited: Promise.resolve(),
    };
    child.stderr.on('data', (chunk: Buffer) => {
      run.stderr = (run.stderr + chunk.toString()).slice(-4000);
    });
    run.exited = new Promise<void>((resolve) =>
      child.once('exit', (code) => {
        run.exitCode = code ?? -1;
        resolve();
      }),
    );
    const started = waitForServer(url, () =>
      run.exitCode === null ? null : `exit ${run.exitCode}: ${run.stderr}`,
    ).catch((error: unknown) => {
      child.kill('SIGKILL');
      throw error;
    });
    return { run, started };
  };
  // The server's own pid: runuser does not pass every signal on.
  const serverPid = async () =>
    Number((await readFile(path.join(dataDir, 'postmaster.pid'), 'utf8')).split('\n')[0]);
  /** The server and the processes it started (one per connection, and its helpers). */
  const serverProcesses = async () => {
    const pid = await serverPid();
    const children = await readFile(`/proc/${pid}/task/${pid}/children`, 'utf8');
    return [pid, ...children.split(' ').filter(Boolean).map(Number)];
  };
  let current = launch();
  const signalAndWait = async (signal: NodeJS.Signals) => {
    if (current.run.exitCode !== null) return;
    const pid = await serverPid();
    process.kill(pid, signal);
    const timer = setTimeout(() => process.kill(pid, 'SIGKILL'), STOP_TIMEOUT_MS);
    await current.run.exited;
    clearTimeout(timer);
  };
  try {
    await current.started;
  } catch (error) {
    await rm(root, { recursive: true, force: true });
    throw error;
  }
  return {
    url,
    version: postgresVersion(bin),
    async stop() {
      await resumeAll();
      await signalAndWait('SIGINT');
      await rm(root, { recursive: true, force: true });
    },
    crash: () => signalAndWait('SIGQUIT'),
    async restart() {
      current = launch();
      await current.started;
    },
    async pause() {
      paused = await serverProcesses();
      for (const pid of paused) process.kill(pid, 'SIGSTOP');
    },
    resume: resumeAll,
  };

  async function resumeAll(): Promise<void> {
    // runuser stops itself when the server stops, and would never see the server end.
    const wrapper = current.run.pid;
    for (const pid of [...paused, ...(paused.length > 0 && wrapper ? [wrapper] : [])]) {
      process.kill(pid, 'SIGCONT');
    }
    paused = [];
  }
}

/** A new, empty database on `server`, so each test starts clean. */
export async function createDatabase(serverUrl: string, name: string): Promise<string> {
  const client = new pg.Client({ connectionString: serverUrl });
  await client.connect();
  try {
    await client.query(`CREATE DATABASE ${pg.escapeIdentifier(name)}`);
  } finally {
    await client.end();
  }
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  return url.toString();
}
