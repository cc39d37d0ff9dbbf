/*
 * Sends load reports over HTTP to a running service and reads them back through the admin health
 * answer, so the checks cover the route, the store and the figures together. Each describe block
 * shares one service and store among its tests, and some tests build on what earlier ones stored.
 * Test clocks pin the minute and quarter hour wherever a result depends on them. The counting
 * tests run on both stores, while the refused write needs the Postgres one, because it changes the
 * table through a second connection.
 */
import { Agent } from 'node:http';

import pg from 'pg';

import { DEFAULT_HEALTH_SETTINGS } from '../health_settings';
import { BOTH_STORES, PGLITE_STORE, POSTGRES_STORE } from '../../../test_support/test_stores';
import {
  getJson,
  send,
  serviceOnFreshStore,
  setLink,
  TestClock,
} from '../../../test_support/test_service';

/**
 * Browsers give this type to a string body posted with fetch, and a cross-origin POST of plain
 * text needs no preflight request.
 */
const TEXT = 'text/plain;charset=UTF-8';

/**
 * A string body goes out as it stands, so that broken JSON or trailing spaces can be sent.
 * Anything else is stringified, which drops undefined fields: `host: undefined` arrives as a
 * report with no host key.
 */
function report(origin: string, body: unknown, type = TEXT, agent?: Agent) {
  return send(origin, 'POST', '/index/report', {
    headers: { 'content-type': type },
    body: typeof body === 'string' ? body : JSON.stringify(body),
    ...(agent ? { agent } : {}),
  });
}

interface Summary {
  reports: number;
  loads: number;
  failed: number;
  failures: Record<string, number>;
  failureShare: number | null;
  meanMs: number | null;
}
/**
 * Holds just the parts of the answer these tests read; the route also sends the time, the version
 * of each address and the watch.
 */
interface HealthAnswer {
  hours: number;
  live: { url: string; host: string } | null;
  previous: { url: string; host: string } | null;
  hosts: {
    host: string;
    buckets: { at: string; loads: number; failures: Record<string, number> }[];
    last30Minutes: Summary;
    last24Hours: Summary;
  }[];
}

const good = { host: 'site.example', seq: 3, ok: true, kind: null, ms: 812 };

