import { BOTH_STORES } from '../../test_support/test_stores';
import {
  getJson,
  putLink,
  send,
  sendJson,
  setLink,
  startTestService,
  TestClock,
  serviceOnFreshStore,
  withoutDocument,
} from '../../test_support/test_service';
import {
  makeCertificate,
  startHttpsServer,
  type TestCertificate,
  type TestHttpsServer,
} from '../../test_support/test_tls';

interface LinkState {
  url: string;
  version: number;
  changes: { version: number; url: string; at: string; note: string | null; by: string | null }[];
  page: number;
  pages: number;
  total: number;
}

const PRIVATE =
  'نشانی به شبکهٔ داخلی اشاره می‌کند (localhost، ‎.local، loopback، خصوصی یا link-local) و پذیرفته نیست.';

describe.each(BOTH_STORES)('switching the address on the %s', (_name, kind) => {
  let certificate: TestCertificate;
  let site: TestHttpsServer;
  const clock = new TestClock(new Date('2026-05-01T08:00:00Z'));

  beforeAll(async () => {
    certificate = await makeCertificate(['127.0.0.1']);
    site = await startHttpsServer(certificate, (_request, response) => response.end('ok'));
  }, 60_000);
  const running = serviceOnFreshStore(kind, () => ({
    clock,
    settings: { allowPrivateAddresses: true },
    network: { trustedCertificates: [certificate.cert] },
  }));
  afterAll(async () => {
    await site?.close();
  });

  const state = async (query = '') =>
    (await getJson<LinkState>(running.service.origin, `/admin/api/link${query}`)).body;

  it('probes an address through the API and answers the result', async () => {
    const answer = await sendJson(running.service.origin, 'POST', '/admin/api/probe', {
      url: `https://127.0.0.1:${site.port}/`,
    });
    expect(answer.status).toBe(200);
    expect(JSON.parse(answer.body)).toMatchObject({
      ok: true,
      status: 200,
      finalUrl: `https://127.0.0.1:${site.port}/`,
      error: null,
      certificate: { subject: '127.0.0.1' },
    });
    const refused = await sendJson(running.service.origin, 'POST', '/admin/api/probe', {
      url: 'http://x.example/',
    });
    expect(JSON.parse(refused.body)).toMatchObject({
      ok: false,
      status: null,
      error: 'نشانی باید با https:// (با حروف کوچک) آغاز شود.',
    });
  });

  it('changes only from the version the operator saw; a stale one gets 409 with the newer address', async () => {
    expect(await state()).toMatchObject({ url: '', version: 0, changes: [] });
    const first = await putLink(running.service.origin, {
      url: 'https://one.example/',
      expectedVersion: 0,
      note: '  first site  ',
    });
    expect(first.status).toBe(200);
    expect(JSON.parse(first.body)).toMatchObject({
      url: 'https://one.example/',
      version: 1,
      changes: [{ version: 1, url: 'https://one.example/', note: 'first site', by: 'admin' }],
    });
    // A second page still open at version 0.
    const stale = await putLink(running.service.origin, {
      url: 'https://two.example/',
      expectedVersion: 0,
    });
    expect({ status: stale.status, body: JSON.parse(stale.body) }).toEqual({
      status: 409,
      body: {
        error: 'نشانی در این میان عوض شده است؛ نشانی تازه‌تر را ببینید و دوباره تصمیم بگیرید.',
        current: { url: 'https://one.example/', version: 1 },
      },
    });
    // A version from the future is as stale as one from the past.
    expect(
      (await putLink(running.service.origin, { url: 'https://two.example/', expectedVersion: 7 }))
        .status,
    ).toBe(409);
    expect((await state()).version).toBe(1);
  });

  it('refuses the live address as already live, a missing version and a long note, adding no row', async () => {
    const cases: [string, Record<string, unknown>, number, string][] = [
      [
        'the live address',
        { url: 'https://one.example/', expectedVersion: 1 },
        400,
        'این نشانی هم‌اکنون زنده است؛ چیزی عوض نشد.',
      ],
      [
        'no version',
        { url: 'https://two.example/' },
        400,
        'مقدار expectedVersion (شمارهٔ نسخه‌ای که دیده‌اید) لازم است.',
      ],
      [
        'a version as text',
        { url: 'https://two.example/', expectedVersion: '1' },
        400,
        'مقدار expectedVersion (شمارهٔ نسخه‌ای که دیده‌اید) لازم است.',
      ],
      [
        'a note of 201 characters',
        { url: 'https://two.example/', expectedVersion: 1, note: 'n'.repeat(201) },
        400,
        'یادداشت باید متن و حداکثر ۲۰۰ نویسه باشد.',
      ],
      [
        'a note that is not text',
        { url: 'https://two.example/', expectedVersion: 1, note: 5 },
        400,
        'یادداشت باید متن و حداکثر ۲۰۰ نویسه باشد.',
      ],
    ];
    for (const [name, body, status, error] of cases) {
      const answer = await putLink(running.service.origin, body);
      expect({ name, status: answer.status, body: JSON.parse(answer.body) }).toEqual({
        name,
        status,
        body: { error },
      });
    }
    expect((await state()).total).toBe(1);
    const exact = await setLink(running.service.origin, 'https://two.example/', {
      note: 'n'.repeat(200),
    });
    expect(exact.status).toBe(200);
  });

  it('pages the history 50 at a time, newest first, and never answers all of it', async () => {
    // Straight into the store: a thousand changes through the API would only be slower.
    await running.service.db.query(
      `INSERT INTO link_changes (url, at, note, by_name)
       SELECT 'https://old' || n || '.example/', $1::timestamptz - n * interval '1 minute', NULL, 'admin'
       FROM generate_series(1, 1000) AS n`,
      [new Date('2026-04-01T00:00:00Z')],
    );
    // The live address is now the newest inserted row; the next change starts from it.
    const first = await state();
    expect(first.changes).toHaveLength(50);
    expect(first).toMatchObject({ page: 1, pages: 21, total: 1002 });
    expect(first.changes[0]?.version).toBe(first.version);
    const versions = first.changes.map((change) => change.version);
    expect(versions).toEqual([...versions].sort((a, b) => b - a));
    const last = await state('?page=21');
    expect(last.changes).toHaveLength(2);
    expect(last.changes.map((change) => change.url)).toEqual([
      'https://two.example/',
      'https://one.example/',
    ]);
    expect((await state('?page=22')).changes).toEqual([]);
    // One page of 50 rows, not 1002.
    const body = (
      await send(running.service.origin, 'GET', '/admin/api/link', {
        headers: { authorization: 'Bearer test-operator-token-0123456789' },
      })
    ).body;
    expect(body.length).toBeLessThan(20_000);
    for (const page of ['0', '-1', 'x', '1.5']) {
      const answer = await getJson(running.service.origin, `/admin/api/link?page=${page}`);
      expect({ page, ...answer }).toEqual({
        page,
        status: 400,
        body: { error: 'مقدار page باید عددی درست از ۱ به بالا باشد.' },
      });
    }
    // Back to a short history for the tests after this one.
    await running.service.db.query("DELETE FROM link_changes WHERE url LIKE 'https://old%'");
  });

  it('makes a scheduled switch at its time once, recorded with its note and who set it', async () => {
    clock.time = new Date('2026-05-01T06:00:00Z');
    const add = (body: Record<string, unknown>) =>
      sendJson(running.service.origin, 'POST', '/admin/api/schedule', body);
    const refusals: [string, Record<string, unknown>, string][] = [
      [
        'a past time',
        { url: 'https://later.example/', at: '2026-05-01T05:59:59Z' },
        'زمان زمان‌بندی باید در آینده باشد.',
      ],
      [
        'now',
        { url: 'https://later.example/', at: '2026-05-01T06:00:00Z' },
        'زمان زمان‌بندی باید در آینده باشد.',
      ],
      [
        'more than 30 days ahead',
        { url: 'https://later.example/', at: '2026-05-31T06:00:01Z' },
        'زمان زمان‌بندی حداکثر ۳۰ روز بعد می‌تواند باشد.',
      ],
      [
        'a time without a zone',
        { url: 'https://later.example/', at: '2026-05-02T09:00:00' },
        'زمان باید به شکل ISO با منطقهٔ زمانی باشد (مانند 2026-01-02T03:04:00Z).',
      ],
      [
        'a time that is no date',
        { url: 'https://later.example/', at: '2026-02-30T09:00:00Z' },
        'زمان باید به شکل ISO با منطقهٔ زمانی باشد (مانند 2026-01-02T03:04:00Z).',
      ],
      [
        'a refused address',
        { url: 'https://a..example/', at: '2026-05-02T09:00:00Z' },
        'نام میزبان نباید دو نقطهٔ پیاپی یا نقطه در آغاز یا پایان داشته باشد.',
      ],
    ];
    for (const [name, body, error] of refusals) {
      const answer = await add(body);
      expect({ name, status: answer.status, body: JSON.parse(answer.body) }).toEqual({
        name,
        status: 400,
        body: { error },
      });
    }
    const edge = await add({ url: 'https://edge.example/', at: '2026-05-31T06:00:00Z' });
    expect(edge.status).toBe(201);
    const later = await add({
      url: 'https://later.example/',
      at: '2026-05-01T10:00:00+03:30',
      note: 'move',
    });
    expect(later.status).toBe(201);
    const cancelled = JSON.parse(
      (await add({ url: 'https://never.example/', at: '2026-05-01T06:20:00Z' })).body,
    ) as { id: string };
    expect(
      (
        await send(running.service.origin, 'DELETE', `/admin/api/schedule/${cancelled.id}`, {
          headers: { authorization: 'Bearer test-operator-token-0123456789' },
        })
      ).status,
    ).toBe(200);
    const again = await send(
      running.service.origin,
      'DELETE',
      `/admin/api/schedule/${cancelled.id}`,
      {
        headers: { authorization: 'Bearer test-operator-token-0123456789' },
      },
    );
    expect({ status: again.status, body: JSON.parse(again.body) }).toEqual({
      status: 404,
      body: { error: 'چنین جابه‌جایی در انتظاری نیست (شاید انجام یا لغو شده است).' },
    });
    const pending = (
      await getJson<{ pending: { url: string; at: string; note: string | null; by: string }[] }>(
        running.service.origin,
        '/admin/api/schedule',
      )
    ).body.pending;
    expect(pending).toEqual([
      {
        id: expect.any(String),
        url: 'https://later.example/',
        at: '2026-05-01T06:30:00.000Z',
        note: 'move',
        by: 'admin',
        forced: false,
      },
      {
        id: expect.any(String),
        url: 'https://edge.example/',
        at: '2026-05-31T06:00:00.000Z',
        note: null,
        by: 'admin',
        forced: false,
      },
    ]);

    // At 09:00 the 06:30 switch is due (the cancelled 06:20 one is not): made once, however many runs.
    // Counted before the clock moves: the service's own timer may make the switch at any moment after.
    const before = (await state()).total;
    clock.time = new Date('2026-05-01T09:00:00Z');
    await Promise.all([running.service.runSchedule(), running.service.runSchedule()]);
    await running.service.runSchedule();
    const after = await state();
    expect(after.total).toBe(before + 1);
    expect(after.changes[0]).toMatchObject({
      url: 'https://later.example/',
      note: 'move',
      by: 'admin',
      at: '2026-05-01T09:00:00.000Z',
      scheduled: true,
      forced: false,
    });
    expect(withoutDocument((await send(running.service.origin, 'GET', '/index/getapi')).body)).toBe(
      '{"data":[{"url":"https://later.example/"}]}',
    );
    expect(
      (await getJson<{ pending: unknown[] }>(running.service.origin, '/admin/api/schedule')).body
        .pending,
    ).toHaveLength(1);
  });
});

