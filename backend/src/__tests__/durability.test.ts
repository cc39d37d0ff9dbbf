/*
 * Checks that a write is on disk before the client hears that it succeeded. For the embedded store
 * the service runs under strace, and the trace is parsed into a list of calls in which a flush of
 * the WAL must stand between a request and its answer. For PostgreSQL it checks the setting in the
 * service's own session instead. The trace test is skipped, with a printed reason, where strace
 * cannot run.
 */
import { spawn, spawnSync } from 'node:child_process';
import { readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';

import {
  ensureDebianPackage,
  isExecutable,
  MissingPackageError,
} from '../../../scripts/ensure_debian_package';
import { POSTGRES_STORE, PGLITE_STORE, type FreshStore } from '../../test_support/test_stores';
import { send, setLink, startTestService, TEST_TOKEN } from '../../test_support/test_service';

const ROOT = path.resolve(__dirname, '../../..');
const MAIN = path.join(ROOT, 'backend/src/main.ts');
const STRACE = '/usr/bin/strace';

/** strace, installed when missing and this process may; null (and why) when it cannot run. */
function findStrace(): { path: string } | { why: string } {
  try {
    ensureDebianPackage({
      packageName: 'strace',
      programName: 'strace',
      find: () => (isExecutable(STRACE) ? STRACE : null),
    });
  } catch (error) {
    // Only a package that cannot be had leads to a skip; any other error is a real failure and is
    // thrown on.
    if (error instanceof MissingPackageError) return { why: error.message };
    throw error;
  }
  // An installed strace can still be forbidden to trace, as in some containers, so a harmless
  // command is traced first.
  const probe = spawnSync(STRACE, ['-f', '-o', '/dev/null', 'true'], { encoding: 'utf8' });
  if (probe.status !== 0) return { why: `strace cannot trace here: ${probe.stderr.trim()}` };
  return { path: STRACE };
}

/**
 * Runs while the file loads, because the choice between `it` and `it.skip` must be made when the
 * tests are registered.
 */
const strace = findStrace();
if ('why' in strace) {
  console.warn(`Skipping the system-call trace of the embedded store's flushes. ${strace.why}`);
}
const withStrace = 'path' in strace ? it : it.skip;

interface TracedCall {
  readonly call: string;
  /** The file or socket of the first argument, as strace -yy names it. */
  readonly target: string;
  readonly line: string;
}

/**
 * Turns the strace output into calls in the order in which they finished. Lines of another form,
 * such as signals, exits and calls whose first argument is no named descriptor, are left out.
 */
function parseTrace(text: string): TracedCall[] {
  const calls: TracedCall[] = [];
  // With several threads a call is often cut in two: "read(23<TCP:…>, <unfinished ...>" and,
  // later, "<... read resumed>"GET …", …": the resumed half names no file, so it is joined up.
  const unfinished = new Map<string, TracedCall>();
  for (const line of text.split('\n')) {
    const resumed = /^(\d+)\s+<\.\.\. (\w+) resumed>(.*)$/.exec(line);
    if (resumed?.[1] && resumed[2]) {
      const head = unfinished.get(resumed[1]);
      unfinished.delete(resumed[1]);
      // A call cut in two takes its place where it resumed. A flush thus counts from the moment it
      // was done, not from when it was begun. A half whose process id or call name does not fit is
      // dropped.
      if (head?.call === resumed[2]) calls.push({ ...head, line: head.line + (resumed[3] ?? '') });
      continue;
    }
    // From `412 pwrite64(9</d/pg_wal/0001>, …` this takes 412, `pwrite64` and `/d/pg_wal/0001`.
    const match = /^(\d+)\s+(\w+)\(\d*<([^>]*)>/.exec(line);
    if (!match?.[1] || !match[2] || match[3] === undefined) continue;
    const call = { call: match[2], target: match[3], line };
    // Keyed by thread id alone, which is enough because a thread can be inside only one system
    // call at a time.
    if (line.endsWith('<unfinished ...>')) unfinished.set(match[1], call);
    else calls.push(call);
  }
  return calls;
}

const isWalWrite = (c: TracedCall) => /^pwrite/.test(c.call) && c.target.includes('/pg_wal/');
const isFlush = (c: TracedCall) => c.call === 'fdatasync' || c.call === 'fsync';
/**
 * strace writes a connection as `TCP:[from->to]`, and the parser cuts the target at the first `>`,
 * so only its beginning can be relied on.
 */
const isSocket = (c: TracedCall) => c.target.startsWith('TCP:');

/**
 * For the `nth` answer written to a socket: whether the last WAL write since its request was
 * flushed (fdatasync/fsync of the same file) before the answer was written.
 */
function walFlushedBeforeAnswer(calls: TracedCall[], request: RegExp, nth: number) {
  const requests = calls
    .map((c, i) => [c, i] as const)
    .filter(([c]) => isSocket(c) && c.call === 'read' && request.test(c.line));
  const start = requests[nth]?.[1];
  if (start === undefined) return { found: 'no request' };
  // Takes the first 200 on any socket after the request, so it is right only if requests are sent
  // one after another, as the test does.
  const answer = calls.findIndex(
    (c, i) =>
      i > start &&
      isSocket(c) &&
      /^(write|writev)$/.test(c.call) &&
      c.line.includes('HTTP/1.1 200'),
  );
  if (answer === -1) return { found: 'no answer' };
  const between = calls.slice(start, answer);
  const lastWal = between.findLastIndex(isWalWrite);
  if (lastWal === -1) return { found: 'no WAL write before the answer' };
  const file = between[lastWal]!.target;
  // Only a flush after the last WAL write counts. With request, pwrite64, fdatasync, pwrite64,
  // answer, the last write is at index 3 and nothing after it flushes, which gives "not flushed".
  const flushed = between.slice(lastWal + 1).some((c) => isFlush(c) && c.target === file);
  return { found: flushed ? 'flushed' : 'not flushed', file: path.basename(path.dirname(file)) };
}

describe('an answered write is on stable storage', () => {
  let store: FreshStore;

  afterEach(() => store?.remove());

  withStrace(
    'on the embedded store: the WAL of a counter hit and of an address change is flushed before the answer',
    async () => {
      store = await PGLITE_STORE.fresh();
      const trace = path.join(os.tmpdir(), `link-service-trace-${process.pid}.txt`);
      // One Node process (no tsx wrapper), so the trace holds the service's own calls.
      const child = spawn(
        STRACE,
        [
          '-f',
          '-qq',
          '-yy',
          '-s',
          '48',
          '-o',
          trace,
          '-e',
          'trace=read,write,writev,pwrite64,pwritev,fdatasync,fsync',
          process.execPath,
          '--import',
          'tsx',
          MAIN,
          '--port',
          '0',
          '--data-dir',
          store.dataDir,
        ],
        {
          cwd: ROOT,
          env: { ...process.env, ADMIN_TOKEN: TEST_TOKEN, DATABASE_URL: '', PORT: '', HOST: '' },
          stdio: ['ignore', 'pipe', 'inherit'],
        },
      );
      const exited = new Promise((resolve) => child.once('exit', resolve));
      try {
        const origin = await new Promise<string>((resolve, reject) => {
          createInterface({ input: child.stdout! }).on('line', (line) => {
            const match = /^listening on (\S+)$/.exec(line);
            if (match?.[1]) resolve(match[1]);
          });
          void exited.then(() => reject(new Error('the traced service ended before listening')));
        });
        expect((await send(origin, 'GET', '/index/counter/1')).status).toBe(200);
        expect((await setLink(origin, 'https://kept.example/')).status).toBe(200);
      } finally {
        // The traced process is strace's child; strace ends when it does.
        const pids = await readFile(`/proc/${child.pid}/task/${child.pid}/children`, 'utf8');
        for (const pid of pids.split(' ').filter(Boolean)) process.kill(Number(pid), 'SIGTERM');
        await exited;
      }
      // Read only after strace has exited, when the trace is fully written.
      const calls = parseTrace(await readFile(trace, 'utf8'));
      await rm(trace, { force: true });
      expect({
        counter: walFlushedBeforeAnswer(calls, /"GET \/index\/counter\/1 /, 0),
        address: walFlushedBeforeAnswer(calls, /"PUT \/admin\/api\/link /, 0),
      }).toEqual({
        counter: { found: 'flushed', file: 'pg_wal' },
        address: { found: 'flushed', file: 'pg_wal' },
      });
    },
    90_000,
  );

  it('on PostgreSQL: a commit waits for its flush even where the database is set not to', async () => {
    store = await POSTGRES_STORE.fresh();
    const name = new URL(store.databaseUrl!).pathname.slice(1);
    const service0 = await startTestService(store);
    await service0.db.query(`ALTER DATABASE ${name} SET synchronous_commit = off`);
    // A setting made on the database applies only to sessions opened later, so the service is
    // closed and started anew before the value is read.
    await service0.close();
    const service = await startTestService(store);
    try {
      const rows = await service.db.query<{ synchronous_commit: string }>(
        'SHOW synchronous_commit',
      );
      expect(rows).toEqual([{ synchronous_commit: 'on' }]);
    } finally {
      await service.close();
    }
  });
});