describe('a load report that is refused', () => {
  const running = serviceOnFreshStore(PGLITE_STORE);

  // Each row spoils one thing in a report that is otherwise accepted, and the last column is text
  // the error must contain. Lengths sit just past the limit: 126 times "a." plus "ab" is 252 + 2 =
  // 254 characters. The oversized body is still valid JSON, since trailing spaces are allowed, so
  // its size alone gets it refused.
  it.each([
    ['not JSON', '{"host":', 400, 'JSON'],
    ['an array', [good], 400, 'host، seq'],
    ['a field more', { ...good, install: 'abc' }, 400, 'install'],
    ['no host', { ...good, host: undefined }, 400, 'host'],
    ['an empty host', { ...good, host: '' }, 400, 'host'],
    ['a host with a path', { ...good, host: 'site.example/x' }, 400, 'host'],
    ['a host with a space', { ...good, host: 'site .example' }, 400, 'host'],
    ['a label ending with a hyphen', { ...good, host: 'site-.example' }, 400, 'host'],
    ['a label of 64 letters', { ...good, host: `${'a'.repeat(64)}.example` }, 400, 'host'],
    ['a host of 254 characters', { ...good, host: `${'a.'.repeat(126)}ab` }, 400, 'host'],
    ['digits that are no IPv4 address', { ...good, host: '1.2.3.456' }, 400, 'host'],
    ['a host that is a number', { ...good, host: 7 }, 400, 'host'],
    ['a negative seq', { ...good, seq: -1 }, 400, 'seq'],
    ['a fractional seq', { ...good, seq: 1.5 }, 400, 'seq'],
    ['seq as text', { ...good, seq: '3' }, 400, 'seq'],
    ['ok as text', { ...good, ok: 'true' }, 400, 'ok'],
    ['a kind beside success', { ...good, kind: 'dns' }, 400, 'kind'],
    ['a failure without a kind', { ...good, ok: false, kind: null }, 400, 'kind'],
    ['an unknown kind', { ...good, ok: false, kind: 'blocked' }, 400, 'kind'],
    ['a negative ms', { ...good, ms: -5 }, 400, 'ms'],
    ['ms past ten minutes', { ...good, ms: 600_001 }, 400, 'ms'],
    ['fractional ms', { ...good, ms: 1.25 }, 400, 'ms'],
    ['a body over 512 bytes', `${JSON.stringify(good)}${' '.repeat(513)}`, 413, ''],
  ])('%s', async (_name, body, status, named) => {
    const answer = await report(running.service.origin, body);
    expect(answer.status).toBe(status);
    expect((JSON.parse(answer.body) as { error: string }).error).toContain(named);
    // Refusals must carry this header too, or a page on another origin could not read the status
    // and the error.
    expect(answer.headers['access-control-allow-origin']).toBe('*');
  });

  it('takes other types only when they are JSON or plain text', async () => {
    const form = await report(
      running.service.origin,
      'host=x',
      'application/x-www-form-urlencoded',
    );
    expect(form.status).toBe(415);
    // The empty list also shows that none of the refused rows above was counted. This has to run
    // before the accepting cases below, which leave hosts in the same store.
    const health = await getJson<HealthAnswer>(running.service.origin, '/admin/api/health');
    expect(health.body.hosts).toEqual([]);
  });

  it.each([
    ['a name in upper case, kept in lower case', 'Site.Example', 'site.example'],
    ['an xn-- name', 'xn--mgbh0fb.example', 'xn--mgbh0fb.example'],
    ['an IPv4 literal', '203.0.113.9', '203.0.113.9'],
    ['an IPv6 literal in brackets', '[2001:db8::1]', '[2001:db8::1]'],
    ['an IPv6 literal without them', '2001:db8::2', '[2001:db8::2]'],
    ['a host of 253 characters', `${'a.'.repeat(125)}abc`, `${'a.'.repeat(125)}abc`],
  ])('accepts %s', async (_name, host, kept) => {
    const answer = await report(running.service.origin, { ...good, host });
    expect(answer.status).toBe(204);
    const health = await getJson<HealthAnswer>(running.service.origin, '/admin/api/health');
    // Hosts pile up from row to row, so the check looks for one among several. The six rows fit
    // within the ten hosts listed beside the known addresses.
    expect(health.body.hosts.map((entry) => entry.host)).toContain(kept);
  });
});

describe('reports from one client address', () => {
  const clock = new TestClock(new Date('2026-05-01T08:00:10Z'));
  const running = serviceOnFreshStore(PGLITE_STORE, {
    clock,
    settings: { health: { ...DEFAULT_HEALTH_SETTINGS, reportRate: 3 } },
  });

  it("are refused with 429 past the minute's allowance, and taken again the next minute", async () => {
    const statuses = [];
    // Sent one after another, so that the fourth report is surely the one over the allowance of
    // three.
    for (let i = 0; i < 4; i++) statuses.push((await report(running.service.origin, good)).status);
    expect(statuses).toEqual([204, 204, 204, 429]);
    const refused = await report(running.service.origin, good);
    // The clock stands at 10 seconds past the minute, which leaves 60 - 10 = 50 seconds until the
    // next allowance.
    expect(refused.headers['retry-after']).toBe('50');
    expect(refused.headers['access-control-allow-origin']).toBe('*');
    clock.time = new Date('2026-05-01T08:01:00Z');
    expect((await report(running.service.origin, good)).status).toBe(204);
    const health = await getJson<HealthAnswer>(running.service.origin, '/admin/api/health');
    // Three reports from the first minute and one from the second; the two refused with 429 left
    // no count.
    expect(health.body.hosts[0]?.last30Minutes.reports).toBe(4);
  });
});

const KINDS = ['dns', 'tls', 'timeout', 'refused', 'http', 'other'] as const;
const REPORTS = 2_000;

