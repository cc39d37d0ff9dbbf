/*
 * Exercises the admin API's named tokens, with their roles and revocation, and the lock-out that
 * follows too many wrong tokens. The tests of the first suite share one running service and must
 * run in order: the first creates the tokens `ops` and `watcher`, the later ones sign in with
 * them, and the last revokes `watcher`. In the second suite each test starts a service of its own
 * on a shared store, and moves a shared clock forward instead of waiting.
 */
import { createHash } from 'node:crypto';

import { BOTH_STORES, type FreshStore } from '../../test_support/test_stores';
import {
  bearer,
  getJson,
  send,
  sendJson,
  setLink,
  startTestService,
  TestClock,
  TEST_TOKEN,
  serviceOnFreshStore,
} from '../../test_support/test_service';

/**
 * These texts are compared whole with the service's answers, so a change of wording there has to
 * be repeated here.
 */
const FORBIDDEN = 'این توکن فقط اجازهٔ دیدن دارد؛ تغییر، زمان‌بندی و لغو با توکن اپراتور ممکن است.';
const ADMIN_ONLY = 'ساختن و باطل کردن توکن‌ها فقط با توکن admin ممکن است.';
const UNAUTHORIZED = 'توکن نادرست است یا فرستاده نشده است.';
const TOO_MANY = 'تلاش‌های نادرست بسیار بود؛ یک دقیقه دیگر دوباره بکوشید.';

