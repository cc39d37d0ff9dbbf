import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { DOWNLOAD_PATH, UNREACHABLE_URL } from '../demo_site';
import { CONTROL_PATH, startDemoServer, type DemoServer } from '../demo_server';
import { MALFORMED_BODY } from '../demo_backend';

interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

let server: DemoServer;
let workDir: string;
let distDir: string;

function call(
  pathname: string,
  method = 'GET',
  body?: string,
  headers: Record<string, string> = {},
): Promise<Reply> {
  // Resolves for any HTTP status, so tests can assert a 404 or 500 directly; only a failed
  // connection or request rejects.
  return new Promise((resolve, reject) => {
    // Trusting only this run's certificate also proves it is valid for 127.0.0.1.
    const req = request(
      `${server.origin}${pathname}`,
      { method, ca: server.certificate.cert, headers },
      (res) => {
        // Chunks are joined before decoding, because a multi-byte character, as in the Persian
        // pages, may be split between two of them.
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks).toString('utf8'),
          }),
        );
      },
    );
    req.on('error', reject);
    // With no body given, `end(undefined)` just finishes the request.
    req.end(body);
  });
}

const JSON_HEADERS = { 'Content-Type': 'application/json' };
const control = (body: unknown) => call(CONTROL_PATH, 'POST', JSON.stringify(body), JSON_HEADERS);

beforeAll(async () => {
  workDir = await mkdtemp(path.join(tmpdir(), 'demo-dist-'));
  distDir = path.join(workDir, 'dist');
  await mkdir(path.join(distDir, '_expo'), { recursive: true });
  // Placed beside `dist`, not in it, so that `/..%2fsecret.txt` names a file that exists. A 404
  // there then means the path was refused, not that nothing was found.
  await writeFile(path.join(workDir, 'secret.txt'), 'secret');
  await writeFile(path.join(distDir, 'index.html'), '<!doctype html><title>app</title>');
  await writeFile(path.join(distDir, '_expo', 'app.js'), 'console.log(1)');
  // Port 0 lets the system pick a free port, so tests must take the address from `server.origin`
  // and `server.port`.
  server = await startDemoServer({ port: 0, distDir });
});

afterAll(async () => {
  await server.close();
  await rm(workDir, { recursive: true, force: true });
});

beforeEach(async () => {
  // Checked here because a failed reset would let the answer or counter of one test leak into the
  // next and fail there with a misleading message.
  expect((await control({ reset: true })).status).toBe(200);
});

describe('link endpoint', () => {
  it('answers the link shape pointing at the demo site, as text/html by default', async () => {
    const reply = await call('/index/getapi');
    expect(reply.status).toBe(200);
    expect(reply.headers['content-type']).toMatch(/^text\/html/);
    expect(JSON.parse(reply.body)).toEqual({
      data: [{ url: `${server.origin}/site/index.html` }],
      document: { payload: expect.any(String), signatures: [expect.any(Object)] },
    });
  });

  it.each([
    [{ answer: 'text' }, 200, /^text\/plain/, 'site'],
    [{ answer: 'json' }, 200, /^application\/json/, 'site'],
    [{ answer: 'malformed' }, 200, /^text\/html/, 'malformed'],
    [{ answer: 'notFound' }, 404, /^text\/plain/, 'none'],
    [{ answer: 'serverError' }, 500, /^text\/plain/, 'none'],
    [{ url: 'https://example.test/other' }, 200, /^text\/html/, 'other'],
  ] as const)('control %j gives status %i', async (request, status, type, body) => {
    expect((await control(request)).status).toBe(200);
    const reply = await call('/index/getapi');
    expect(reply.status).toBe(status);
    expect(reply.headers['content-type']).toMatch(type);
    if (body === 'site') expect(reply.body).toContain(`${server.origin}/site/index.html`);
    if (body === 'malformed') expect(reply.body).toBe(MALFORMED_BODY);
    if (body === 'other')
      expect(JSON.parse(reply.body)).toMatchObject({
        data: [{ url: 'https://example.test/other' }],
      });
  });

  it('holds a slow answer back for the given delay and logs when it was sent', async () => {
    await control({ delayMs: 300 });
    const started = Date.now();
    const reply = await call('/index/getapi');
    expect(reply.status).toBe(200);
    // The limit is 290 for a 300 ms delay, which leaves 10 ms for timer and clock rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);
    const status = JSON.parse((await call(CONTROL_PATH)).body);
    expect(status.linkAnswersSentAt).toHaveLength(1);
    // The recorded time must include the delay: it is when the answer left, not when the request
    // came in. The comparison works because test and server run on the same clock.
    expect(status.linkAnswersSentAt[0]).toBeGreaterThanOrEqual(started + 290);
  });

  it.each([
    ['not JSON', '{answer:', /not JSON/],
    ['not an object', '[1]', /JSON object/],
    ['an unknown kind', '{"answer":"teapot"}', /"answer" must be one of/],
    ['a negative delay', '{"delayMs":-1}', /"delayMs"/],
    ['an unknown field', '{"answer":"text","colour":1}', /unknown control field "colour"/],
  ])('refuses a control request that is %s and keeps the answer', async (_, body, message) => {
    // A 404 is set first as a marker. If a refused request had reset or changed anything, the last
    // call would no longer get it. The unknown field case also carries a valid `"answer":"text"`,
    // so it shows that a request is refused as a whole, not applied in part.
    await control({ answer: 'notFound' });
    const reply = await call(CONTROL_PATH, 'POST', body, JSON_HEADERS);
    expect(reply.status).toBe(400);
    expect(JSON.parse(reply.body).error).toMatch(message);
    expect((await call('/index/getapi')).status).toBe(404);
  });
});

