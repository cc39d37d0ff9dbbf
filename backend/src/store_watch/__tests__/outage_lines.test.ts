/*
 * Crashes a real PostgreSQL server under load, restarts it, and reads what the service logged. The
 * 503s the test saw are held against the totals in the log, so a request missed or counted twice
 * shows. Traffic stops before the wait for the runs to end, since the final totals are only logged
 * then.
 */
import {
  createDatabase,
  startPostgres,
  type PostgresServer,
} from '../../../test_support/postgres_server';
import { send, startTestService, type TestService } from '../../../test_support/test_service';
import { counterLoad, sleep, until } from '../../../test_support/waiting';

// What the log promises while a failure lasts, as the operator reads it.
const SUMMARY_EVERY_MS = 10_000;
const OUTAGE_MS = 2_000;
/**
 * A line break followed by an indented "at " is how a stack frame looks inside a logged entry.
 */
const STACK = /\n\s+at /;

describe('the log while a PostgreSQL server is away', () => {
  let server: PostgresServer;
  let service: TestService;

  beforeAll(async () => {
    server = await startPostgres({ durable: false });
    service = await startTestService({
      dataDir: '/nonexistent',
      databaseUrl: await createDatabase(server.url, 'outage_lines'),
      remove: async () => {},
    });
  }, 60_000);
  // This runs even when the setup failed, so either may be unset; the service closes first, while
  // its server is still there.
  afterAll(async () => {
    await service?.close();
    await server?.stop();
  });

  it('has a few lines for thousands of failed requests: a start and an end per kind, no stacks', async () => {
    const traffic = counterLoad(service.origin, 20);
    await sleep(300);
    const started = Date.now();
    await server.crash();
    await sleep(OUTAGE_MS);
    await server.restart();
    await until(
      'a counted hit after the restart',
      async () => (await send(service.origin, 'GET', '/index/counter/1')).status === 200,
      20_000,
    );
    await sleep(500);
    // The wait below adds the status of each of its own hits to `traffic.statuses`, so a 503 among
    // them stays in the comparison. `push` returns the new length, so `> 0` holds every time and
    // only chains the conditions.
    await traffic.stop();
    // Reads end their run at the next read, which the address's poll makes within a second;
    // notifications are tried again every second; a write run ends with the next counted hit.
    await until(
      'the end of every run',
      async () =>
        traffic.statuses.push((await send(service.origin, 'GET', '/index/counter/1')).status) > 0 &&
        service.errors.includes('database: notifications resumed') &&
        service.errors.filter((line) => / failing: /.test(line) && !/ in the last /.test(line))
          .length === service.errors.filter((line) => / working again after /.test(line)).length,
      10_000,
    );
    const lasted = Date.now() - started;

    const failed = traffic.statuses.filter((status) => status === 503).length;
    expect(failed).toBeGreaterThan(100);
    const lines = service.errors;
    expect(lines.filter((line) => STACK.test(line))).toEqual([]);
    // Lines of no kind, such as those on notifications, give undefined here and are skipped by the
    // loop.
    const kinds = [
      ...new Set(lines.map((line) => /^(.+?) (failing|working again)/.exec(line)?.[1])),
    ];
    // Rounded up: an outage that lasted 12 s in all allows each kind 2 summaries.
    const summariesAllowed = Math.ceil(lasted / SUMMARY_EVERY_MS);
    for (const kind of kinds.filter((name) => name !== undefined)) {
      const own = lines.filter((line) => line.startsWith(`${kind} `));
      const summaries = own.filter((line) => / in the last 10 s /.test(line));
      // Summaries also contain " failing: " and would pass for starts, so they are taken out
      // before the order is checked.
      const rest = own.filter((line) => !summaries.includes(line));
      expect({ kind, summariesWithinAllowed: summaries.length <= summariesAllowed }).toEqual({
        kind,
        summariesWithinAllowed: true,
      });
      // Runs alternate: a start, then its end.
      expect(rest.map((line) => (/ failing: /.test(line) ? 'start' : 'end'))).toEqual(
        Array.from({ length: rest.length }, (_, i) => (i % 2 === 0 ? 'start' : 'end')),
      );
    }
    // Without this, a log with no runs at all would pass the loop above unchecked.
    expect(kinds).toContain('store writes');
    // Every 503 is counted in the runs of the store's writes, which the counter's hits are.
    const counted = lines
      .map(
        (line) =>
          /^store writes working again after .* s; ([\d,]+) requests? answered 503/.exec(line)?.[1],
      )
      .filter((n): n is string => n !== undefined)
      .reduce((sum, n) => sum + Number(n.replace(/,/g, '')), 0);
    // One outage may hold several runs, so their end totals are summed, with the thousands commas
    // removed first.
    expect(counted).toBe(failed);
    expect(lines.filter((line) => line.startsWith('database: notifications'))).toEqual([
      expect.stringMatching(/^database: notifications stopped \(.*\); retrying every 1 s$/),
      'database: notifications resumed',
    ]);
    expect(lines.length).toBeLessThan(20);
  }, 90_000);
});