describe.each(BOTH_STORES)('a scheduled switch across a restart on the %s', (_name, kind) => {
  it('is made at the next start when it fell due while the service was down', async () => {
    const store = await kind.fresh();
    const clock = new TestClock(new Date('2026-06-01T12:00:00Z'));
    try {
      const first = await startTestService(store, { clock });
      await setLink(first.origin, 'https://before.example/');
      const added = await sendJson(first.origin, 'POST', '/admin/api/schedule', {
        url: 'https://after.example/',
        at: '2026-06-01T12:30:00Z',
        note: 'overnight move',
      });
      expect(added.status).toBe(201);
      await first.close();

      clock.time = new Date('2026-06-02T07:00:00Z');
      const second = await startTestService(store, { clock });
      try {
        // Served from the first request on: the switch was made before the service listened.
        expect(withoutDocument((await send(second.origin, 'GET', '/index/getapi')).body)).toBe(
          '{"data":[{"url":"https://after.example/"}]}',
        );
        const history = (await getJson<LinkState>(second.origin, '/admin/api/link')).body;
        expect(history.changes.map((change) => [change.url, change.note, change.by])).toEqual([
          ['https://after.example/', 'overnight move', 'admin'],
          ['https://before.example/', null, 'admin'],
        ]);
      } finally {
        await second.close();
      }
    } finally {
      await store.remove();
    }
  });
});