describe('control endpoint callers', () => {
  // What a page of another site can send without asking, and what only the preview's own
  // page or a tool such as curl sends.
  it.each<[string, Record<string, string>, number]>([
    ['JSON without an Origin (curl)', { 'Content-Type': 'application/json' }, 200],
    ['JSON with a charset', { 'Content-Type': 'application/json; charset=utf-8' }, 200],
    [
      'JSON from the preview’s own origin',
      { 'Content-Type': 'application/json', Origin: 'own' },
      200,
    ],
    ['no content type', {}, 403],
    ['text/plain (a cross-site form can send it)', { 'Content-Type': 'text/plain' }, 403],
    ['a form', { 'Content-Type': 'application/x-www-form-urlencoded' }, 403],
    [
      'JSON from another site',
      { 'Content-Type': 'application/json', Origin: 'https://evil.example' },
      403,
    ],
    [
      'text/plain from another site',
      { 'Content-Type': 'text/plain', Origin: 'https://evil.example' },
      403,
    ],
    [
      'JSON from the same host on another port',
      { 'Content-Type': 'application/json', Origin: 'port' },
      403,
    ],
    ['JSON from a sandboxed page', { 'Content-Type': 'application/json', Origin: 'null' }, 403],
  ])('a POST of %s gets %i', async (_, headers, status) => {
    // The table is built before the server has a port, so `own` and `port` are placeholders turned
    // into real origins here.
    const origins: Record<string, string> = {
      own: server.origin,
      port: `https://127.0.0.1:${server.port + 1}`,
    };
    // Copied so that filling in the origin does not alter the table row.
    const sent = { ...headers };
    // Values that are not placeholders, such as `null` or another site's address, are sent as they
    // stand. Without an Origin in the row, none is added.
    if (sent.Origin !== undefined) sent.Origin = origins[sent.Origin] ?? sent.Origin;
    const reply = await call(CONTROL_PATH, 'POST', '{"answer":"notFound"}', sent);
    expect(reply.status).toBe(status);
    // The status alone would not show whether the request took effect. An accepted one makes the
    // link endpoint answer 404; after a refused one it must still give its default 200.
    expect((await call('/index/getapi')).status).toBe(status === 200 ? 404 : 200);
    if (status === 403) expect(JSON.parse(reply.body).error).toMatch(/control requests/);
  });

  it('answers GET with the answer, the counter, when and from where link answers were sent', async () => {
    await control({ answer: 'json', delayMs: 5, url: 'https://example.test/' });
    await call('/index/getapi');
    await call('/index/counter/1');
    const status = JSON.parse((await call(CONTROL_PATH)).body);
    expect(status).toEqual({
      answer: { kind: 'json', delayMs: 5, url: 'https://example.test/' },
      counter: 1,
      linkAnswersSentAt: [expect.any(Number)],
      origins: [server.origin],
      block: {},
      linkAnswerOrigins: [1],
      counterOrigins: [1],
      mirrors: [],
      document: {},
      channels: [],
      documentLifetimeMs: 30 * 24 * 3600_000,
      seq: expect.any(Number),
      mirrorAnswers: [],
      loadReports: [],
    });
  });
});

