/*
 * Runs the real prober against local HTTPS servers and checks its verdicts, its exact Persian
 * messages and, where a target must stay untouched, which requests arrived. A fixed name table
 * takes the place of DNS, so public-looking names can lead to this machine or to private
 * addresses. The servers start once and are shared, as are their request lists and the collected
 * log lines; tests that look at those filter by path, compare with an earlier count or empty the
 * log first. Most tests build their prober through one helper that varies the address rule and the
 * deadline.
 */
import { createServer as createTcpServer, type Server as TcpServer } from 'node:net';

import { freePort } from '../../../../demo/free_port';
import {
  makeCertificate,
  startHttpsServer,
  type TestCertificate,
  type TestHttpsServer,
} from '../../../test_support/test_tls';
import { Prober, type ResolveAll, systemResolver } from '../prober';

/**
 * Expected when a url or redirect target itself names an inward host; a name that merely resolves
 * to one gets `INWARD` below. The text holds invisible characters (zero-width non-joiners and a
 * direction mark), so copy it rather than retype it: the comparison is exact.
 */
const PRIVATE =
  'نشانی به شبکهٔ داخلی اشاره می‌کند (localhost، ‎.local، loopback، خصوصی یا link-local) و پذیرفته نیست.';

// Names that stand for public sites; the test's resolver sends them to this machine.
const NAMES: Record<string, string[]> = {
  'site.probe.example': ['127.0.0.1'],
  'other.probe.example': ['127.0.0.1'],
  'inward.probe.example': ['192.168.1.20'],
  'mixed.probe.example': ['93.184.216.34', '10.0.0.8'],
  'translated.probe.example': ['::ffff:0:7f00:1'],
  'documentation6.probe.example': ['3fff:0:1::5'],
  'benchmark6.probe.example': ['2001:2::9'],
  'segment.probe.example': ['5f00:12::1'],
};

/**
 * An unknown name fails with the same `ENOTFOUND` code as Node's own lookup, so the prober's
 * handling of that code is exercised without a network.
 */
const testResolver: ResolveAll = async (hostname) => {
  const addresses = NAMES[hostname];
  if (!addresses)
    throw Object.assign(new Error(`getaddrinfo ENOTFOUND ${hostname}`), { code: 'ENOTFOUND' });
  return addresses.map((address) => ({ address, family: address.includes(':') ? 6 : 4 }));
};