describe('the address rule without --allow-private-addresses', () => {
  it.each(BOTH_STORES)(
    'refuses private targets on PUT, probe and schedule on the %s',
    async (_name, kind) => {
      const store = await kind.fresh();
      const service = await startTestService(store);
      try {
        for (const [method, path, body] of [
          ['PUT', '/admin/api/link', { url: 'https://127.0.0.1/', expectedVersion: 0 }],
          [
            'POST',
            '/admin/api/schedule',
            { url: 'https://10.1.2.3/', at: new Date(Date.now() + 3600_000).toISOString() },
          ],
        ] as const) {
          const answer = await sendJson(service.origin, method, path, body);
          expect({ path, status: answer.status, body: JSON.parse(answer.body) }).toEqual({
            path,
            status: 400,
            body: { error: PRIVATE },
          });
        }
        const probe = await sendJson(service.origin, 'POST', '/admin/api/probe', {
          url: 'https://localhost/',
        });
        expect(JSON.parse(probe.body)).toMatchObject({ ok: false, error: PRIVATE });
        // Names in other scripts pass, and so do public IP literals and ports.
        for (const url of [
          'https://bücher.example/',
          'https://93.184.216.34:8443/x',
          'https://[2606:4700::1111]/',
        ]) {
          expect({ url, status: (await setLink(service.origin, url)).status }).toEqual({
            url,
            status: 200,
          });
        }
      } finally {
        await service.close();
        await store.remove();
      }
    },
  );
});
