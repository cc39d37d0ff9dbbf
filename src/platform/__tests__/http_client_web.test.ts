import * as path from 'node:path';

import { build } from 'esbuild';
import { chromium, type Browser, type Page } from 'playwright-core';

import { requireChromium } from '../../../demo/chromium';
import { HttpFailureKind, MAX_REDIRECTS, type HttpClientOptions } from '../http_client';
import { answer, startHttpServer, unusedPort, type TestServer } from './fixtures/test_server';

// The browser build of the client (XHR transport) in Debian's Chromium, against a local
// server on the same origin.

// Wide enough that a loaded CI machine cannot push /late past the deadline.
const OPTIONS: HttpClientOptions = {
  connectTimeout: 1000,
  receiveTimeout: 1000,
  sendTimeout: 1000,
};
const DEADLINE_MS = OPTIONS.connectTimeout + OPTIONS.receiveTimeout;

type Outcome =
  | { ok: true; statusCode: number; data: unknown }
  | { ok: false; kind: HttpFailureKind; statusCode: number | undefined; data: unknown };

// Lives in the page as source: Jest's transform must not rewrite what runs in the browser.
const PAGE_ENTRY = `
import { HttpClient } from './http_client';
window.runGet = async (url, options) => {
  const client = new HttpClient();
  client.options = options;
  try {
    const response = await client.get(url);
    return { ok: true, statusCode: response.statusCode, data: response.data };
  } catch (failure) {
    return { ok: false, kind: failure.kind, statusCode: failure.response?.statusCode, data: failure.response?.data };
  }
};
`;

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

let server: TestServer;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  const script = await bundleClient();
  server = await startHttpServer((req, res) => {
    const url = req.url ?? '/';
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
      case '/late':
        // Later than either timeout alone, well within their sum.
        setTimeout(
          () => answer(res, 200, 'late', 'text/plain'),
          OPTIONS.connectTimeout + OPTIONS.receiveTimeout / 5,
        );
        return;
      case '/slow-body':
        // Without nosniff Chromium holds back a short text body to sniff its type.
        res.writeHead(200, { 'content-type': 'text/plain', 'x-content-type-options': 'nosniff' });
        res.write('first ');
        setTimeout(() => res.end('last'), DEADLINE_MS * 1.25);
        return;
      default:
        return answer(res, 500, 'unexpected path', 'text/plain');
    }
  });
  browser = await chromium.launch({ executablePath: requireChromium() });
  page = await browser.newPage();
  await page.goto(server.origin);
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

function get(url: string): Promise<Outcome> {
  const absolute = new URL(url, server.origin).href;
  return page.evaluate(`runGet(${JSON.stringify(absolute)}, ${JSON.stringify(OPTIONS)})`);
}

describe('HttpClient in the browser', () => {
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
    [`/hop/${MAX_REDIRECTS}`, { ok: true, statusCode: 200, data: 'arrived' }],
    [
      '/silent',
      { ok: false, kind: HttpFailureKind.receiveTimeout, statusCode: undefined, data: undefined },
    ],
    ['/late', { ok: true, statusCode: 200, data: 'late' }],
    ['/slow-body', { ok: true, statusCode: 200, data: 'first last' }],
  ])('GET %s', async (url, expected) => {
    // Over the page's boundary undefined fields vanish, so compare without them.
    expect(await get(url)).toEqual(JSON.parse(JSON.stringify(expected)));
  });

  it('a refused connection is a connection error', async () => {
    const port = await unusedPort();
    const outcome = await get(`http://127.0.0.1:${port}/`);
    expect(outcome).toMatchObject({ ok: false, kind: HttpFailureKind.connectionError });
  });
});