describe('load report endpoint', () => {
  it('keeps each report as sent, whatever its content type, until reset', async () => {
    const report = { host: 'site.example', seq: 0, ok: true, kind: null, ms: 12 };
    const reply = await call('/index/report', 'POST', JSON.stringify(report), {
      'Content-Type': 'text/plain;charset=UTF-8',
    });
    expect(reply.status).toBe(204);
    expect(JSON.parse((await call(CONTROL_PATH)).body).loadReports).toEqual([
      { origin: 1, body: report },
    ]);
    await control({ reset: true });
    expect(JSON.parse((await call(CONTROL_PATH)).body).loadReports).toEqual([]);
  });

  it.each([
    ['not JSON', '{"host":'],
    ['too large to be a report', JSON.stringify({ host: 'x'.repeat(600) })],
  ])('refuses a body that is %s and keeps nothing', async (_, body) => {
    await control({ reset: true });
    expect((await call('/index/report', 'POST', body, {})).status).toBe(400);
    expect(JSON.parse((await call(CONTROL_PATH)).body).loadReports).toEqual([]);
  });
});

describe('counter endpoint', () => {
  it('counts GETs, not HEADs, until reset', async () => {
    await call('/index/counter/1');
    await call('/index/counter/1');
    await call('/index/counter/1', 'HEAD');
    // Two GETs and one HEAD were sent, so 2 shows that the HEAD was left out; counting it would
    // give 3.
    expect(JSON.parse((await call(CONTROL_PATH)).body).counter).toBe(2);
    await control({ reset: true });
    expect(JSON.parse((await call(CONTROL_PATH)).body).counter).toBe(0);
  });
});

describe('demo site and web build', () => {
  it('serves Persian right-to-left pages whose links carry this server origin', async () => {
    const reply = await call('/site/index.html');
    expect(reply.status).toBe(200);
    expect(reply.headers['content-type']).toMatch(/^text\/html; charset=utf-8/);
    expect(reply.body).toContain('dir="rtl"');
    expect(reply.body).toContain(`href="${server.origin}/site/second.html"`);
    // The plain http link uses the same port number as the HTTPS origin, so it too has to be
    // filled in when the server runs.
    expect(reply.body).toContain(`href="http://127.0.0.1:${server.port}/site/second.html"`);
    expect(reply.body).toContain(`href="${UNREACHABLE_URL}"`);
    // Template markers must all be replaced before a page is sent.
    expect(reply.body).not.toContain('{{');
  });

  it('serves the download as an attachment, for HEAD as well', async () => {
    // `call` resolves for HEAD with an empty body, so only the status and headers are compared.
    for (const method of ['GET', 'HEAD']) {
      const reply = await call(DOWNLOAD_PATH, method);
      expect(reply.status).toBe(200);
      expect(reply.headers['content-disposition']).toMatch(/^attachment/);
    }
  });

  it('serves the app’s icon as the tab icon', async () => {
    const reply = await call('/favicon.ico');
    expect(reply.status).toBe(200);
    expect(reply.headers['content-type']).toBe('image/png');
    // `call` has already decoded the image as UTF-8, which does not preserve its bytes. The length
    // therefore only tells that the body is not empty.
    expect(Buffer.from(reply.body, 'latin1').length).toBeGreaterThan(0);
  });

  // Unknown app routes such as `/some/route` fall back to index.html, so that the app can handle
  // them itself. Missing files under `/_expo` and `/site` must not: a script request answered with
  // HTML and status 200 would hide the missing file.
  it.each([
    ['/', 200, '<title>app</title>'],
    ['/some/route', 200, '<title>app</title>'],
    ['/_expo/app.js', 200, 'console.log(1)'],
    ['/_expo/missing.js', 404, 'not found'],
    ['/site/missing.html', 404, 'not found'],
    ['/%2e%2e/secret.txt', 404, 'not found'],
    ['/..%2fsecret.txt', 404, 'not found'],
    ['/site/%2e%2e/demo_server.ts', 404, 'not found'],
  ])('GET %s gives %i', async (pathname, status, text) => {
    const reply = await call(pathname);
    expect(reply.status).toBe(status);
    expect(reply.body).toContain(text);
  });
});
