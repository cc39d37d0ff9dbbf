/*
 * Runs one service per store kind and drives it over HTTP, then checks what each act leaves
 * behind: the link history, the audit log, the webhook bodies and the service's log lines. The
 * tests share that service, its database, a hand-set clock and the list of posted bodies, so they
 * build on each other and must run in order. Later tests set the clock later, because the audit
 * log sorts by time first and the tests read the newest entries from the top. Webhooks and
 * schedules are run by explicit calls, right before their effects are checked.
 */
import { BOTH_STORES } from '../../../test_support/test_stores';
import {
  bearer,
  getJson,
  putLink,
  send,
  sendJson,
  serviceOnFreshStore,
  setLink,
  TestClock,
} from '../../../test_support/test_service';
import { AuditLog } from '../audit_log';

interface Change {
  version: number;
  url: string;
  forced: boolean;
  scheduled: boolean;
  rollbackOf: number | null;
}
/**
 * `by` is null for a lock-out, where nobody signed in, and `from` is null for a switch made by the
 * schedule, which has no client behind it.
 */
interface Entry {
  at: string;
  action: string;
  by: string | null;
  from: string | null;
  details: Record<string, unknown>;
}

const ALREADY_LIVE = 'این نشانی هم‌اکنون زنده است؛ چیزی عوض نشد.';
const LATIN_DIGITS = 'درگاه (port) و نشانی IP را با رقم‌های لاتین بنویسید.';