describe.each(BOTH_STORES)('load reports on the %s', (_name, kind) => {
  const clock = new TestClock(new Date('2026-05-01T08:07:00Z'));
  // All the reports come from one client address within one minute of a fixed clock, so the
  // allowance must be well above 2,000.
  const running = serviceOnFreshStore(kind, {
    clock,
    settings: { health: { ...DEFAULT_HEALTH_SETTINGS, reportRate: 10_000 } },
  });

  it('counts 2,000 concurrent reports exactly, per host and kind, and keeps nothing of the sender', async () => {
    await setLink(running.service.origin, 'https://old.example/');
    await setLink(running.service.origin, 'https://live.example/app');
    const agent = new Agent({ keepAlive: true, maxSockets: 128 });
    // Every eighth report fails, by turns of kind; one in 100 is for the address before.
    const bodies = Array.from({ length: REPORTS }, (_v, i) => ({
      host: i % 100 === 0 ? 'old.example' : 'live.example',
      seq: 2,
      ok: i % 8 !== 0,
      kind: i % 8 === 0 ? (KINDS[(i / 8) % KINDS.length] ?? 'other') : null,
      ms: i % 10,
    }));
    try {
      // Even indexes go as JSON and odd ones as plain text, so both accepted types take part in
      // the same rush.
      const answers = await Promise.all(
        bodies.map((body, i) =>
          report(running.service.origin, body, i % 2 ? TEXT : 'application/json', agent),
        ),
      );
      // Comparing the filtered list with an empty one makes a failure print the answers that went
      // wrong.
      expect(answers.filter((answer) => answer.status !== 204)).toEqual([]);
    } finally {
      agent.destroy();
    }
    // Works out the summary from the bodies sent. Failed loads count towards the mean time as
    // well: live.example has 1,980 reports whose ms add up to 9,000, and 4.55 rounds to 5. For
    // old.example, 10 of 20 reports fail, a share of 0.5, and the mean is 0 rather than null
    // because times were reported.
    const expected = (host: string) => {
      const own = bodies.filter((body) => body.host === host);
      const failures = Object.fromEntries(
        KINDS.map((k) => [k, own.filter((body) => body.kind === k).length]),
      );
      const failed = own.filter((body) => !body.ok).length;
      return {
        reports: own.length,
        loads: own.length - failed,
        failed,
        failures,
        failureShare: failed / own.length,
        meanMs: Math.round(own.reduce((sum, body) => sum + body.ms, 0) / own.length),
      };
    };
    const health = await getJson<HealthAnswer>(running.service.origin, '/admin/api/health?hours=2');
    expect(health.status).toBe(200);
    expect(health.body.live).toMatchObject({
      url: 'https://live.example/app',
      host: 'live.example',
    });
    expect(health.body.previous).toMatchObject({ host: 'old.example' });
    const byHost = Object.fromEntries(health.body.hosts.map((entry) => [entry.host, entry]));
    for (const host of ['live.example', 'old.example']) {
      expect(byHost[host]?.last30Minutes).toEqual(expected(host));
      // The 24 hour summary must be complete although the request asks for two hours, since the
      // range limits the bucket series and not the summaries.
      expect(byHost[host]?.last24Hours).toEqual(expected(host));
    }
    // Two hours of quarter hours ending with the one under way (08:00), all in the last one.
    const buckets = byHost['live.example']?.buckets ?? [];
    expect(buckets).toHaveLength(8);
    // Seven steps of 15 minutes back from 08:00 give 06:15.
    expect(buckets[0]?.at).toBe('2026-05-01T06:15:00.000Z');
    expect(buckets[7]).toEqual({
      at: '2026-05-01T08:00:00.000Z',
      loads: expected('live.example').loads,
      failures: expected('live.example').failures,
    });
    // The exact column list is the proof that nothing of the sender is kept: a new column for an
    // address or an install would fail here.
    const columns = await running.service.db.query<{ column_name: string }>(
      `SELECT column_name FROM information_schema.columns WHERE table_name = 'report_buckets'
       ORDER BY ordinal_position`,
    );
    expect(columns.map((column) => column.column_name)).toEqual([
      'host',
      'bucket',
      'loads',
      'fail_dns',
      'fail_tls',
      'fail_timeout',
      'fail_refused',
      'fail_http',
      'fail_other',
      'ms_sum',
      'ms_count',
    ]);
  }, 120_000);

  it('answers the health of the last N hours for 1 to 168, refusing other values', async () => {
    for (const [query, status] of [
      ['hours=168', 200],
      ['hours=1', 200],
      ['hours=0', 400],
      ['hours=169', 400],
      ['hours=2.5', 400],
      ['hours=', 400],
    ] as const) {
      const answer = await getJson<HealthAnswer>(
        running.service.origin,
        `/admin/api/health?${query}`,
      );
      // Pairing the status with its query makes a failure name the value that caused it.
      expect([query, answer.status]).toEqual([query, status]);
    }
    const week = await getJson<HealthAnswer>(running.service.origin, '/admin/api/health?hours=168');
    // 168 hours of four quarter hours each make 672 buckets, those without reports included.
    expect(week.body.hosts[0]?.buckets).toHaveLength(672);
    const unsigned = await send(running.service.origin, 'GET', '/admin/api/health');
    expect(unsigned.status).toBe(401);
  });

  it('leaves a report past the quarter hours of the last 30 minutes out of that summary', async () => {
    // Relies on the reports stored at 08:07 by the first test. Thirty minutes before 08:50 is
    // 08:20, which falls in the quarter hour from 08:15, so the 08:00 bucket is out. At 08:44 the
    // window would still start at 08:00 and include it.
    clock.time = new Date('2026-05-01T08:50:00Z');
    const health = await getJson<HealthAnswer>(running.service.origin, '/admin/api/health');
    const live = health.body.hosts.find((entry) => entry.host === 'live.example');
    expect(live?.last30Minutes).toMatchObject({ reports: 0, failureShare: null, meanMs: null });
    expect(live?.last24Hours.reports).toBeGreaterThan(0);
  });
});