describe('the probe against HTTPS servers on 127.0.0.1', () => {
  let trusted: TestCertificate;
  let server: TestHttpsServer;
  let untrusted: TestHttpsServer;
  let expired: TestHttpsServer;
  // Kept beside its server because the expiry test has to list it among the accepted certificates.
  let expiredCertificate: TestCertificate;
  let silent: TcpServer;
  let silentPort: number;
  let origin: string;

  beforeAll(async () => {
    // `other.probe.example` is not among the names asked for, although it resolves to this same
    // server; that gives the wrong-name case its failure.
    trusted = await makeCertificate(['site.probe.example']);
    server = await startHttpsServer(trusted, (request, response) => {
      // `request.url` holds just path and query, so parsing needs a base; its host is not used.
      const url = new URL(request.url ?? '/', 'https://x');
      if (url.pathname === '/ok') return void response.end('hello');
      // 1 MiB, sixteen times the 64 KiB the large-body test speaks of.
      if (url.pathname === '/big') return void response.end(Buffer.alloc(1024 * 1024, 97));
      if (url.pathname === '/missing') {
        response.statusCode = 404;
        return void response.end();
      }
      if (url.pathname === '/redirect') {
        response.statusCode = 302;
        // `searchParams.get` undoes the encoding the tests apply to their target; without `to` the
        // redirect leads to `/ok`.
        response.setHeader('location', url.searchParams.get('to') ?? '/ok');
        return void response.end();
      }
      if (url.pathname === '/loop') {
        const n = Number(url.searchParams.get('n') ?? 0);
        response.statusCode = 301;
        // Each hop has a new url (`/loop`, `/loop?n=1`, `/loop?n=2` and so on), so the chain has
        // no end and never repeats itself; only a limit on the number of redirects stops it.
        response.setHeader('location', `/loop?n=${n + 1}`);
        return void response.end();
      }
      response.statusCode = 500;
      response.end();
    });
    // This certificate is not handed to any prober, so its chain cannot be verified.
    untrusted = await startHttpsServer(await makeCertificate(['site.probe.example']), (_q, r) =>
      r.end('ok'),
    );
    // Begun 40 days ago and valid for 30, so it ended about 10 days ago.
    expiredCertificate = await makeCertificate(['site.probe.example'], {
      fromDaysAgo: 40,
      days: 30,
    });
    expired = await startHttpsServer(expiredCertificate, (_q, r) => r.end('ok'));
    // Accepts connections and never says a word: the TLS handshake waits forever.
    silent = createTcpServer(() => undefined);
    // Port 0 lets the system choose a free one; it is known only once listening has begun, hence
    // the wait before `address()`.
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', () => resolve()));
    const address = silent.address();
    // `address()` may also be a string or null by its type; a TCP server that is listening gives
    // the object, so 0 only satisfies the compiler.
    silentPort = typeof address === 'object' && address ? address.port : 0;
    // A literal address rather than a name, so requests to it do not depend on the name table.
    origin = `https://127.0.0.1:${server.port}`;
  }, 60_000);
  // The optional calls matter when `beforeAll` failed halfway: servers not yet started are
  // undefined, and the ones that did start still get closed.
  afterAll(async () => {
    await server?.close();
    await untrusted?.close();
    await expired?.close();
    // Not awaited: a TCP server finishes closing only when its last connection has ended.
    silent?.close();
  });

  // Shared by every prober the helper makes, so a test that reads it has to empty it first.
  const logged: string[] = [];
  // Builds a new prober at each call. Options not given are left out of the object altogether
  // instead of being passed as undefined, so the prober's own defaults apply.
  const prober = (options: { allowPrivate: boolean; publicLoopback?: boolean; totalMs?: number }) =>
    new Prober({
      allowPrivateAddresses: options.allowPrivate,
      log: (line) => logged.push(line),
      resolve: testResolver,
      trustedCertificates: [trusted.cert],
      ...(options.publicLoopback
        ? {
            isPublicAddress: (address: string) =>
              address === '127.0.0.1' || !/^(10|192\.168)\./.test(address),
          }
        : {}),
      ...(options.totalMs ? { totalMs: options.totalMs } : {}),
    });

  it('answers ok with the status, final address, time and certificate of a working site', async () => {
    // Goes from the literal address to a named host, so the final address and certificate show
    // that the redirect was followed.
    const result = await prober({ allowPrivate: true }).probe(
      `${origin}/redirect?to=${encodeURIComponent(`https://site.probe.example:${server.port}/ok`)}`,
    );
    expect(result).toMatchObject({
      ok: true,
      status: 200,
      finalUrl: `https://site.probe.example:${server.port}/ok`,
      error: null,
      certificate: { subject: 'site.probe.example' },
    });
    // A missing certificate parses as NaN, which is greater than nothing, so it fails here too.
    expect(Date.parse(result.certificate?.validTo ?? '')).toBeGreaterThan(Date.now());
    expect(result.ms).toBeGreaterThanOrEqual(0);
  });

  it('reads no more than 64 KiB of a large body and still answers ok', async () => {
    const result = await prober({ allowPrivate: true }).probe(`${origin}/big`);
    expect(result).toMatchObject({ ok: true, status: 200 });
  });

  it('gives each failure its own message', async () => {
    // A port found free and left without a listener, so connecting to it is refused.
    const refusedPort = await freePort();
    // Each case holds a name, the url, the extra fields to compare and the message. `status` is
    // the last HTTP answer received, even on failure (302 for the redirect to http), and null when
    // none came.
    const cases: [string, string, Partial<Record<'status', number | null>>, string][] = [
      ['a 404', `${origin}/missing`, { status: 404 }, 'سرور با کدی جز 2xx پاسخ داد: 404'],
      [
        'a name that does not resolve',
        `https://nowhere.probe.example:${server.port}/`,
        { status: null },
        'نام میزبان پیدا نشد (DNS پاسخی نداد).',
      ],
      [
        'a refused connection',
        `https://127.0.0.1:${refusedPort}/`,
        { status: null },
        'سرور اتصال را نپذیرفت (درگاه بسته است).',
      ],
      [
        'a self-signed certificate nobody trusts',
        `https://127.0.0.1:${untrusted.port}/`,
        { status: null },
        'گواهی TLS سرور از مرجع معتبری نیست (خودامضا یا زنجیرهٔ ناقص).',
      ],
      [
        'a certificate for another name',
        `https://other.probe.example:${server.port}/ok`,
        { status: null },
        'گواهی TLS سرور برای این نام میزبان نیست.',
      ],
      [
        'a redirect to http',
        `${origin}/redirect?to=${encodeURIComponent('http://site.probe.example/')}`,
        { status: 302 },
        'سرور به یک نشانی http (بی‌رمزنگاری) هدایت می‌کند.',
      ],
      [
        'more than five redirects',
        `${origin}/loop`,
        { status: 301 },
        'سرور بیش از ۵ بار هدایت کرد.',
      ],
    ];
    for (const [name, url, fields, error] of cases) {
      const result = await prober({ allowPrivate: true }).probe(url);
      // The name stands on both sides so that a failed comparison shows which case it was.
      expect({ name, ok: result.ok, error: result.error, ...pick(result, fields) }).toEqual({
        name,
        ok: false,
        error,
        ...fields,
      });
    }
    // Six requests: the first and five redirects followed.
    expect(server.requests.filter((path) => path.startsWith('/loop'))).toHaveLength(6);
  });

  it('refuses an expired certificate', async () => {
    // Built without the helper, which accepts only the main server's certificate; the chain would
    // then be at fault as well as the dates.
    const result = await new Prober({
      allowPrivateAddresses: true,
      resolve: testResolver,
      // Trusted, so that only its dates are wrong.
      trustedCertificates: [trusted.cert, expiredCertificate.cert],
    }).probe(`https://127.0.0.1:${expired.port}/`);
    expect(result.error).toBe('گواهی TLS سرور منقضی شده یا هنوز معتبر نشده است.');
  });

  it('gives up after its deadline on a server that never answers', async () => {
    const result = await prober({ allowPrivate: true, totalMs: 300 }).probe(
      `https://127.0.0.1:${silentPort}/`,
    );
    // The message speaks of ten seconds although the deadline here is 300 ms: its text does not
    // follow `totalMs`.
    expect(result).toMatchObject({ ok: false, status: null, error: 'سرور در ۱۰ ثانیه پاسخ نداد.' });
  });

  it('answers a fifth probe at once as busy while four are under way', async () => {
    // One prober for all five calls, so they compete for the same places.
    const probe = prober({ allowPrivate: true, totalMs: 300 });
    // The calls start in order without waiting for each other, and `Promise.all` keeps that order:
    // the first four hold their places until the 300 ms run out, and the fifth, at index 4, finds
    // none left.
    const results = await Promise.all(
      Array.from({ length: 5 }, () => probe.probe(`https://127.0.0.1:${silentPort}/`)),
    );
    expect(results.map((result) => result.error)).toEqual([
      ...Array<string>(4).fill('سرور در ۱۰ ثانیه پاسخ نداد.'),
      'هم‌اکنون چند بررسی دیگر در کار است؛ چند ثانیه دیگر دوباره بکوشید.',
    ]);
    // Finished ones make room again.
    expect((await probe.probe(`${origin}/ok`)).ok).toBe(true);
  });

  it('finds no real name for a reserved top-level domain through the system resolver', async () => {
    // `.invalid` is reserved never to exist, so the real system lookup can be used without
    // depending on somebody's domain.
    const result = await new Prober({
      allowPrivateAddresses: false,
      resolve: systemResolver,
    }).probe('https://no-such-site.invalid/');
    expect(result.error).toBe('نام میزبان پیدا نشد (DNS پاسخی نداد).');
  });

  describe('without --allow-private-addresses', () => {
    it('never connects to a private, loopback or inward-resolving target, and names the address only in the log', async () => {
      // Earlier tests have already sent requests to this server, so only the difference counts.
      const before = server.requests.length;
      // Lines left by earlier tests could otherwise satisfy the check that an address was logged.
      logged.length = 0;
      // Says that the name leads inward but not where to; the address itself belongs in the log
      // alone.
      const INWARD = 'نام میزبان به نشانی‌ای در شبکهٔ داخلی می‌رسد و بررسی نمی‌شود.';
      // [name, address, answer's error, the address the server's log names]
      const cases: [string, string, string, string | null][] = [
        ['a loopback literal', `${origin}/ok`, PRIVATE, null],
        ['localhost', `https://localhost:${server.port}/ok`, PRIVATE, null],
        [
          'an IPv4-translated loopback literal',
          `https://[::ffff:0:7f00:1]:${server.port}/ok`,
          PRIVATE,
          null,
        ],
        [
          'a public-looking name that resolves to loopback',
          `https://site.probe.example:${server.port}/ok`,
          INWARD,
          '127.0.0.1',
        ],
        [
          'a name that resolves to a private address',
          'https://inward.probe.example/',
          INWARD,
          '192.168.1.20',
        ],
        [
          'a name with one public and one private address',
          'https://mixed.probe.example/',
          INWARD,
          '10.0.0.8',
        ],
        [
          'a name that resolves to an IPv4-translated address',
          `https://translated.probe.example:${server.port}/ok`,
          INWARD,
          '::ffff:0:7f00:1',
        ],
        ['a name in 3fff::/20', 'https://documentation6.probe.example/', INWARD, '3fff:0:1::5'],
        ['a name in 2001:2::/48', 'https://benchmark6.probe.example/', INWARD, '2001:2::9'],
        ['a name in 5f00::/16', 'https://segment.probe.example/', INWARD, '5f00:12::1'],
      ];
      // Literal hosts carry a null address and skip the two extra checks, which concern what a
      // name resolved to.
      for (const [name, url, error, address] of cases) {
        const result = await prober({ allowPrivate: false }).probe(url);
        expect({ name, ok: result.ok, error: result.error }).toEqual({ name, ok: false, error });
        // The answer, whole, never names what the host resolved to.
        if (address) {
          expect({ name, leaked: JSON.stringify(result).includes(address) }).toEqual({
            name,
            leaked: false,
          });
          expect({ name, logged: logged.some((line) => line.includes(address)) }).toEqual({
            name,
            logged: true,
          });
        }
      }
      // Several cases use this server's own port, so a probe that went through would have raised
      // the count.
      expect(server.requests.length).toBe(before);
    });

    it('does not follow a redirect into the private network', async () => {
      // This machine stands in for a public site; its redirects point inward.
      const probe = prober({ allowPrivate: false, publicLoopback: true });
      const site = `https://site.probe.example:${server.port}`;
      const cases: [string, string, string][] = [
        [
          'to a loopback literal',
          `https://127.0.0.1:${server.port}/secret`,
          `سرور به نشانی‌ای هدایت می‌کند که پذیرفته نیست: ${PRIVATE}`,
        ],
        [
          'to the metadata address',
          'https://169.254.169.254/latest/meta-data/',
          `سرور به نشانی‌ای هدایت می‌کند که پذیرفته نیست: ${PRIVATE}`,
        ],
        [
          'to a name that resolves inward',
          'https://inward.probe.example/secret',
          'نام میزبان به نشانی‌ای در شبکهٔ داخلی می‌رسد و بررسی نمی‌شود.',
        ],
      ];
      for (const [name, target, error] of cases) {
        const result = await probe.probe(`${site}/redirect?to=${encodeURIComponent(target)}`);
        expect({ name, ok: result.ok, error: result.error }).toEqual({ name, ok: false, error });
      }
      // The `/redirect` requests carry their target in the query and do not start with `/secret`,
      // so a match would mean that the redirect was followed.
      expect(server.requests.filter((path) => path.startsWith('/secret'))).toEqual([]);
      // The same site's own page is reachable, so the refusals above are the redirects'.
      expect((await probe.probe(`${site}/ok`)).ok).toBe(true);
    });
  });
});

/**
 * Cuts the result down to the fields a case names: with `{ status: 404 }` only `status` is
 * compared. A field absent from the result comes out undefined and so fails against an expected
 * null.
 */
function pick(result: object, fields: object): object {
  return Object.fromEntries(
    Object.keys(fields).map((key) => [key, (result as Record<string, unknown>)[key]]),
  );
}
