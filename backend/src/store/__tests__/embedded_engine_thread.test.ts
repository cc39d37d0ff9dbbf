import { spawnSync } from 'node:child_process';
import { closeSync, fstatSync, openSync, readdirSync, readlinkSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { Agent } from 'node:http';
import path from 'node:path';

import { PGLITE_STORE, type FreshStore } from '../../../test_support/test_stores';
import {
  bearer,
  send,
  setLink,
  startTestService,
  type TestService,
} from '../../../test_support/test_service';
import { sleep, until as waitUntil } from '../../../test_support/waiting';
import { StoreUnavailableError } from '../deadline';
import { armFault, FAULTS_VARIABLE, type FaultKind } from '../file_faults';

const ROOT = path.resolve(__dirname, '../../../..');
const MAIN = path.join(ROOT, 'backend/src/main.ts');

// What the service promises while its embedded engine is busy or failing.
const PROMISES = {
  publicRoutesWithinMs: 100,
  storeCallDeadlineMs: 5_000,
};
// A loaded machine (several test runs at once) stalls a process now and then for far longer than
// the routes take: single answers may be slow, so the test reads the median of many, and bounds
// every one by a second (before the engine had its own thread they took the whole statement, 3 s
// and more, or never came).
const EACH_ANSWER_WITHIN_MS = 1_000;
const SLACK_MS = 2_000;

const POLL_MS = 50;
/** Ample for the engine's thread to meet the failed flush and end, on a loaded machine. */
const ENDING_WITHIN_MS = 15_000;
const GRAB_AFTER_FIRST_MS = 300;
const until = (what: string, check: () => Promise<boolean>, withinMs: number) =>
  waitUntil(what, check, withinMs, POLL_MS);

/** Times the public routes every few tens of milliseconds until `stop` resolves. */
async function sampleRoutes(origin: string, stop: Promise<unknown>) {
  const agent = new Agent({ keepAlive: true });
  const samples: { path: string; status: number; ms: number }[] = [];
  let running = true;
  void stop.finally(() => (running = false));
  while (running) {
    for (const route of ['/index/getapi', '/healthz']) {
      const started = performance.now();
      const answer = await send(origin, 'GET', route, { agent });
      samples.push({ path: route, status: answer.status, ms: performance.now() - started });
    }
    await sleep(20);
  }
  agent.destroy();
  return samples;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

function expectAnsweredQuickly(samples: { path: string; status: number; ms: number }[]) {
  for (const route of ['/index/getapi', '/healthz']) {
    const times = samples.filter((s) => s.path === route).map((s) => s.ms);
    expect(times.length).toBeGreaterThan(3);
    expect(median(times)).toBeLessThan(PROMISES.publicRoutesWithinMs);
    expect(Math.max(...times)).toBeLessThan(EACH_ANSWER_WITHIN_MS);
  }
  // The address is served from memory whatever the store does.
  expect(samples.filter((s) => s.path === '/index/getapi' && s.status !== 200)).toEqual([]);
}

/** The numbers of this process's descriptors open on files of `dir`. */
function openIntoStore(dir: string): number[] {
  return readdirSync('/proc/self/fd')
    .filter((fd) => {
      try {
        return readlinkSync(`/proc/self/fd/${fd}`).startsWith(dir);
      } catch {
        return false;
      }
    })
    .map(Number);
}

async function counted(origin: string): Promise<number> {
  const answer = await send(origin, 'GET', '/admin/api/installs?days=1', { headers: bearer() });
  if (answer.status !== 200) return -1;
  return (JSON.parse(answer.body) as { days: { count: number }[] }).days[0]?.count ?? -1;
}

const healthy = async (origin: string) => (await send(origin, 'GET', '/healthz')).status === 200;

describe('the embedded store runs off the request thread', () => {
  let store: FreshStore;
  let service: TestService | undefined;
  const previousFaults = process.env.LINK_SERVICE_TEST_FAULTS;

  beforeEach(async () => {
    store = await PGLITE_STORE.fresh();
  });
  afterEach(async () => {
    await service?.close();
    service = undefined;
    await store.remove();
    if (previousFaults === undefined) delete process.env.LINK_SERVICE_TEST_FAULTS;
    else process.env.LINK_SERVICE_TEST_FAULTS = previousFaults;
  });

  it('a slow transaction gets its 503 at the deadline, is rolled back, and the public routes answer meanwhile', async () => {
    service = await startTestService(store);
    const { origin, db } = service;
    expect((await setLink(origin, 'https://kept.example/')).status).toBe(200);
    const marker = new Date('2001-01-01T00:00:00Z');

    const started = Date.now();
    const slow = db.transaction(async (tx) => {
      await tx.query('INSERT INTO install_buckets (bucket, count) VALUES ($1, 7)', [marker]);
      for (let i = 0; i < 4; i++) await tx.query('SELECT pg_sleep(3)');
      return 'committed';
    });
    const outcome = slow.then(
      () => ({ error: null, ms: Date.now() - started }),
      (error: unknown) => ({ error, ms: Date.now() - started }),
    );
    const samples = await sampleRoutes(origin, outcome);
    const { error, ms } = await outcome;

    expect(error).toBeInstanceOf(StoreUnavailableError);
    expect(ms).toBeGreaterThanOrEqual(PROMISES.storeCallDeadlineMs - 50);
    expect(ms).toBeLessThan(PROMISES.storeCallDeadlineMs + SLACK_MS);
    expectAnsweredQuickly(samples);

    // Once the engine is done with the statement it was in, the transaction is rolled back.
    await until('the engine answering again', () => healthy(origin), 15_000);
    const rows = await db.query('SELECT count FROM install_buckets WHERE bucket = $1', [marker]);
    expect(rows).toEqual([]);
  }, 40_000);

  it.each<[string, FaultKind]>([
    ['a failed flush of the WAL', 'flush'],
    ['a failed write of the WAL (a full disk)', 'write'],
  ])(
    'after %s the engine is started again, no answered hit is lost, and the public routes answer throughout',
    async (_name, kind) => {
      process.env.LINK_SERVICE_TEST_FAULTS = 'armable';
      service = await startTestService(store);
      const { origin } = service;
      expect((await setLink(origin, 'https://kept.example/')).status).toBe(200);
      const agent = new Agent({ keepAlive: true });
      const statuses: number[] = [];
      const hit = async () => {
        const status = (await send(origin, 'GET', '/index/counter/1', { agent })).status;
        statuses.push(status);
        return status;
      };
      for (let i = 0; i < 5; i++) expect(await hit()).toBe(200);

      await armFault(kind);
      let loading = true;
      const load = Promise.all(
        Array.from({ length: 4 }, async () => {
          while (loading) await hit();
        }),
      );
      const logged = (start: string) => async () =>
        service?.errors.some((line) => line.startsWith(start)) === true;
      const recovered = (async () => {
        await until('the engine stopping', logged('the embedded store stopped'), 10_000);
        await until(
          'the engine running again',
          logged('the embedded store is running again'),
          30_000,
        );
        // Hits that come in meanwhile reach the new engine and are counted.
        await until('a counted hit after the restart', async () => (await hit()) === 200, 10_000);
      })();
      const samples = await sampleRoutes(origin, recovered);
      await recovered;
      loading = false;
      await load;
      agent.destroy();

      expectAnsweredQuickly(samples);
      expect(statuses).toContain(503);
      const answered = statuses.filter((status) => status === 200).length;
      // A hit answered 503 may have reached the WAL before its flush failed, and be counted.
      const count = await counted(origin);
      expect(count).toBeGreaterThanOrEqual(answered);
      expect(count).toBeLessThanOrEqual(statuses.length);
    },
    60_000,
  );

  /** Closes the service; resolves with the descriptors still open on files of its folder. */
  async function closedService(): Promise<number[]> {
    await service?.close();
    service = undefined;
    return openIntoStore(store.dataDir);
  }

  it("closes the ended engine's files and none of the service's, whose numbers it may have taken", async () => {
    process.env.LINK_SERVICE_TEST_FAULTS = 'armable';
    service = await startTestService(store);
    const { origin, db } = service;
    expect((await send(origin, 'GET', '/index/counter/1')).status).toBe(200);
    // The service's own descriptors opened while the engine's thread ends: each takes the lowest
    // free number, and those that take a number of the engine's files are kept. This thread
    // opens them without a pause while the other one dies, so the end is seen only afterwards.
    const engineNumbers = new Set(openIntoStore(store.dataDir));
    expect(engineNumbers.size).toBeGreaterThan(0);
    await armFault('flush');
    const write = db
      .query('INSERT INTO install_buckets (bucket, count) VALUES ($1, 1)', [new Date(0)])
      .catch((error: unknown) => error);
    await new Promise((resolve) => setImmediate(resolve));
    const own: { fd: number; inode: number }[] = [];
    // Once the first number is taken the thread is ending; a moment more takes the rest.
    let spinUntil = Date.now() + ENDING_WITHIN_MS;
    while (Date.now() < spinUntil) {
      const fd = openSync(tmpdir(), 'r');
      if (!engineNumbers.has(fd)) {
        closeSync(fd);
        continue;
      }
      if (own.length === 0) spinUntil = Math.min(spinUntil, Date.now() + GRAB_AFTER_FIRST_MS);
      own.push({ fd, inode: fstatSync(fd).ino });
    }
    expect(await write).toBeInstanceOf(StoreUnavailableError);
    await until(
      'the engine running again',
      async () => service?.errors.some((line) => line.includes('running again')) === true,
      30_000,
    );
    const lost = own.filter(({ fd, inode }) => {
      try {
        return fstatSync(fd).ino !== inode;
      } catch {
        return true;
      }
    });
    for (const { fd } of own) {
      try {
        closeSync(fd);
      } catch {
        // Closed by mistake already: counted in `lost`.
      }
    }
    expect(own.length).toBeGreaterThan(0);
    expect(lost).toEqual([]);
    expect((await send(origin, 'GET', '/index/counter/1')).status).toBe(200);
    // Once the service is closed no file of the folder is open: the ended thread's went with it.
    expect(await closedService()).toEqual([]);
  }, 60_000);

  it("keeps the service's own errors and the engine's SQL errors as they were thrown, rolling the transaction back", async () => {
    service = await startTestService(store);
    const { db } = service;
    class OwnRefusal extends Error {}
    const marker = new Date('2001-01-01T00:00:00Z');
    const insert = (tx: { query: typeof db.query }) =>
      tx.query('INSERT INTO install_buckets (bucket, count) VALUES ($1, 1)', [marker]);
    const own = new OwnRefusal('refused by the service');
    await expect(
      db.transaction(async (tx) => {
        await insert(tx);
        throw own;
      }),
    ).rejects.toBe(own);
    const duplicate = await db
      .transaction(async (tx) => {
        await insert(tx);
        await insert(tx);
      })
      .catch((error: unknown) => error);
    expect(duplicate).toMatchObject({ code: '23505', constraint: 'install_buckets_pkey' });
    expect(duplicate).not.toBeInstanceOf(StoreUnavailableError);
    expect(await db.query('SELECT count FROM install_buckets WHERE bucket = $1', [marker])).toEqual(
      [],
    );
  });

  it('ends an engine that answers nothing for 10 s, and starts it again', async () => {
    service = await startTestService(store);
    const { origin, db } = service;
    expect((await setLink(origin, 'https://kept.example/')).status).toBe(200);
    // One statement that holds the engine far past every deadline, as a spinning engine would.
    const stuck = db.query('SELECT pg_sleep(60)').then(
      () => null,
      (error: unknown) => error,
    );
    const logged = (start: string) => async () =>
      service?.errors.some((line) => line.startsWith(start)) === true;
    const restarted = until(
      'the engine running again',
      logged('the embedded store is running again'),
      30_000,
    );
    const samples = await sampleRoutes(origin, restarted);
    await restarted;
    expect(await stuck).toBeInstanceOf(StoreUnavailableError);
    expect(service.errors).toContainEqual(
      expect.stringMatching(/^the embedded store stopped \(it answered nothing for 1\d s\)/),
    );
    expectAnsweredQuickly(samples);
    expect((await send(origin, 'GET', '/index/counter/1')).status).toBe(200);
    // The thread cut short had its files open: they went with it.
    expect(await closedService()).toEqual([]);
  }, 45_000);

  it('ends the process with one line when the engine cannot be started again', async () => {
    process.env.LINK_SERVICE_TEST_FAULTS = 'armable';
    const fatal: string[] = [];
    service = await startTestService(store, { onFatal: (line) => fatal.push(line) });
    // The folder no longer holds a store: a new engine would make an empty one.
    await rm(path.join(store.dataDir, 'PG_VERSION'));
    await armFault('flush');
    expect((await send(service.origin, 'GET', '/index/counter/1')).status).toBe(503);
    await until('the fatal line', async () => fatal.length > 0, 10_000);
    expect(fatal).toEqual([
      expect.stringContaining('the embedded store could not be started again'),
    ]);
    expect((await send(service.origin, 'GET', '/healthz')).status).toBe(503);
  }, 30_000);

  it('refuses to start, with one line, when no flush reaches the disk during the start', () => {
    const run = spawnSync(
      process.execPath,
      ['--import', 'tsx', MAIN, '--port', '0', '--data-dir', store.dataDir],
      {
        cwd: ROOT,
        encoding: 'utf8',
        timeout: 60_000,
        env: {
          ...process.env,
          [FAULTS_VARIABLE]: 'unhooked-flush',
          ADMIN_TOKEN: 'test-operator-token-0123456789',
          DATABASE_URL: '',
          PORT: '',
          HOST: '',
        },
      },
    );
    expect(run.status).toBe(1);
    expect(run.stdout).toBe('');
    expect(run.stderr.trim().split('\n')).toEqual([
      expect.stringMatching(
        /^link service: the embedded store saw no flush to disk during its start/,
      ),
    ]);
  }, 90_000);
});
