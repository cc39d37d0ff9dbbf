/*
 * Bundles the client with a small driver script, serves both from a local server and runs requests
 * inside one Chromium page. A test calls get, which evaluates runGet in the page; the client's XHR
 * goes back to the same server, whose path picks the behaviour, and a plain Outcome returns to
 * Jest. The page, its list of requests and its set of pending timers are shared by the tests, so
 * leftBehind must be read before another run clears the list. beforeAll has to finish the bundle
 * first, since the server hands it out as /client.js.
 */
import * as path from 'node:path';
import { gzipSync } from 'node:zlib';

import { build } from 'esbuild';
import { chromium, type Browser, type Page } from 'playwright-core';

import { requireChromium } from '../../../demo/chromium';
import {
  DEFAULT_HTTP_LIMITS,
  HttpClient,
  HttpFailureKind,
  type HttpClientOptions,
  type HttpLimits,
} from '../http_client';
import { gzipBomb } from './fixtures/gzip_bomb';
import {
  answer,
  flood,
  startHttpServer,
  trickle,
  unusedPort,
  type TestServer,
} from './fixtures/test_server';

// The browser build of the client (XHR transport) in Debian's Chromium, against a local
// server on the same origin.

// Wide enough that a loaded CI machine cannot push /late past the deadline.
const OPTIONS: HttpClientOptions = {
  connectTimeout: 1000,
  receiveTimeout: 1000,
  sendTimeout: 1000,
};

/**
 * The plain data runGet sends back from the page, with the failure flattened to the fields the
 * tests compare. statusCode and data are undefined on a failure that carries no response.
 */
type Outcome =
  | { ok: true; statusCode: number; data: unknown }
  | { ok: false; kind: HttpFailureKind; statusCode: number | undefined; data: unknown };

// Lives in the page as source: Jest's transform must not rewrite what runs in the browser.
// PlatformTimedXhr stands in for a device whose networking reports a time-out of its own, or
// for a page that aborts the request itself; it also keeps the listeners the client left on
// it, and the page keeps the timers still pending, so a test can see what a request leaves.
const PAGE_ENTRY = `
import { HttpClient } from './http_client';
const pendingTimers = new Set();
const setTimer = window.setTimeout.bind(window);
const clearTimer = window.clearTimeout.bind(window);
window.setTimeout = (callback, ms, ...args) => {
  const id = setTimer(() => {
    pendingTimers.delete(id);
    callback(...args);
  }, ms);
  pendingTimers.add(id);
  return id;
};
window.clearTimeout = (id) => {
  pendingTimers.delete(id);
  clearTimer(id);
};
const requests = [];
class PlatformTimedXhr extends XMLHttpRequest {
  listening = new Set();
  constructor() {
    super();
    requests.push(this);
  }
  addEventListener(type, listener, options) {
    this.listening.add(listener);
    super.addEventListener(type, listener, options);
  }
  removeEventListener(type, listener, options) {
    this.listening.delete(listener);
    super.removeEventListener(type, listener, options);
  }
  send(body) {
    if (window.platformTimeoutMs) this.timeout = window.platformTimeoutMs;
    super.send(body);
    if (window.platformAbortMs) setTimer(() => this.abort(), window.platformAbortMs);
  }
}
window.XMLHttpRequest = PlatformTimedXhr;
window.runGet = async (url, options, limits, platformTimeoutMs, platformAbortMs) => {
  window.platformTimeoutMs = platformTimeoutMs;
  window.platformAbortMs = platformAbortMs;
  requests.length = 0;
  window.lastHeaders = undefined;
  const client = new HttpClient(undefined, limits);
  client.options = options;
  try {
    const response = await client.get(url);
    window.lastHeaders = response.headers;
    return { ok: true, statusCode: response.statusCode, data: response.data };
  } catch (failure) {
    return { ok: false, kind: failure.kind, statusCode: failure.response?.statusCode, data: failure.response?.data };
  }
};
window.runControlled = async (url, options, cancelAfterMs) => {
  requests.length = 0;
  const client = new HttpClient();
  client.options = options;
  const abort = new AbortController();
  let answered = 0;
  setTimer(() => abort.abort(), cancelAfterMs);
  try {
    const response = await client.get(url, { signal: abort.signal, onAnswer: () => (answered += 1) });
    return { ok: true, statusCode: response.statusCode, answered };
  } catch (failure) {
    return { ok: false, kind: failure.kind, answered };
  }
};
window.leftBehind = () => ({
  listeners: requests.reduce((sum, xhr) => sum + xhr.listening.size, 0),
  timers: pendingTimers.size,
});
window.lateProgress = (loaded) => {
  for (const xhr of requests) xhr.dispatchEvent(new ProgressEvent('progress', { loaded }));
};
`;