describe.each(BOTH_STORES)('named tokens on the %s', (_name, kind) => {
  // No test of this suite moves the clock, which is why the token list further down can expect
  // exactly 10:00 for both creation and last use.
  const clock = new TestClock(new Date('2026-07-01T10:00:00Z'));
  // Filled by the first test with the plain tokens, by name. They cannot be fetched again later,
  // since the database holds only hashes.
  const tokens: Record<string, string> = {};

  const running = serviceOnFreshStore(kind, { clock });

  // Signs in with the admin token unless another is given; passing an operator's token shows the
  // refusal.
  const addToken = (body: unknown, token = TEST_TOKEN) =>
    sendJson(running.service.origin, 'POST', '/admin/api/tokens', body, token);

  it('answers a new token once and stores only its hash', async () => {
    for (const [name, role] of [
      ['ops', 'operator'],
      ['watcher', 'viewer'],
    ] as const) {
      const answer = await addToken({ name, role });
      expect(answer.status).toBe(201);
      const body = JSON.parse(answer.body) as { name: string; role: string; token: string };
      // The token is random, so only its shape is checked: 32 characters that need no escaping in
      // a header or URL. `toEqual` also fails if the answer carries a further field.
      expect(body).toEqual({ name, role, token: expect.stringMatching(/^[A-Za-z0-9_-]{32}$/) });
      tokens[name] = body.token;
    }
    const stored = await running.service.db.query<{ name: string; sha256: string }>(
      'SELECT name, sha256 FROM api_tokens ORDER BY name',
    );
    // The hash is plain SHA-256 over the token's text, in hex, so the test can compute it again
    // from the token it was handed.
    expect(stored).toEqual([
      {
        name: 'ops',
        sha256: createHash('sha256')
          .update(tokens.ops ?? '')
          .digest('hex'),
      },
      {
        name: 'watcher',
        sha256: createHash('sha256')
          .update(tokens.watcher ?? '')
          .digest('hex'),
      },
    ]);
    // Looks through whole rows, so a copy of the token in a column that the query above does not
    // name would be found too.
    expect(
      JSON.stringify(await running.service.db.query('SELECT * FROM api_tokens')),
    ).not.toContain(tokens.ops);
  });

  it('refuses a bad name, a bad role, the name admin and a name in use', async () => {
    // The last case needs `ops` from the first test. It asks for a different role, so the name
    // alone makes the conflict, and 409 sets it apart from the 400 of malformed input.
    const cases: [string, unknown, number, string][] = [
      [
        'an upper-case name',
        { name: 'Ops', role: 'viewer' },
        400,
        'نام توکن باید ۱ تا ۳۲ نویسه از حروف کوچک لاتین، رقم، نقطه، خط تیره و زیرخط باشد.',
      ],
      [
        'a 33-character name',
        { name: 'a'.repeat(33), role: 'viewer' },
        400,
        'نام توکن باید ۱ تا ۳۲ نویسه از حروف کوچک لاتین، رقم، نقطه، خط تیره و زیرخط باشد.',
      ],
      ['an unknown role', { name: 'x', role: 'admin' }, 400, 'نقش باید operator یا viewer باشد.'],
      [
        'admin',
        { name: 'admin', role: 'operator' },
        400,
        'نام admin برای توکن ADMIN_TOKEN کنار گذاشته شده است.',
      ],
      ['a name in use', { name: 'ops', role: 'viewer' }, 409, 'توکنی با این نام هست.'],
    ];
    for (const [name, body, status, error] of cases) {
      const answer = await addToken(body);
      // The case's name sits on both sides of the comparison so that a failure shows which case
      // broke.
      expect({ name, status: answer.status, body: JSON.parse(answer.body) }).toEqual({
        name,
        status,
        body: { error },
      });
    }
  });

  it('lets a viewer read and probe, and refuses it every change with 403', async () => {
    const viewer = tokens.watcher ?? '';
    for (const path of [
      '/admin/api/link',
      '/admin/api/schedule',
      '/admin/api/tokens',
      '/admin/api/installs',
      '/admin/api/me',
    ]) {
      expect({
        path,
        status: (await getJson(running.service.origin, path, viewer)).status,
      }).toEqual({
        path,
        status: 200,
      });
    }
    // A probe is a POST but changes nothing, so a viewer may send one. Only the status of the
    // answer is checked, not what the probe found out about the address.
    const probe = await sendJson(
      running.service.origin,
      'POST',
      '/admin/api/probe',
      { url: 'https://localhost/' },
      viewer,
    );
    expect(probe.status).toBe(200);
    // Nothing has been scheduled at this point, so a 403 for `/schedule/1` means the role is
    // judged before the entry is looked up. Two texts occur because an operator could do the first
    // three, while tokens are left to the admin.
    const refused: [string, string, unknown, string][] = [
      ['PUT', '/admin/api/link', { url: 'https://viewer.example/', expectedVersion: 0 }, FORBIDDEN],
      [
        'POST',
        '/admin/api/schedule',
        { url: 'https://viewer.example/', at: '2026-07-02T10:00:00Z' },
        FORBIDDEN,
      ],
      ['DELETE', '/admin/api/schedule/1', undefined, FORBIDDEN],
      ['POST', '/admin/api/tokens', { name: 'mine', role: 'operator' }, ADMIN_ONLY],
      ['DELETE', '/admin/api/tokens/ops', undefined, ADMIN_ONLY],
    ];
    for (const [method, path, body, error] of refused) {
      // The content type goes along only when there is a body; the DELETE calls send neither.
      const answer = await send(running.service.origin, method, path, {
        headers:
          body === undefined
            ? bearer(viewer)
            : { ...bearer(viewer), 'content-type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      expect({ method, path, status: answer.status, body: JSON.parse(answer.body) }).toEqual({
        method,
        path,
        status: 403,
        body: { error },
      });
    }
    // Read with the admin token: the refused PUT left no entry behind. This holds only while no
    // earlier test sets a link.
    expect(
      (await getJson<{ total: number }>(running.service.origin, '/admin/api/link')).body.total,
    ).toBe(0);
  });

  it('lets an operator change and schedule under its own name, but not manage tokens', async () => {
    const ops = tokens.ops ?? '';
    expect(
      (
        await setLink(running.service.origin, 'https://ops.example/', {
          token: ops,
          note: 'by ops',
        })
      ).status,
    ).toBe(200);
    const history = await getJson<{ changes: { by: string; note: string }[] }>(
      running.service.origin,
      '/admin/api/link',
    );
    // The request carries no author, so `by` can only have come from the token used.
    expect(history.body.changes[0]).toMatchObject({ by: 'ops', note: 'by ops' });
    const scheduled = await sendJson(
      running.service.origin,
      'POST',
      '/admin/api/schedule',
      { url: 'https://later.example/', at: '2026-07-02T10:00:00Z' },
      ops,
    );
    expect(JSON.parse(scheduled.body)).toMatchObject({ by: 'ops' });
    expect((await addToken({ name: 'other', role: 'viewer' }, ops)).status).toBe(403);
    // `allowPrivateAddresses` is false because this suite starts its service without that setting.
    expect((await getJson(running.service.origin, '/admin/api/me', ops)).body).toEqual({
      name: 'ops',
      role: 'operator',
      allowPrivateAddresses: false,
    });
  });

  it('lists names, roles and last use, and ends a revoked token at once', async () => {
    const list = await getJson<{ tokens: unknown[] }>(running.service.origin, '/admin/api/tokens');
    // The exact comparison also shows that neither token nor hash is listed, and that the admin
    // token has no entry of its own.
    expect(list.body.tokens).toEqual([
      {
        name: 'ops',
        role: 'operator',
        createdAt: '2026-07-01T10:00:00.000Z',
        lastUsedAt: '2026-07-01T10:00:00.000Z',
      },
      {
        name: 'watcher',
        role: 'viewer',
        createdAt: '2026-07-01T10:00:00.000Z',
        lastUsedAt: '2026-07-01T10:00:00.000Z',
      },
    ]);
    const revoked = await send(running.service.origin, 'DELETE', '/admin/api/tokens/watcher', {
      headers: bearer(),
    });
    expect({ status: revoked.status, body: JSON.parse(revoked.body) }).toEqual({
      status: 200,
      body: { revoked: 'watcher' },
    });
    // The clock has not moved and the service has not restarted since the revocation, so a token
    // remembered as valid for even a moment would fail here. The answer is the same as for a token
    // that never existed.
    const after = await getJson(running.service.origin, '/admin/api/link', tokens.watcher);
    expect(after).toEqual({ status: 401, body: { error: UNAUTHORIZED } });
    // Revoking twice is not quietly accepted: the second call finds no such name and gets 404.
    const again = await send(running.service.origin, 'DELETE', '/admin/api/tokens/watcher', {
      headers: bearer(),
    });
    expect({ status: again.status, body: JSON.parse(again.body) }).toEqual({
      status: 404,
      body: { error: 'توکنی با این نام نیست.' },
    });
  });
});

describe.each(BOTH_STORES)('wrong tokens from one address on the %s', (_name, kind) => {
  let store: FreshStore;
  // Shared by the tests below and only ever moved forward; a test that follows another first skips
  // an hour, far beyond the one-minute window and lock-out.
  const clock = new TestClock(new Date('2026-07-01T10:00:00Z'));

  beforeAll(async () => {
    store = await kind.fresh();
  });
  afterAll(async () => {
    await store?.remove();
  });

  // Each number makes a different token. The steps of a test use separate ranges (0, 100, 200 and
  // up), since a number used twice would not count as a new wrong token.
  const wrong = (n: number) => ({ authorization: `Bearer wrong-token-${n}-0123456789` });

  it('lock that address out with 429 and Retry-After for a minute after 10 distinct ones within a minute', async () => {
    const service = await startTestService(store, { clock });
    try {
      const call = (headers: Record<string, string>) =>
        send(service.origin, 'GET', '/admin/api/link', { headers });
      for (let i = 0; i < 9; i++) expect((await call(wrong(i))).status).toBe(401);
      // The same wrong token sent again, as several calls of one sign-in would, counts once.
      for (let i = 0; i < 5; i++) expect((await call(wrong(0))).status).toBe(401);
      // Nine wrong ones leave the right token working.
      expect((await call(bearer())).status).toBe(200);
      // The tenth distinct token still gets 401 itself; the lock shows from the next call on, and
      // then it holds even for the right token.
      expect((await call(wrong(9))).status).toBe(401);
      const locked = await call(bearer());
      expect({
        status: locked.status,
        retry: locked.headers['retry-after'],
        body: JSON.parse(locked.body),
      }).toEqual({
        status: 429,
        retry: '60',
        body: { error: TOO_MANY },
      });
      // 59 of the 60 seconds have passed, so `Retry-After` has counted down to 1. One second
      // later, at exactly 60, the address is let in again.
      clock.time = new Date(clock.time.getTime() + 59_000);
      expect((await call(bearer())).headers['retry-after']).toBe('1');
      clock.time = new Date(clock.time.getTime() + 1_000);
      expect((await call(bearer())).status).toBe(200);
      // Wrong tokens spread wider than a minute never lock out.
      for (let i = 0; i < 12; i++) {
        // At 7 seconds apart a minute holds at most nine of them (at 0, 7, … 56 s), one short of
        // the ten that lock, although twelve are sent in all.
        clock.time = new Date(clock.time.getTime() + 7_000);
        expect((await call(wrong(100 + i))).status).toBe(401);
      }
      // Without a trusted proxy, X-Forwarded-For is the client's own text and changes nothing.
      clock.time = new Date(clock.time.getTime() + 60_000);
      for (let i = 0; i < 10; i++) {
        await call({ ...wrong(200 + i), 'x-forwarded-for': `198.51.100.${i}` });
      }
      // Had the header counted, each of the ten would have been the first mistake of its own
      // address, and this call from yet another one would get 200.
      expect((await call({ ...bearer(), 'x-forwarded-for': '203.0.113.9' })).status).toBe(429);
    } finally {
      await service.close();
    }
  });

  it('let at most 10 of 200 concurrent wrong tokens reach a token check; the rest wait, with Retry-After', async () => {
    clock.time = new Date(clock.time.getTime() + 3600_000);
    const service = await startTestService(store, { clock });
    try {
      // Sent together, the calls overlap: a limit that counted only finished failures would let
      // far more than ten through before the first was recorded.
      const answers = await Promise.all(
        Array.from({ length: 200 }, (_v, i) =>
          send(service.origin, 'GET', '/admin/api/link', { headers: wrong(1000 + i) }),
        ),
      );
      const statuses = answers.map((answer) => answer.status);
      expect(statuses.filter((status) => status === 401).length).toBeLessThanOrEqual(10);
      expect(statuses.filter((status) => status !== 401 && status !== 429)).toEqual([]);
      for (const answer of answers.filter((a) => a.status === 429)) {
        // Whole seconds from 1 up: a 0 would invite a client to retry at once.
        expect(answer.headers['retry-after']).toMatch(/^[1-9]\d*$/);
      }
      // The same wrong token from 50 calls at once is one wrong token: no lock-out.
      clock.time = new Date(clock.time.getTime() + 61_000);
      // The 61 seconds outlast the lock-out left by the burst above. All 50 must get 401, so none
      // is made to wait although far more than ten arrive together.
      const same = await Promise.all(
        Array.from({ length: 50 }, () =>
          send(service.origin, 'GET', '/admin/api/link', { headers: wrong(5000) }),
        ),
      );
      expect(new Set(same.map((answer) => answer.status))).toEqual(new Set([401]));
      expect(
        (await send(service.origin, 'GET', '/admin/api/link', { headers: bearer() })).status,
      ).toBe(200);
    } finally {
      await service.close();
    }
  });

  it('behind a trusted proxy, lock out only the client named in X-Forwarded-For', async () => {
    clock.time = new Date(clock.time.getTime() + 3600_000);
    // The test's own calls come from loopback, so this setting makes the test play the proxy whose
    // header is believed.
    const service = await startTestService(store, { clock, settings: { trustProxy: 'loopback' } });
    try {
      // `client` is the whole header value, so it may be a list. The address at its end is the one
      // that counts, as the last case shows with another put in front.
      const call = (client: string, headers: Record<string, string>) =>
        send(service.origin, 'GET', '/admin/api/link', {
          headers: { ...headers, 'x-forwarded-for': client },
        });
      for (let i = 0; i < 10; i++) expect((await call('203.0.113.5', wrong(i))).status).toBe(401);
      expect((await call('203.0.113.5', bearer())).status).toBe(429);
      expect((await call('203.0.113.6', bearer())).status).toBe(200);
      // A client cannot hide behind a forged address in front of its own.
      expect((await call('10.9.9.9, 203.0.113.5', bearer())).status).toBe(429);
    } finally {
      await service.close();
    }
  });
});
