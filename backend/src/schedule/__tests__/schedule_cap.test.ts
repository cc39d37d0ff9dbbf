/*
 * Checks that at most 100 switches can be pending, first on one service for each store and then
 * with three instances sharing one PostgreSQL database. The tests add switches through the admin
 * API and count the rows in the database, so a refusal that still stored something would show. The
 * single-service run also compares database sessions before and after many refusals.
 */
import pg from 'pg';

import { BOTH_STORES, POSTGRES_STORE, type FreshStore } from '../../../test_support/test_stores';
import {
  sendJson,
  serviceOnFreshStore,
  startTestService,
  type TestService,
} from '../../../test_support/test_service';

// The cap on pending switches and its refusal, as the operator reads them.
const PENDING_CAP = 100;
/**
 * The text holds the cap in Persian digits, so a change of `PENDING_CAP` needs this string changed
 * as well.
 */
const FULL = { status: 409, error: 'بیش از ۱۰۰ جابه‌جایی در انتظار نمی‌توان داشت.' };
const REFUSALS = 300;
const FEW_SESSIONS = 3;

/**
 * Far enough ahead that no switch comes due within the 60-second test and leaves the pending
 * count.
 */
const inAnHour = () => new Date(Date.now() + 3600_000).toISOString();

/**
 * `n` keeps the addresses distinct. The status is left to the caller, since some calls are meant
 * to be refused.
 */
function schedule(origin: string, n: number) {
  return sendJson(origin, 'POST', '/admin/api/schedule', {
    url: `https://planned-${n}.example/`,
    at: inAnHour(),
  });
}

/**
 * The count may arrive as a string or a number, depending on the store. A missing row would give
 * NaN, which equals no expected count.
 */
async function pendingCount(service: TestService): Promise<number> {
  const rows = await service.db.query<{ n: string | number }>(
    'SELECT count(*) AS n FROM scheduled_switches WHERE done_at IS NULL AND cancelled_at IS NULL',
  );
  return Number(rows[0]?.n);
}

describe.each(BOTH_STORES)('the cap of pending switches on the %s', (_name, kind) => {
  const running = serviceOnFreshStore(kind);

  it('refuses the 101st with 409, again and again, keeping the store’s connections', async () => {
    const { origin } = running.service;
    // One at a time, so exactly the first 100 are accepted and the next call is the first refusal.
    for (let n = 0; n < PENDING_CAP; n++) expect((await schedule(origin, n)).status).toBe(201);
    const sessionsBefore = await sessions(running.service);
    for (let n = 0; n < REFUSALS; n++) {
      const answer = await schedule(origin, PENDING_CAP + n);
      expect({
        status: answer.status,
        error: (JSON.parse(answer.body) as { error: string }).error,
      }).toEqual(FULL);
    }
    expect(await pendingCount(running.service)).toBe(PENDING_CAP);
    // Sessions of this database opened since (PostgreSQL): a refusal must not cost a connection;
    // the service's own timers may widen its pool by a few meanwhile.
    const opened = (await sessions(running.service)).filter((pid) => !sessionsBefore.includes(pid));
    // On the store without server sessions both lists are empty, so this holds trivially there.
    expect(opened.length).toBeLessThanOrEqual(FEW_SESSIONS);
    expect(running.service.errors).toEqual([]);
  }, 60_000);
});

/** The server processes of the service's database (PostgreSQL only). */
async function sessions(service: TestService): Promise<number[]> {
  // Only PostgreSQL has `pg_stat_activity`.
  if (service.db.kind !== 'postgres') return [];
  const rows = await service.db.query<{ pid: number }>(
    'SELECT pid FROM pg_stat_activity WHERE datname = current_database()',
  );
  return rows.map((row) => row.pid);
}

describe('the cap of pending switches across three instances on one PostgreSQL database', () => {
  let store: FreshStore;
  let instances: TestService[] = [];
  const ALREADY = 90;
  const EACH = 10;

  beforeAll(async () => {
    store = await POSTGRES_STORE.fresh();
    instances = [];
    for (let i = 0; i < 3; i++) instances.push(await startTestService(store));
  }, 60_000);
  afterAll(async () => {
    // Instances close before the database they use is removed.
    await Promise.all(instances.map((service) => service.close()));
    await store?.remove();
  });

  it('holds when they add at once', async () => {
    // Writes 90 rows straight into the table, bypassing the API, so that only 10 places are left
    // for the race.
    const client = new pg.Client({ connectionString: store.databaseUrl });
    await client.connect();
    try {
      await client.query(
        `INSERT INTO scheduled_switches (url, at, created_at)
         SELECT 'https://already-' || n || '.example/', now() + interval '1 hour', now()
         FROM generate_series(1, $1) AS n`,
        [ALREADY],
      );
    } finally {
      await client.end();
    }
    // All 30 requests start before any is awaited. `i * EACH + n` runs from 0 to 29, so no two
    // share an address.
    const answers = await Promise.all(
      instances.flatMap((service, i) =>
        Array.from({ length: EACH }, (_, n) => schedule(service.origin, i * EACH + n)),
      ),
    );
    // Of 30 requests, 100 − 90 = 10 must succeed and 30 − 10 = 20 be refused. Which ones succeed
    // is left open, as it depends on who gets the lock first.
    const statuses = answers.map((answer) => answer.status);
    expect(statuses.filter((status) => status === 201)).toHaveLength(PENDING_CAP - ALREADY);
    expect(statuses.filter((status) => status === 409)).toHaveLength(
      3 * EACH - (PENDING_CAP - ALREADY),
    );
    // Any instance could be asked, since they share the database.
    expect(await pendingCount(instances[0] as TestService)).toBe(PENDING_CAP);
  }, 60_000);
});