/**
 * Puts .web.ts ahead of .ts, so an import without an extension takes the browser's variant where
 * there is one. The client's modules are evaluated before the body of PAGE_ENTRY replaces the
 * timers and XMLHttpRequest, so the replacements are seen only by code that looks these globals up
 * when it runs, not by a reference saved at load.
 */
async function bundleClient(): Promise<string> {
  const result = await build({
    stdin: {
      contents: PAGE_ENTRY,
      resolveDir: path.resolve(__dirname, '..'),
      loader: 'ts',
    },
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    resolveExtensions: ['.web.ts', '.ts', '.js'],
    logLevel: 'silent',
  });
  return result.outputFiles[0]!.text;
}

// Without it Chromium holds back a short text body to sniff its type.
const NOSNIFF = { 'x-content-type-options': 'nosniff' };

let server: TestServer;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  const script = await bundleClient();
  const bomb = await gzipBomb(1024);
  server = await startHttpServer((req, res) => {
    const url = req.url ?? '/';
    // Counts down one redirect at a time: /hop/5 leads to /hop/4 and so on to /hop/0, which
    // answers, making five redirects and six requests.
    const hop = /^\/hop\/(\d+)$/.exec(url);
    if (hop) {
      const left = Number(hop[1]);
      if (left === 0) return answer(res, 200, 'arrived', 'text/plain');
      res.writeHead(302, { location: `/hop/${left - 1}` });
      return res.end();
    }
    switch (url) {
      case '/':
        return answer(res, 200, '<!doctype html><script src="/client.js"></script>', 'text/html');
      case '/client.js':
        return answer(res, 200, script, 'text/javascript');
      case '/text':
        // The bytes are "{", 0xff and "}". Under the declared iso-8859-1 the middle one would be
        // "ÿ"; the test expects U+FFFD, so the client must decode as UTF-8 whatever charset the
        // header names.
        return answer(res, 200, Buffer.from([0x7b, 0xff, 0x7d]), 'text/plain; charset=iso-8859-1');
      case '/json':
        return answer(res, 200, '{"data":[{"url":"https://x/"}]}', 'application/json');
      case '/empty-json':
        return answer(res, 200, '', 'application/json');
      case '/bad-json':
        return answer(res, 404, '{', 'application/problem+json');
      case '/missing':
        return answer(res, 404, 'not here', 'text/plain');
      case '/silent':
        return; // accepted, never answered
      // The answer comes after 1000 + 1000 / 5 = 1200 ms. A client that gave up after either 1000
      // ms limit would fail here, while one that waits for both, 2000 ms, succeeds.
      case '/late':
        // Later than either timeout alone, well within their sum.
        setTimeout(
          () => answer(res, 200, 'late', 'text/plain'),
          OPTIONS.connectTimeout + OPTIONS.receiveTimeout / 5,
        );
        return;
      case '/slow-body':
        // Longer than the first deadline in all, a piece every 300 ms.
        return trickle(res, 300, 10, NOSNIFF);
      // Sends the head and 600 bytes, then neither writes more nor ends, so the client has an
      // answer but no end of the body.
      case '/stall':
        res.writeHead(200, { 'content-type': 'text/plain', ...NOSNIFF });
        res.write('first '.repeat(100));
        return;
      case '/endless':
        return trickle(res, 100, Infinity, NOSNIFF);
      case '/64KiB':
        return answer(res, 200, Buffer.alloc(65536, 'a'), 'text/plain');
      case '/64KiB+1':
        return answer(res, 200, Buffer.alloc(65537, 'a'), 'text/plain');
      // Compressed, this body is far smaller than 64 KiB, and only its unpacked 65537 bytes pass
      // the cap. It catches a check that trusts Content-Length or counts bytes on the wire.
      case '/64KiB+1.gz':
        res.writeHead(200, { 'content-type': 'text/plain', 'content-encoding': 'gzip' });
        return res.end(gzipSync(Buffer.alloc(65537, 'a')));
      case '/1GiB.gz':
        res.writeHead(200, { 'content-type': 'text/plain', 'content-encoding': 'gzip' });
        return res.end(bomb);
      case '/flood':
        return flood(res);
      case '/headers':
        res.setHeader('X-Repeated', ['first', 'second']);
        res.setHeader('X-Address', 'http://127.0.0.1:1/a?b=c');
        return answer(res, 200, 'with headers', 'Text/Plain');
      case '/accept':
        return answer(res, 200, req.headers.accept ?? '(none)', 'text/plain');
      default:
        return answer(res, 500, 'unexpected path', 'text/plain');
    }
  });
  browser = await chromium.launch({ executablePath: requireChromium() });
  page = await browser.newPage();
  // goto waits for the load event, and the page's script has run by then, so runGet and the other
  // window functions exist before the first test.
  await page.goto(server.origin);
}, 60_000);