describe('the health answer with reports for many hosts', () => {
  const running = serviceOnFreshStore(PGLITE_STORE);

  it('lists the live address and ten others at most, the most reported first', async () => {
    await setLink(running.service.origin, 'https://live.example/');
    for (let i = 0; i < 12; i++) {
      // Host number i gets i + 1 reports, so no two counts are equal and the order is certain. h11
      // leads with 12, h2 closes the ten with 3, and h1 and h0 fall off. The live address comes
      // first with no reports at all.
      for (let n = 0; n <= i; n++) {
        await report(running.service.origin, { ...good, host: `h${i}.example` });
      }
    }
    const health = await getJson<HealthAnswer>(running.service.origin, '/admin/api/health');
    expect(health.body.hosts.map((entry) => entry.host)).toEqual([
      'live.example',
      ...Array.from({ length: 10 }, (_v, i) => `h${11 - i}.example`),
    ]);
  });
});

describe('a report write the store refuses', () => {
  // The fixed clock keeps the three reports in one quarter hour and so in one row; in a new row
  // the third would count as 1 and pass the constraint.
  const running = serviceOnFreshStore(POSTGRES_STORE, {
    clock: new TestClock(new Date('2026-05-01T08:05:00Z')),
  });

  it('answers 503 and counts none of its reports', async () => {
    const client = new pg.Client({ connectionString: running.store.databaseUrl });
    await client.connect();
    try {
      await client.query(
        'ALTER TABLE report_buckets ADD CONSTRAINT at_most_two CHECK (loads <= 2)',
      );
    } finally {
      await client.end();
    }
    const statuses: number[] = [];
    // Each report waits for the answer to the one before, so two are stored when the third tries
    // to raise loads to 3 and the constraint rejects it.
    for (let i = 0; i < 3; i++) statuses.push((await report(running.service.origin, good)).status);
    expect(statuses).toEqual([204, 204, 503]);
    const health = await getJson<HealthAnswer>(running.service.origin, '/admin/api/health');
    expect(health.body.hosts[0]?.last30Minutes.reports).toBe(2);
  });
});
