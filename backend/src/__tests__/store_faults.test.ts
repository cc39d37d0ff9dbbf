import pg from 'pg';

import {
  createDatabase,
  startPostgres,
  type PostgresServer,
} from '../../test_support/postgres_server';
import { bearer, send, startTestService, type TestService } from '../../test_support/test_service';
import { counterLoad, sleep, until } from '../../test_support/waiting';

// What the service promises while its store fails, as the operator reads it.
const STORE_CALL_DEADLINE_MS = 5_000;
const HEALTH_DEADLINE_MS = 2_000;
const STOP_WITHIN_MS = 10_000;
// Room for the machine's own delays on top of a deadline.
const SLACK_MS = 2_000;

async function timed<T>(work: Promise<T>): Promise<{ value: T; ms: number }> {
  const started = Date.now();
  const value = await work;
  return { value, ms: Date.now() - started };
}

async function counted(origin: string): Promise<number> {
  const answer = await send(origin, 'GET', '/admin/api/installs?days=1', { headers: bearer() });
  return (JSON.parse(answer.body) as { days: { count: number }[] }).days[0]?.count ?? -1;
}

describe('the service on a PostgreSQL server that fails', () => {
  let server: PostgresServer;
  let databaseUrl: string;
  let service: TestService;

  beforeAll(async () => {
    server = await startPostgres({ durable: false });
    databaseUrl = await createDatabase(server.url, 'faults');
    service = await startTestService({
      dataDir: '/nonexistent',
      databaseUrl,
      remove: async () => {},
    });
  }, 60_000);
  afterAll(async () => {
    await service?.close();
    await server?.stop();
  });

  const health = async () => (await send(service.origin, 'GET', '/healthz')).status;

  it('lives through a server stopped at once under load, answers 503 meanwhile, and recovers by itself', async () => {
    const traffic = counterLoad(service.origin, 20);
    await sleep(500);
    await server.crash();
    await sleep(1_000);
    const duringOutage = traffic.statuses.length;
    await sleep(1_000);
    expect({
      health: await health(),
      head: (await send(service.origin, 'HEAD', '/healthz')).status,
    }).toEqual({ health: 503, head: 503 });
    await server.restart();
    await until('a counted hit after the restart', async () => (await health()) === 200, 20_000);
    await sleep(500);
    await traffic.stop();

    const seen = new Set(traffic.statuses);
    expect([...seen].sort()).toEqual([200, 503]);
    expect(
      traffic.statuses.slice(duringOutage).filter((status) => status === 503).length,
    ).toBeGreaterThan(0);
    expect(traffic.statuses.slice(-20)).toEqual(Array(20).fill(200));
    // Every 200 is kept; a hit whose answer was lost with the connection may count too.
    const answered = traffic.statuses.filter((status) => status === 200).length;
    const count = await counted(service.origin);
    expect(count).toBeGreaterThanOrEqual(answered);
    expect(count).toBeLessThanOrEqual(traffic.statuses.length);
    expect(service.errors.some((line) => line.startsWith('database: '))).toBe(true);
  }, 90_000);

  it('lives through its connections being terminated under load', async () => {
    const traffic = counterLoad(service.origin, 20);
    await sleep(300);
    const admin = new pg.Client({ connectionString: server.url });
    await admin.connect();
    try {
      for (let sweep = 0; sweep < 3; sweep++) {
        await admin.query(
          'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1',
          ['faults'],
        );
        await sleep(200);
      }
    } finally {
      await admin.end();
    }
    await sleep(1_000);
    await traffic.stop();
    expect(traffic.statuses.filter((status) => status !== 200 && status !== 503)).toEqual([]);
    expect(traffic.statuses.slice(-20)).toEqual(Array(20).fill(200));
  }, 60_000);

  it('answers 503 within the deadline while the server stalls, and serves again when it wakes', async () => {
    await server.pause();
    try {
      const [hit, check] = await Promise.all([
        timed(send(service.origin, 'GET', '/index/counter/1')),
        timed(send(service.origin, 'GET', '/healthz')),
      ]);
      expect(hit.value.status).toBe(503);
      expect(hit.ms).toBeLessThan(STORE_CALL_DEADLINE_MS + SLACK_MS);
      expect({ status: check.value.status, body: JSON.parse(check.value.body) }).toEqual({
        status: 503,
        body: { status: 'unavailable' },
      });
      expect(check.ms).toBeLessThan(HEALTH_DEADLINE_MS + SLACK_MS);
    } finally {
      await server.resume();
    }
    await until('a healthy answer', async () => (await health()) === 200, 10_000);
    expect((await send(service.origin, 'GET', '/index/counter/1')).status).toBe(200);
  }, 60_000);

  it('stops within 10 s while the server stalls and a hit waits', async () => {
    await server.pause();
    try {
      const waiting = send(service.origin, 'GET', '/index/counter/1').catch(() => null);
      await sleep(200);
      const stop = await timed(service.close());
      expect(stop.ms).toBeLessThan(STOP_WITHIN_MS + SLACK_MS);
      await waiting;
    } finally {
      await server.resume();
    }
  }, 60_000);
});