// The optional calls cover a beforeAll that failed before the browser or the server was set, so
// the first error is not buried under a second one.
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/**
 * Runs one GET in the page and returns its outcome. A path such as /text is resolved against the
 * server's origin, while a full URL stays as it is. The arguments are written into the evaluated
 * source as JSON, so they must survive JSON.stringify. A platform time of 0 is falsy in the page
 * and leaves that time-out or abort switched off.
 */
function get(
  url: string,
  {
    options = OPTIONS,
    limits = DEFAULT_HTTP_LIMITS,
    platformTimeoutMs = 0,
    platformAbortMs = 0,
  } = {},
): Promise<Outcome> {
  const args = [
    new URL(url, server.origin).href,
    options,
    limits,
    platformTimeoutMs,
    platformAbortMs,
  ];
  return page.evaluate(`runGet(${args.map((arg) => JSON.stringify(arg)).join(', ')})`);
}

const failed = (kind: HttpFailureKind) => ({ ok: false, kind });

describe('HttpClient in the browser', () => {
  // Empty JSON counts as success with undefined data, but malformed JSON fails as unknown with no
  // status, even though /bad-json answers 404. So a body that cannot be parsed outranks the bad
  // status, unlike /missing, whose text is kept with its 404.
  it.each<[string, Outcome]>([
    ['/text', { ok: true, statusCode: 200, data: '{\uFFFD}' }],
    ['/json', { ok: true, statusCode: 200, data: { data: [{ url: 'https://x/' }] } }],
    ['/empty-json', { ok: true, statusCode: 200, data: undefined }],
    [
      '/bad-json',
      { ok: false, kind: HttpFailureKind.unknown, statusCode: undefined, data: undefined },
    ],
    [
      '/missing',
      { ok: false, kind: HttpFailureKind.badResponse, statusCode: 404, data: 'not here' },
    ],
    // The browser follows redirects by itself, with its own limit.
    ['/hop/5', { ok: true, statusCode: 200, data: 'arrived' }],
    [
      '/silent',
      { ok: false, kind: HttpFailureKind.receiveTimeout, statusCode: undefined, data: undefined },
    ],
    ['/late', { ok: true, statusCode: 200, data: 'late' }],
    ['/slow-body', { ok: true, statusCode: 200, data: '.'.repeat(10) }],
    [
      'ftp://127.0.0.1/',
      { ok: false, kind: HttpFailureKind.unknown, statusCode: undefined, data: undefined },
    ],
  ])('GET %s', async (url, expected) => {
    // Over the page's boundary undefined fields vanish, so compare without them.
    expect(await get(url)).toEqual(JSON.parse(JSON.stringify(expected)));
  });

  it('a body that stops after its first bytes gives a receive time-out', async () => {
    // The ceiling is a minute away: only the stall can end this in time.
    const limits: HttpLimits = { ...DEFAULT_HTTP_LIMITS, bodyTimeMs: 60_000 };
    const started = Date.now();
    expect(await get('/stall', { limits })).toMatchObject(failed(HttpFailureKind.receiveTimeout));
    expect(Date.now() - started).toBeLessThan(10_000);
  });

  it('a body that never ends stops at connect + receive time-out + body time', async () => {
    // Pieces arrive every 100 ms, well within the 1000 ms receive time-out, so a deadline that
    // restarts with each piece would never fire. Only the limit on the whole exchange can end this
    // one.
    const limits: HttpLimits = { ...DEFAULT_HTTP_LIMITS, bodyTimeMs: 500 };
    const started = Date.now();
    expect(await get('/endless', { limits })).toMatchObject(failed(HttpFailureKind.receiveTimeout));
    // 1000 + 1000 + 500 ms; a timer may fire a little early, never much.
    expect(Date.now() - started).toBeGreaterThanOrEqual(2400);
  });

  it('a time-out the platform reports itself is a receive time-out', async () => {
    // Our own deadlines are far away: only the platform's can end this in time.
    const options = { connectTimeout: 60_000, receiveTimeout: 60_000, sendTimeout: 60_000 };
    const started = Date.now();
    const outcome = await get('/silent', { options, platformTimeoutMs: 300 });
    expect(outcome).toMatchObject(failed(HttpFailureKind.receiveTimeout));
    expect(Date.now() - started).toBeLessThan(10_000);
  });

  // The pair 65536 and 65537 fixes the edge: a body of exactly 64 KiB passes and one byte more
  // fails. An oversized body is reported as unknown, without a kind of its own.
  it.each<[string, Outcome['ok']]>([
    ['/64KiB', true],
    ['/64KiB+1', false],
    ['/64KiB+1.gz', false],
    ['/1GiB.gz', false],
    ['/flood', false],
  ])('body size: GET %s', async (url, ok) => {
    const outcome = await get(url);
    expect(outcome).toMatchObject(ok ? { ok, statusCode: 200 } : failed(HttpFailureKind.unknown));
  });

  it('a refused connection is a connection error', async () => {
    const port = await unusedPort();
    const outcome = await get(`http://127.0.0.1:${port}/`);
    expect(outcome).toMatchObject({ ok: false, kind: HttpFailureKind.connectionError });
  });

  it('a request the page aborts itself fails as other', async () => {
    const outcome = await get('/silent', { platformAbortMs: 100 });
    expect(outcome).toMatchObject(failed(HttpFailureKind.unknown));
  });

  it('headers arrive with lower-case names, a repeated one joined in order', async () => {
    // This get must come first: runGet clears lastHeaders at its start and sets it only on
    // success.
    expect(await get('/headers')).toMatchObject({ ok: true, data: 'with headers' });
    expect(await page.evaluate('window.lastHeaders')).toMatchObject({
      'content-type': 'Text/Plain',
      'x-repeated': 'first, second',
      'x-address': 'http://127.0.0.1:1/a?b=c',
    });
  });

  it('asks with the same Accept header as the Node build', async () => {
    // The path echoes the Accept header it received as its body, so comparing the two bodies
    // compares what each transport really sent.
    const fromNode = await new HttpClient().get(`${server.origin}/accept`);
    expect(await get('/accept')).toMatchObject({ ok: true, data: fromNode.data });
  });

  // A listener or timer left on a finished request would fire into an exchange that is over.
  it.each<[string, string, Parameters<typeof get>[1], Outcome['ok'] | HttpFailureKind]>([
    ['an answer', '/text', {}, true],
    ['a stall in the body', '/stall', {}, HttpFailureKind.receiveTimeout],
    ['a body over the cap', '/64KiB+1', {}, HttpFailureKind.unknown],
    [
      'the platform time-out',
      '/silent',
      { platformTimeoutMs: 300 },
      HttpFailureKind.receiveTimeout,
    ],
    ['the page aborting', '/silent', { platformAbortMs: 100 }, HttpFailureKind.unknown],
    ['a refused connection', 'refused', {}, HttpFailureKind.connectionError],
  ])('after %s nothing of the request is left running', async (_name, url, settings, ending) => {
    // The word "refused" in the table is a marker, because a free port is known only once the test
    // runs.
    const target = url === 'refused' ? `http://127.0.0.1:${await unusedPort()}/` : url;
    const outcome = await get(target, settings);
    expect(outcome).toMatchObject(
      ending === true ? { ok: true } : failed(ending as HttpFailureKind),
    );
    // Only requests is emptied at the start of a run. pendingTimers is not, so a timer still
    // waiting from an earlier test would be counted here too.
    expect(await page.evaluate('leftBehind()')).toEqual({ listeners: 0, timers: 0 });
    // Progress reported late, past the cap even, starts nothing.
    await page.evaluate(`lateProgress(${DEFAULT_HTTP_LIMITS.maxBodyBytes * 2})`);
    // The events go straight to the finished requests. A progress handler still attached could
    // start a new timer, which this second count would show.
    expect(await page.evaluate('leftBehind()')).toEqual({ listeners: 0, timers: 0 });
  });

  // With several backend origins a fetch learns of an answer at its head and cancels the rest.
  it.each<[string, string, number, object]>([
    ['an answer', '/text', 2000, { ok: true, statusCode: 200, answered: 1 }],
    [
      'a body still coming',
      '/stall',
      300,
      { ok: false, kind: HttpFailureKind.cancel, answered: 1 },
    ],
    ['no answer yet', '/silent', 300, { ok: false, kind: HttpFailureKind.cancel, answered: 0 }],
  ])(
    'told of the head and cancelled by its signal: %s',
    async (_name, url, cancelAfterMs, expected) => {
      // The page's cancel timer uses the unwrapped setTimeout, so it is not counted as left
      // behind. With /text it fires at 2000 ms, long after the answer, and must change nothing;
      // with /stall the head has arrived by 300 ms, so answered is 1 although the get is
      // cancelled.
      const call = [new URL(url, server.origin).href, OPTIONS, cancelAfterMs];
      const outcome = await page.evaluate(
        `runControlled(${call.map((arg) => JSON.stringify(arg)).join(', ')})`,
      );
      expect(outcome).toEqual(expected);
      expect(await page.evaluate('leftBehind()')).toEqual({ listeners: 0, timers: 0 });
    },
  );
});
