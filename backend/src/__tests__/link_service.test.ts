import { BOTH_STORES } from '../../test_support/test_stores';
import {
  bearer,
  putLink,
  send,
  setLink,
  startTestService,
  TestClock,
  type TestService,
  serviceOnFreshStore,
  withoutDocument,
} from '../../test_support/test_service';

describe.each(BOTH_STORES)('the link service on the %s', (_name, kind) => {
  const clock = new TestClock(new Date('2026-03-20T12:00:00Z'));

  const running = serviceOnFreshStore(kind, { clock });

  it('answers 503 before any address is set, then serves the address set through the API', async () => {
    const before = await send(running.service.origin, 'GET', '/index/getapi');
    expect(before.status).toBe(503);

    const put = await setLink(running.service.origin, 'https://site.example/start?x=1');
    expect(put.status).toBe(200);
    const link = await send(running.service.origin, 'GET', '/index/getapi');
    expect(link.status).toBe(200);
    expect(withoutDocument(link.body)).toBe('{"data":[{"url":"https://site.example/start?x=1"}]}');
    expect(link.headers['content-type']).toBe('text/plain; charset=utf-8');
    expect(link.headers['cache-control']).toBe('no-store');
  });

  it('lists every change newest first with its time, and serves the newest', async () => {
    clock.time = new Date('2026-03-20T12:00:01Z');
    await setLink(running.service.origin, 'https://second.example/');
    clock.time = new Date('2026-03-20T12:00:02Z');
    const put = await setLink(running.service.origin, 'https://third.example/', {
      note: 'moved again',
    });
    const by = 'admin';
    const expected = {
      url: 'https://third.example/',
      version: 3,
      changes: [
        {
          version: 3,
          url: 'https://third.example/',
          at: '2026-03-20T12:00:02.000Z',
          note: 'moved again',
          by,
          forced: false,
          scheduled: false,
          rollbackOf: null,
        },
        {
          version: 2,
          url: 'https://second.example/',
          at: '2026-03-20T12:00:01.000Z',
          note: null,
          by,
          forced: false,
          scheduled: false,
          rollbackOf: null,
        },
        {
          version: 1,
          url: 'https://site.example/start?x=1',
          at: '2026-03-20T12:00:00.000Z',
          note: null,
          by,
          forced: false,
          scheduled: false,
          rollbackOf: null,
        },
      ],
      page: 1,
      pages: 1,
      total: 3,
    };
    expect(JSON.parse(put.body)).toEqual(expected);
    const get = await send(running.service.origin, 'GET', '/admin/api/link', { headers: bearer() });
    expect(get.status).toBe(200);
    expect(JSON.parse(get.body)).toEqual(expected);
    expect(withoutDocument((await send(running.service.origin, 'GET', '/index/getapi')).body)).toBe(
      '{"data":[{"url":"https://third.example/"}]}',
    );
  });

  it('refuses every address that is not an absolute https:// address with a valid public host, naming the fault, and changes nothing', async () => {
    const CREDENTIALS = 'نشانی نباید نام کاربری یا گذرواژه داشته باشد (نویسهٔ @ پیش از نام میزبان).';
    const BAD_PORT = 'درگاه (port) باید عددی از ۱ تا ۶۵۵۳۵ باشد.';
    const PRIVATE =
      'نشانی به شبکهٔ داخلی اشاره می‌کند (localhost، ‎.local، loopback، خصوصی یا link-local) و پذیرفته نیست.';
    const NOT_AN_IP = 'نام میزبان نشانی IP معتبری نیست (چهار عدد ۰ تا ۲۵۵ با نقطه).';
    const HYPHEN = 'هیچ بخشی از نام میزبان نباید با خط تیره آغاز یا تمام شود.';
    const NO_DOT = 'نام میزبان باید دست‌کم یک نقطه داشته باشد (مانند example.com).';
    const HOST_CHARS = 'نام میزبان فقط حرف، رقم، خط تیره و نقطه می‌پذیرد.';
    const EMPTY_LABEL = 'نام میزبان نباید دو نقطهٔ پیاپی یا نقطه در آغاز یا پایان داشته باشد.';
    const INVISIBLE = 'نشانی نویسهٔ نامرئی یا قالب‌بندی دارد: ';
    const cases: [string, unknown, string][] = [
      ['http://', 'http://site.example/', 'نشانی باید با https:// (با حروف کوچک) آغاز شود.'],
      [
        'upper-case scheme',
        'HTTPS://site.example/',
        'نشانی باید با https:// (با حروف کوچک) آغاز شود.',
      ],
      ['javascript:', 'javascript:alert(1)', 'نشانی باید با https:// (با حروف کوچک) آغاز شود.'],
      ['relative', '/index.html', 'نشانی باید با https:// (با حروف کوچک) آغاز شود.'],
      ['no host', 'https://', 'نشانی معتبر نیست: پس از https:// نام میزبان لازم است.'],
      ['empty authority', 'https:///path', 'نشانی معتبر نیست: پس از https:// نام میزبان لازم است.'],
      ['only a port', 'https://:443/', 'نشانی معتبر نیست: پس از https:// نام میزبان لازم است.'],
      ['a space', 'https://site.example/a b', 'نشانی نباید فاصله یا نویسهٔ کنترلی داشته باشد.'],
      ['a newline', 'https://site.example/a\nb', 'نشانی نباید فاصله یا نویسهٔ کنترلی داشته باشد.'],
      ['a user name', 'https://trusted.example@evil.example/', CREDENTIALS],
      ['a user name and password', 'https://u:p@site.example/', CREDENTIALS],
      ['port 0', 'https://site.example:0/', BAD_PORT],
      ['port 65536', 'https://site.example:65536/', BAD_PORT],
      ['an empty port', 'https://site.example:/', BAD_PORT],
      ['a port with letters', 'https://site.example:44a/', BAD_PORT],
      ['localhost', 'https://localhost/', PRIVATE],
      ['a .local name', 'https://printer.local/', PRIVATE],
      ['a .localhost name', 'https://app.localhost/', PRIVATE],
      ['loopback', 'https://127.0.0.1/', PRIVATE],
      ['a private address', 'https://192.168.1.10:8443/', PRIVATE],
      ['a 10/8 address', 'https://10.0.0.5/', PRIVATE],
      ['a link-local address', 'https://169.254.169.254/latest/', PRIVATE],
      ['IPv6 loopback', 'https://[::1]/', PRIVATE],
      ['IPv4 loopback mapped into IPv6', 'https://[::ffff:127.0.0.1]/', PRIVATE],
      ['IPv6 unique local', 'https://[fd12::1]/', PRIVATE],
      ['IPv4-translated loopback', 'https://[::ffff:0:7f00:1]/', PRIVATE],
      ['IPv4-translated public address', 'https://[::ffff:0:808:808]/', PRIVATE],
      ['IPv6 documentation 3fff::/20', 'https://[3fff:fff::1]/', PRIVATE],
      ['IPv6 benchmarking 2001:2::/48', 'https://[2001:2:0:ffff::1]/', PRIVATE],
      ['IPv6 segment routing 5f00::/16', 'https://[5f00:ab::1]/', PRIVATE],
      ['a hexadecimal IPv4', 'https://0x7f.1/', NOT_AN_IP],
      ['a single-number IPv4', 'https://2130706433/', NOT_AN_IP],
      ['three numbers', 'https://1.2.3/', NOT_AN_IP],
      ['a label starting with a hyphen', 'https://-site.example/', HYPHEN],
      ['a label ending with a hyphen', 'https://site-.example/', HYPHEN],
      ['no dot', 'https://intranet/', NO_DOT],
      ['an underscore', 'https://my_site.example/', HOST_CHARS],
      ['two dots', 'https://site..example/', EMPTY_LABEL],
      ['a trailing dot', 'https://site.example./', EMPTY_LABEL],
      [
        'a backslash',
        'https://site.example\\@evil.example/',
        'نشانی نباید نویسهٔ \\ داشته باشد؛ به جای آن / بنویسید.',
      ],
      ['a zero-width space', 'https://site.example\u200b/', `${INVISIBLE}U+200B`],
      ['a right-to-left override', 'https://site.example/\u202egpj', `${INVISIBLE}U+202E`],
      ['a byte-order mark', '\ufeffhttps://site.example/', `${INVISIBLE}U+FEFF`],
      [
        'a line separator',
        'https://site.example/\u2028',
        'نشانی نباید فاصله یا نویسهٔ کنترلی داشته باشد.',
      ],
      [
        'a next-line control',
        'https://site.example/\u0085',
        'نشانی نباید فاصله یا نویسهٔ کنترلی داشته باشد.',
      ],
      [
        'a no-break space',
        'https://site.example/\u00a0',
        'نشانی نباید فاصله یا نویسهٔ کنترلی داشته باشد.',
      ],
      ['empty', '', 'نشانی را وارد کنید.'],
      ['not a string', 42, 'نشانی را وارد کنید.'],
      ['null', null, 'نشانی را وارد کنید.'],
      [
        'too long',
        `https://site.example/${'a'.repeat(2049)}`,
        'نشانی بیش از اندازه بلند است (بیشینه ۲۰۴۸ نویسه).',
      ],
    ];
    const before = await send(running.service.origin, 'GET', '/admin/api/link', {
      headers: bearer(),
    });
    for (const [name, url, message] of cases) {
      const answer = await putLink(running.service.origin, { url });
      expect({ name, status: answer.status, body: JSON.parse(answer.body) }).toEqual({
        name,
        status: 400,
        body: { error: message },
      });
    }
    const after = await send(running.service.origin, 'GET', '/admin/api/link', {
      headers: bearer(),
    });
    expect(after.body).toBe(before.body);
    expect((await send(running.service.origin, 'GET', '/index/getapi')).body).toContain(
      'third.example',
    );
  });

  it('accepts an address of exactly 2048 characters', async () => {
    const url = `https://long.example/${'a'.repeat(2048 - 'https://long.example/'.length)}`;
    expect(url).toHaveLength(2048);
    expect((await setLink(running.service.origin, url)).status).toBe(200);
    await setLink(running.service.origin, 'https://third.example/');
  });

  it('answers 401 to a missing or wrong token on every call, and changes nothing', async () => {
    const tokens: [string, Record<string, string>][] = [
      ['no header', {}],
      ['a wrong token', bearer('wrong-token-0123456789')],
      ['the token with another scheme', { authorization: 'Basic test-operator-token-0123456789' }],
      ['the token without a scheme', { authorization: 'test-operator-token-0123456789' }],
      ['a prefix of the token', bearer('test-operator-token')],
      ['an empty bearer', { authorization: 'Bearer ' }],
    ];
    const calls: [string, string, string | undefined][] = [
      ['GET', '/admin/api/link', undefined],
      ['PUT', '/admin/api/link', '{"url":"https://intruder.example/"}'],
      ['GET', '/admin/api/installs?days=90', undefined],
    ];
    for (const [name, headers] of tokens) {
      // A new minute for each kind, so these few wrong tokens stay under the lock-out.
      clock.time = new Date(clock.time.getTime() + 61_000);
      for (const [method, path, body] of calls) {
        const answer = await send(running.service.origin, method, path, {
          headers: { ...headers, 'content-type': 'application/json' },
          body,
        });
        expect({
          name,
          method,
          path,
          status: answer.status,
          body: JSON.parse(answer.body),
        }).toEqual({
          name,
          method,
          path,
          status: 401,
          body: { error: 'توکن نادرست است یا فرستاده نشده است.' },
        });
        expect(answer.headers['set-cookie']).toBeUndefined();
      }
    }
    expect((await send(running.service.origin, 'GET', '/index/getapi')).body).toContain(
      'third.example',
    );
  });

  it('gives bad requests a clear error and changes nothing', async () => {
    const json = { ...bearer(), 'content-type': 'application/json' };
    const cases: [
      string,
      string,
      string,
      Record<string, string>,
      string | undefined,
      number,
      string,
    ][] = [
      [
        'malformed JSON',
        'PUT',
        '/admin/api/link',
        json,
        '{"url":',
        400,
        'بدنهٔ درخواست JSON معتبر نیست.',
      ],
      [
        'an empty JSON body',
        'PUT',
        '/admin/api/link',
        json,
        '',
        400,
        'بدنهٔ درخواست JSON معتبر نیست.',
      ],
      [
        'a JSON array',
        'PUT',
        '/admin/api/link',
        json,
        '["https://x.example/"]',
        400,
        'بدنهٔ درخواست باید شیء JSON با کلید url باشد.',
      ],
      [
        'an oversized body',
        'PUT',
        '/admin/api/link',
        json,
        JSON.stringify({ url: 'https://x.example/', pad: 'x'.repeat(8 * 1024) }),
        413,
        'بدنهٔ درخواست بیش از اندازه بزرگ است.',
      ],
      [
        'a form body',
        'PUT',
        '/admin/api/link',
        { ...bearer(), 'content-type': 'application/x-www-form-urlencoded' },
        'url=https://x.example/',
        415,
        'نوع محتوا باید application/json باشد.',
      ],
      ['an unknown route', 'GET', '/index/nothing', {}, undefined, 404, 'چنین مسیری وجود ندارد.'],
      [
        'an unknown admin asset',
        'GET',
        '/admin/assets/../../package.json',
        {},
        undefined,
        404,
        'چنین مسیری وجود ندارد.',
      ],
      ['a wrong method', 'POST', '/index/getapi', {}, undefined, 404, 'چنین مسیری وجود ندارد.'],
      [
        'an overlong URL',
        'GET',
        `/index/getapi?${'q'.repeat(2048)}`,
        {},
        undefined,
        414,
        'نشانی درخواست بیش از اندازه بلند است.',
      ],
      [
        'days of 0',
        'GET',
        '/admin/api/installs?days=0',
        bearer(),
        undefined,
        400,
        'مقدار days باید عددی درست از ۱ تا ۳۶۶ باشد.',
      ],
      [
        'days of 367',
        'GET',
        '/admin/api/installs?days=367',
        bearer(),
        undefined,
        400,
        'مقدار days باید عددی درست از ۱ تا ۳۶۶ باشد.',
      ],
      [
        'days not a number',
        'GET',
        '/admin/api/installs?days=ten',
        bearer(),
        undefined,
        400,
        'مقدار days باید عددی درست از ۱ تا ۳۶۶ باشد.',
      ],
      [
        'days twice',
        'GET',
        '/admin/api/installs?days=1&days=2',
        bearer(),
        undefined,
        400,
        'مقدار days باید عددی درست از ۱ تا ۳۶۶ باشد.',
      ],
      // The router's own refusal of a path part longer than it keeps.
      [
        'an overlong path part',
        'DELETE',
        `/admin/api/tokens/${'n'.repeat(101)}`,
        bearer(),
        undefined,
        414,
        'نشانی درخواست بیش از اندازه بلند است.',
      ],
      [
        'a broken percent-escape in a path part',
        'DELETE',
        '/admin/api/tokens/%E0%A4%A',
        bearer(),
        undefined,
        400,
        'درخواست نادرست است.',
      ],
      // Node's own refusal, before any request exists.
      [
        'headers over 16 KiB',
        'GET',
        '/admin/api/link',
        { ...bearer(), 'x-padding': 'p'.repeat(16 * 1024) },
        undefined,
        431,
        'سرآیندهای درخواست بیش از اندازه بزرگ است.',
      ],
    ];
    for (const [name, method, path, headers, body, status, message] of cases) {
      const answer = await send(running.service.origin, method, path, { headers, body });
      expect({ name, status: answer.status, body: JSON.parse(answer.body) }).toEqual({
        name,
        status,
        body: { error: message },
      });
    }
    expect((await send(running.service.origin, 'GET', '/index/getapi')).body).toContain(
      'third.example',
    );
  });

  it('tells browsers not to guess the type of any admin API answer', async () => {
    const answers: [string, Promise<{ headers: Record<string, unknown> }>][] = [
      ['an answer', send(running.service.origin, 'GET', '/admin/api/me', { headers: bearer() })],
      [
        'a refusal',
        send(running.service.origin, 'GET', '/admin/api/link?page=x', { headers: bearer() }),
      ],
      ['a wrong token', send(running.service.origin, 'GET', '/admin/api/me')],
      ['an unknown path', send(running.service.origin, 'GET', '/admin/api/nothing')],
      [
        "the router's 414",
        send(running.service.origin, 'DELETE', `/admin/api/tokens/${'n'.repeat(101)}`, {
          headers: bearer(),
        }),
      ],
    ];
    for (const [name, answer] of answers) {
      expect({ name, header: (await answer).headers['x-content-type-options'] }).toEqual({
        name,
        header: 'nosniff',
      });
    }
  });

  it('counts installations per UTC day, with every day of the range and zeros included', async () => {
    const hit = async (iso: string) => {
      clock.time = new Date(iso);
      const answer = await send(running.service.origin, 'GET', '/index/counter/1');
      expect(answer.status).toBe(200);
    };
    await hit('2026-03-18T10:00:00Z');
    await hit('2026-03-19T23:59:59.999Z');
    await hit('2026-03-19T23:59:59.999Z');
    await hit('2026-03-20T00:00:00.000Z');
    expect((await send(running.service.origin, 'HEAD', '/index/counter/1')).status).toBe(404);
    clock.time = new Date('2026-03-20T00:00:01Z');
    const installs = async (query: string) =>
      JSON.parse(
        (
          await send(running.service.origin, 'GET', `/admin/api/installs${query}`, {
            headers: bearer(),
          })
        ).body,
      ) as { timeZone: string; days: { day: string; count: number }[] };

    expect(await installs('?days=4')).toEqual({
      timeZone: 'UTC',
      days: [
        { day: '2026-03-17', count: 0 },
        { day: '2026-03-18', count: 1 },
        { day: '2026-03-19', count: 2 },
        { day: '2026-03-20', count: 1 },
      ],
    });
    const fallback = await installs('');
    expect(fallback.days).toHaveLength(90);
    expect(fallback.days[0]).toEqual({ day: '2025-12-21', count: 0 });
    expect(fallback.days[89]).toEqual({ day: '2026-03-20', count: 1 });
    expect((await installs('?days=366')).days).toHaveLength(366);
  });

  it('counts in the days of the time zone set, and re-counts every past day when it changes', async () => {
    const installs = async (running: TestService) =>
      JSON.parse(
        (await send(running.origin, 'GET', '/admin/api/installs?days=3', { headers: bearer() }))
          .body,
      ) as unknown;
    // The service above runs in UTC; a second one on a fresh store of the same kind runs in Tehran.
    const tehranStore = await kind.fresh();
    const tehranClock = new TestClock(new Date('2026-03-20T20:29:59.999Z'));
    let tehran = await startTestService(tehranStore, {
      clock: tehranClock,
      settings: { timeZone: 'Asia/Tehran' },
    });
    try {
      for (const iso of [
        '2026-03-20T20:29:59.999Z',
        '2026-03-20T20:30:00Z',
        '2026-03-20T20:30:00Z',
      ]) {
        tehranClock.time = new Date(iso);
        expect((await send(tehran.origin, 'GET', '/index/counter/1')).status).toBe(200);
      }
      expect(await installs(tehran)).toEqual({
        timeZone: 'Asia/Tehran',
        days: [
          { day: '2026-03-19', count: 0 },
          { day: '2026-03-20', count: 1 },
          { day: '2026-03-21', count: 2 },
        ],
      });
      await tehran.close();
      tehran = await startTestService(tehranStore, {
        clock: tehranClock,
        settings: { timeZone: 'UTC' },
      });
      expect(await installs(tehran)).toEqual({
        timeZone: 'UTC',
        days: [
          { day: '2026-03-18', count: 0 },
          { day: '2026-03-19', count: 0 },
          { day: '2026-03-20', count: 3 },
        ],
      });
    } finally {
      await tehran.close();
      await tehranStore.remove();
    }
  });

  it('leads /admin/ to /admin', async () => {
    const answer = await send(running.service.origin, 'GET', '/admin/');
    expect({ status: answer.status, location: answer.headers.location }).toEqual({
      status: 301,
      location: '/admin',
    });
  });

  it('answers the health check, to GET and to HEAD', async () => {
    const answer = await send(running.service.origin, 'GET', '/healthz');
    expect({ status: answer.status, body: JSON.parse(answer.body) }).toEqual({
      status: 200,
      body: { status: 'ok' },
    });
    const head = await send(running.service.origin, 'HEAD', '/healthz');
    expect({ status: head.status, body: head.body }).toEqual({ status: 200, body: '' });
  });
});