describe.each(BOTH_STORES)('addresses, marks and the audit log on the %s', (_name, kind) => {
  const clock = new TestClock(new Date('2026-09-01T08:00:00Z'));
  const posted: string[] = [];
  const running = serviceOnFreshStore(kind, {
    clock,
    settings: {
      timeZone: 'Asia/Tehran',
      webhookUrls: ['https://hooks.example/link'],
      webhookSecret: 'webhook-secret-for-tests',
    },
    network: {
      // Keeps each body for later parsing and answers 204, so no webhook leaves the process. The
      // list is not cleared between tests.
      webhookPost: async (_target, body) => {
        posted.push(body);
        return 204;
      },
    },
  });
  // `running.service` is read at each call, not while the suite is being defined.
  const origin = () => running.service.origin;
  const link = async () =>
    (
      await getJson<{ url: string; version: number; changes: Change[] }>(
        origin(),
        '/admin/api/link',
      )
    ).body;
  const audit = async (page = 1) =>
    (
      await getJson<{ entries: Entry[]; page: number; pages: number; total: number }>(
        origin(),
        `/admin/api/audit?page=${page}`,
      )
    ).body;

  it('keeps every address in the URL\'s standard form, so one address saved twice is "already live"', async () => {
    const cases: [string, string, number, string][] = [
      ['no path', 'https://a.example', 200, 'https://a.example/'],
      ['the same with a slash', 'https://a.example/', 400, ALREADY_LIVE],
      ['spaces around it', '  https://a.example/  ', 400, ALREADY_LIVE],
      ['a trailing newline of a paste', 'https://b.example/\n', 200, 'https://b.example/'],
      ['a Persian port', 'https://b.example:۸۴۴۳/x', 200, 'https://b.example:8443/x'],
      ['an Arabic-Indic port', 'https://b.example:٨٤٤٤/x', 200, 'https://b.example:8444/x'],
      ['a Persian IP literal', 'https://۸.۸.۸.۸/', 200, 'https://8.8.8.8/'],
      ['a fullwidth port', 'https://b.example:８４４３/', 400, LATIN_DIGITS],
      ['an upper-case host', 'https://B.Example:8443/x', 400, ALREADY_LIVE],
    ];
    // Collected in the shape of `cases`, so one comparison covers the whole table and shows every
    // mismatch together.
    const seen = [];
    for (const [name, url] of cases) {
      const answer = await setLink(origin(), url);
      const body = JSON.parse(answer.body) as { url?: string; error?: string };
      seen.push([name, url, answer.status, answer.status === 200 ? body.url : body.error]);
      // The Persian IP literal must not stay live for the cases after it.
      if (name === 'a Persian IP literal') await setLink(origin(), 'https://b.example:8443/x');
    }
    expect(seen).toEqual(cases);
  });

  it('records a switch after a failed probe as forced, in the history, the webhook and the audit log', async () => {
    clock.time = new Date('2026-09-01T09:00:00Z');
    // The switch must name the version it replaces, and the earlier test has already made several.
    const { version } = await link();
    const answer = await putLink(origin(), {
      url: 'https://typo.example/',
      expectedVersion: version,
      forced: true,
      probeError: 'نام میزبان پیدا نشد (DNS پاسخی نداد).',
    });
    expect(answer.status).toBe(200);
    const state = await link();
    expect(state.changes[0]).toMatchObject({
      url: 'https://typo.example/',
      forced: true,
      scheduled: false,
      rollbackOf: null,
    });
    // Back to the earlier address: a rollback of the newest version that had it.
    expect((await setLink(origin(), 'https://a.example/')).status).toBe(200);
    const back = (await link()).changes[0]!;
    expect(back).toMatchObject({ url: 'https://a.example/', forced: false, rollbackOf: 1 });

    await running.service.runWebhooks();
    const bodies = posted.map((body) => JSON.parse(body) as { url: string; forced: boolean });
    expect(bodies.find((body) => body.url === 'https://typo.example/')?.forced).toBe(true);
    // Counts over all bodies posted so far, so it also proves that neither the ordinary changes
    // nor the rollback were marked as forced.
    expect(bodies.filter((body) => body.forced)).toHaveLength(1);

    // All three entries carry the same clock time, so the id decides their order. The forced
    // switch writes `probe.failed` first and `address.forced` second, which puts them in reverse
    // here, below the rollback.
    const newest = (await audit()).entries.slice(0, 3);
    expect(newest.map((entry) => [entry.action, entry.by, entry.from])).toEqual([
      ['address.changed', 'admin', '127.0.0.1'],
      ['address.forced', 'admin', '127.0.0.1'],
      ['probe.failed', 'admin', '127.0.0.1'],
    ]);
    expect(newest[0]?.details).toMatchObject({ url: 'https://a.example/', rollbackOf: 1 });
    expect(newest[2]?.details).toEqual({
      url: 'https://typo.example/',
      error: 'نام میزبان پیدا نشد (DNS پاسخی نداد).',
    });
    // The forced switch came right before the rollback, hence its version less one.
    expect(running.service.lines).toContain(
      `address changed to https://typo.example/ (version ${back.version - 1}, by admin from 127.0.0.1; forced: the probe had failed)`,
    );
  });

  it('logs schedules made and cancelled, tokens made and revoked, and a lock-out, with who and from where', async () => {
    clock.time = new Date('2026-09-01T10:00:00Z');
    const made = await sendJson(origin(), 'POST', '/admin/api/schedule', {
      url: 'https://later.example/',
      at: '2026-09-02T06:30:00Z',
      note: 'move',
    });
    const { id } = JSON.parse(made.body) as { id: string };
    expect(
      (await send(origin(), 'DELETE', `/admin/api/schedule/${id}`, { headers: bearer() })).status,
    ).toBe(200);
    const token = JSON.parse(
      (await sendJson(origin(), 'POST', '/admin/api/tokens', { name: 'deputy', role: 'viewer' }))
        .body,
    ) as { token: string };
    // A viewer reads the audit log too.
    expect((await getJson(origin(), '/admin/api/audit', token.token)).status).toBe(200);
    expect(
      (await send(origin(), 'DELETE', '/admin/api/tokens/deputy', { headers: bearer() })).status,
    ).toBe(200);
    // The index makes each token different, since the limiter counts a repeated wrong token once.
    // The tenth reaches the limit and starts the block.
    for (let i = 0; i < 10; i++) {
      await send(origin(), 'GET', '/admin/api/link', {
        headers: bearer(`wrong-token-${i}-xxxxxxxx`),
      });
    }
    // Read once the minute of the lock-out is over: this very address is locked out until then.
    clock.time = new Date('2026-09-01T10:02:00Z');
    const entries = (await audit()).entries.slice(0, 5);
    // Newest first, so the reverse of the acts above. The lock-out began at 10:00:00 and lasts 60
    // seconds, which gives the `until` of 10:01:00. The API gives the id as text while the details
    // hold a number, hence `Number(id)`.
    expect(entries.map((entry) => [entry.action, entry.by, entry.from, entry.details])).toEqual([
      ['lockout', null, '127.0.0.1', { until: '2026-09-01T10:01:00.000Z' }],
      ['token.revoked', 'admin', '127.0.0.1', { name: 'deputy' }],
      ['token.made', 'admin', '127.0.0.1', { name: 'deputy', role: 'viewer' }],
      [
        'schedule.cancelled',
        'admin',
        '127.0.0.1',
        { id: Number(id), url: 'https://later.example/', at: '2026-09-02T06:30:00.000Z' },
      ],
      [
        'schedule.made',
        'admin',
        '127.0.0.1',
        {
          id: Number(id),
          url: 'https://later.example/',
          at: '2026-09-02T06:30:00.000Z',
          forced: false,
          probeError: null,
        },
      ],
    ]);
  });

  it('pages the audit log 50 entries at a time and gives all of it as CSV, formulas kept as text', async () => {
    // Sixty rows guarantee a second page. Their August dates sort them below the September entries
    // of the other tests.
    await running.service.db.query(
      `INSERT INTO audit_log (at, action, by_name, from_address, details)
       SELECT timestamptz '2026-08-01T00:00:00Z' + n * interval '1 minute', 'token.made',
              '=cmd|calc', '10.0.0.' || n, '{"name":"t' || n || '","role":"viewer"}'
       FROM generate_series(1, 60) AS n`,
    );
    const first = await audit();
    expect({ page: first.page, pages: first.pages, rows: first.entries.length }).toEqual({
      page: 1,
      pages: Math.ceil(first.total / 50),
      rows: 50,
    });
    // Holds while the log has at most 100 entries; beyond that, page 2 would be full and a third
    // page would follow.
    expect((await audit(2)).entries.length).toBe(first.total - 50);
    expect(
      (await send(origin(), 'GET', '/admin/api/audit?page=0', { headers: bearer() })).status,
    ).toBe(400);

    const csv = await send(origin(), 'GET', '/admin/api/audit.csv', { headers: bearer() });
    expect(csv.status).toBe(200);
    expect(csv.headers['content-type']).toBe('text/csv; charset=utf-8');
    const lines = csv.body.split('\r\n');
    expect(lines[0]).toBe('\ufeffUTC,Asia/Tehran,action,رویداد,by,from,details');
    // One header line, one line per entry, and the empty string that `split` leaves after the
    // final line break.
    expect(lines).toHaveLength(first.total + 2);
    // Row n = 1: 00:01 UTC is 03:31 in Tehran, at +03:30. The leading `=` gets an apostrophe, and
    // the details are quoted with their inner quotes doubled because they contain commas and
    // quotes.
    expect(lines).toContain(
      `2026-08-01T00:01:00.000Z,2026-08-01 03:31:00,token.made,ساختن توکن,'=cmd|calc,10.0.0.1,"{""name"":""t1"",""role"":""viewer""}"`,
    );
  });

  it('makes a switch scheduled after a failed probe as forced at its time, and logs it', async () => {
    clock.time = new Date('2026-09-01T10:30:00Z');
    const made = await sendJson(origin(), 'POST', '/admin/api/schedule', {
      url: 'https://night.example/',
      at: '2026-09-01T11:00:00Z',
      forced: true,
      probeError: 'زمان بررسی گذشت.',
    });
    expect(made.status).toBe(201);
    clock.time = new Date('2026-09-01T11:00:01Z');
    await running.service.runSchedule();
    expect((await link()).changes[0]).toMatchObject({
      url: 'https://night.example/',
      forced: true,
      scheduled: true,
    });
    // The two newest entries are neighbours: the probe's error was recorded with `schedule.made`,
    // and the switch itself adds no `probe.failed` entry between them.
    const [switched, scheduled] = (await audit()).entries;
    expect([switched?.action, switched?.by, switched?.from, switched?.details]).toEqual([
      'address.forced',
      'admin',
      null,
      expect.objectContaining({ url: 'https://night.example/', scheduled: true, forced: true }),
    ]);
    expect([scheduled?.action, scheduled?.details]).toEqual([
      'schedule.made',
      expect.objectContaining({ forced: true, probeError: 'زمان بررسی گذشت.' }),
    ]);
    // No `from` part appears after the name, as the schedule made the switch. The version is
    // matched loosely because it depends on the earlier tests.
    expect(running.service.lines.at(-1)).toMatch(
      /^address changed to https:\/\/night\.example\/ \(version \d+, by admin; forced: the probe had failed; scheduled\)$/,
    );
  });

  it('keeps entries 400 days and drops older ones', async () => {
    const now = new Date('2026-09-01T12:00:00Z');
    await running.service.db.query(
      `INSERT INTO audit_log (at, action, details) VALUES
         ($1, 'lockout', '{"kept":true}'), ($2, 'lockout', '{"kept":false}')`,
      [new Date(now.getTime() - 399 * 86_400_000), new Date(now.getTime() - 401 * 86_400_000)],
    );
    // The cutoff is 400 days before `now`, so the row of 399 days stays and the one of 401 goes.
    // The count of 1 also shows that the other tests' entries, all from recent weeks, were left
    // alone.
    expect(await new AuditLog(running.service.db).prune(now)).toBe(1);
    // The `kept` key picks this test's rows out of the shared log.
    const rows = await running.service.db.query<{ details: string }>(
      `SELECT details FROM audit_log WHERE details LIKE '%kept%'`,
    );
    expect(rows.map((row) => row.details)).toEqual(['{"kept":true}']);
  });
});
