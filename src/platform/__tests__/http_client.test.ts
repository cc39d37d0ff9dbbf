/*
 * Drives HttpClient against local HTTP, HTTPS and raw TCP servers and checks the decoded body, the
 * status or the kind of HttpClientFailure. clientWith makes a client with short time limits, while
 * failureOf and outcomeOf turn the end of a request into a value that can be compared. Servers
 * started through serve, serveTls and serveTcp go into one shared list, which is closed after each
 * test. Subclasses of HttpOverrides replace the name lookup or add a trusted certificate where a
 * case needs it.
 */
import type { ServerResponse } from 'node:http';
import * as https from 'node:https';
import type { LookupFunction } from 'node:net';
import { gzipSync } from 'node:zlib';
import { generate } from 'selfsigned';

import { makeLocalCertificate, type LocalCertificate } from '../../../demo/certificate';
import {
  DEFAULT_HTTP_LIMITS,
  HttpClient,
  HttpClientFailure,
  HttpFailureKind,
  type HttpClientOptions,
  type HttpLimits,
  type HttpResponse,
} from '../http_client';
import { HttpOverrides, setGlobalHttpOverrides, type ConnectionSettings } from '../http_overrides';
import { gzipBomb } from './fixtures/gzip_bomb';
import {
  answer,
  flood,
  startHttpServer,
  startHttpsServer,
  startTcpServer,
  trickle,
  unusedPort,
  type TestServer,
} from './fixtures/test_server';

// Short enough to keep the time-out cases quick, long enough that a loaded machine
// does not time out the answers that are meant to arrive.
const SHORT: HttpClientOptions = { connectTimeout: 1000, sendTimeout: 1000, receiveTimeout: 500 };

/**
 * Without overrides the client takes the process-wide policy in force at this moment, which the
 * last test of the file relies on.
 */
function clientWith(
  options: HttpClientOptions = SHORT,
  overrides?: HttpOverrides,
  limits?: HttpLimits,
): HttpClient {
  const client = new HttpClient(overrides, limits);
  // A copy, so a change to one client's options cannot reach the shared SHORT object.
  client.options = { ...options };
  return client;
}

/**
 * Hands back the failure as a value. An error of another type makes it reject, so each test using
 * it also checks that no raw socket or parser error gets out of the client.
 */
async function failureOf(promise: Promise<unknown>): Promise<HttpClientFailure> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof HttpClientFailure) return error;
    throw new Error(`expected an HttpClientFailure, got ${String(error)}`);
  }
  // Stands outside the try block, so the catch above does not pick it up.
  throw new Error('expected the request to fail');
}

type Outcome = { data: unknown } | { kind: HttpFailureKind };

/** What a request ended with, in a form a table of cases can state. */
async function outcomeOf(request: Promise<HttpResponse>): Promise<Outcome> {
  try {
    return { data: (await request).data };
  } catch (error) {
    // Other errors are thrown on, so a table row cannot pass with an error of the wrong type.
    if (error instanceof HttpClientFailure) return { kind: error.kind };
    throw error;
  }
}

class LookupOverrides extends HttpOverrides {
  constructor(private readonly lookup: LookupFunction) {
    super();
  }

  override connectionSettings(): ConnectionSettings {
    return { lookup: this.lookup };
  }
}

/** Trusts one more certificate, as a test's own TLS server needs. */
class TrustingOverrides extends HttpOverrides {
  constructor(private readonly root: string) {
    super();
  }

  override connectionSettings(): ConnectionSettings {
    return { extraRoots: [this.root] };
  }
}

const loopbackLookup: LookupFunction = (_host, options, callback) => {
  // Node's lookup callback has two forms: a list of addresses when options.all is set, otherwise
  // the address and its family as separate arguments. Both are answered, since the connecting code
  // decides which one it asks for.
  if (options.all) callback(null, [{ address: '127.0.0.1', family: 4 }]);
  else callback(null, '127.0.0.1', 4);
};

let servers: TestServer[] = [];
async function serve(...args: Parameters<typeof startHttpServer>): Promise<TestServer> {
  const server = await startHttpServer(...args);
  servers.push(server);
  return server;
}
async function serveTls(
  certificate: LocalCertificate,
  handler: Parameters<typeof startHttpServer>[0],
): Promise<TestServer> {
  const server = await startHttpsServer(certificate, handler);
  servers.push(server);
  return server;
}
async function serveTcp(...args: Parameters<typeof startTcpServer>): Promise<TestServer> {
  const server = await startTcpServer(...args);
  servers.push(server);
  return server;
}

afterEach(async () => {
  await Promise.all(servers.map((server) => server.close()));
  // Starts a new list, or the next clean-up would close the same servers again.
  servers = [];
});

describe('response body', () => {
  const json = '{"data":[{"url":"https://a.example/"}]}';
  // Columns: title, content type, bytes sent and expected data. In the malformed row 0xff can
  // never occur in UTF-8, and 0xc3 opens a two-byte character that 0x62 does not continue, so each
  // becomes one U+FFFD while a and b survive. In the charset row the bytes are UTF-8 although the
  // header names another charset; the text comes back right only if the header is ignored.
  it.each<[string, string | undefined, Buffer, unknown]>([
    ['plain text stays text', 'text/plain', Buffer.from(json), json],
    ['no content type is text', undefined, Buffer.from(json), json],
    ['declared charset is ignored', 'text/html; charset=iso-8859-1', Buffer.from('é€'), 'é€'],
    [
      'malformed UTF-8 is replaced',
      'text/plain',
      Buffer.from([0x61, 0xff, 0xc3, 0x62]),
      'a\uFFFD\uFFFDb',
    ],
    ['application/json is decoded', 'application/json', Buffer.from(json), JSON.parse(json)],
    ['parameters do not matter', 'Application/JSON; charset=utf-8', Buffer.from('[1]'), [1]],
    ['text/json is decoded', 'text/json', Buffer.from('"x"'), 'x'],
    ['a +json subtype is decoded', 'application/problem+json', Buffer.from('{"a":1}'), { a: 1 }],
    ['an empty JSON body is no body', 'application/json', Buffer.alloc(0), undefined],
    ['a near miss stays text', 'application/jsonp', Buffer.from('[1]'), '[1]'],
  ])('%s', async (_name, contentType, body, expected) => {
    const server = await serve((_req, res) => answer(res, 200, body, contentType));
    const response = await clientWith().get(`${server.origin}/x`);
    expect(response.statusCode).toBe(200);
    expect(response.data).toEqual(expected);
  });

  // Decoding takes precedence over the status: with 404 the failure is still unknown and carries
  // no response, where a readable body would give a bad response.
  it.each([200, 404])(
    'a JSON-typed body that does not decode fails as unknown (status %d)',
    async (status) => {
      const server = await serve((_req, res) =>
        answer(res, status, '{"data":', 'application/json'),
      );
      const failure = await failureOf(clientWith().get(`${server.origin}/x`));
      expect(failure.kind).toBe(HttpFailureKind.unknown);
      expect(failure.response).toBeUndefined();
    },
  );
});

describe('status validation', () => {
  // The values include both ends of the accepted range, 200 and 299.
  it.each([200, 204, 299])('%d succeeds', async (status) => {
    const server = await serve((_req, res) => answer(res, status));
    await expect(clientWith().get(server.origin)).resolves.toMatchObject({ statusCode: status });
  });

  // 300 is the first status past the accepted range. Neither 300 nor 304 is followed as a redirect
  // here; both end as failures.
  it.each([300, 304, 401, 404, 500, 502])('%d is a bad response carrying it', async (status) => {
    const server = await serve((_req, res) => answer(res, status, 'no', 'text/plain'));
    const failure = await failureOf(clientWith().get(server.origin));
    expect(failure.kind).toBe(HttpFailureKind.badResponse);
    expect(failure.response?.statusCode).toBe(status);
    // HTTP allows no body in a 304 answer, so its data is empty whatever the handler passes.
    expect(failure.response?.data).toBe(status === 304 ? '' : 'no');
  });
});

describe('redirects', () => {
  // /hop/N redirects to /hop/N-1; /hop/0 answers.
  async function chainServer(): Promise<TestServer> {
    return serve((req, res) => {
      // A path that is not a hop counts as 0 and is answered directly.
      const left = Number(/^\/hop\/(\d+)$/.exec(req.url ?? '')?.[1] ?? 0);
      if (left === 0) return answer(res, 200, 'arrived', 'text/plain');
      // The remainder picks the status, so a chain of five uses each redirect status once: hop 5
      // gives 301, 4 gives 308, 3 gives 307, 2 gives 303 and 1 gives 302.
      const status = [301, 302, 303, 307, 308][left % 5]!;
      res.writeHead(status, { location: `/hop/${left - 1}` });
      res.end();
    });
  }

  it.each<[string, number, Outcome]>([
    ['the 5th redirect in a row is followed', 5, { data: 'arrived' }],
    ['the 6th redirect in a row fails, and is not followed', 6, { kind: HttpFailureKind.unknown }],
  ])('%s', async (_name, redirects, outcome) => {
    const server = await chainServer();
    expect(await outcomeOf(clientWith().get(`${server.origin}/hop/${redirects}`))).toEqual(outcome);
    // Five redirects and the answer, or five redirects and the refused sixth.
    expect(server.requests).toHaveLength(6);
  });

  it('follows a redirect to another origin', async () => {
    const target = await serve((_req, res) => answer(res, 200, 'other', 'text/plain'));
    // The two servers listen on different ports, which is enough to make them different origins.
    const server = await serve((_req, res) => {
      res.writeHead(302, { location: `${target.origin}/landing` });
      res.end();
    });
    await expect(clientWith().get(server.origin)).resolves.toMatchObject({ data: 'other' });
    expect(target.requests[0]?.url).toBe('/landing');
  });

  describe('from https', () => {
    let certificate: LocalCertificate;
    beforeAll(async () => {
      certificate = await makeLocalCertificate();
    });

    // A plain server that must never be asked, and a secure one to land on.
    const refused = { kind: HttpFailureKind.unknown };
    // The target is a function because the servers' ports are known only once they run, inside the
    // test.
    it.each<[string, (plain: TestServer, secure: TestServer) => string, Outcome]>([
      [
        'to https is followed',
        (_plain, secure) => `${secure.origin}/landing`,
        { data: 'protected' },
      ],
      ['to http is refused', (plain) => `${plain.origin}/landing`, refused],
      ['to a data: address is refused', () => 'data:text/plain,hello', refused],
    ])('%s', async (_name, target, outcome) => {
      const plain = await serve((_req, res) => answer(res, 200, 'unprotected', 'text/plain'));
      // The handler refers to secure before the assignment is complete. That works because it runs
      // only when a request comes in, after the await has finished.
      const secure = await serveTls(certificate, (req, res) => {
        // The landing path has to be answered before the redirect below, or the followed case
        // would redirect to itself until the limit.
        if (req.url === '/landing') return answer(res, 200, 'protected', 'text/plain');
        res.writeHead(302, { location: target(plain, secure) });
        res.end();
      });
      // The client must trust the test certificate. Otherwise the first request would already
      // fail, possibly with the same kind the refused rows expect, and those rows would pass
      // without reaching the redirect.
      const client = clientWith(SHORT, new TrustingOverrides(certificate.cert));
      expect(await outcomeOf(client.get(`${secure.origin}/start`))).toEqual(outcome);
      // The failure kind alone would not show whether the plain server had been contacted; its
      // request count does.
      expect(plain.requests).toHaveLength(0);
    });
  });

  it('from http to a data: address is refused', async () => {
    const server = await serve((_req, res) => {
      res.writeHead(302, { location: 'data:text/plain,hello' });
      res.end();
    });
    expect((await failureOf(clientWith().get(server.origin))).kind).toBe(HttpFailureKind.unknown);
  });
});

describe('time-outs', () => {
  it('a server that accepts but never answers gives a receive time-out', async () => {
    // With no handler given, the server takes the connection and stays silent, so the connect
    // phase is over and only the receive limit can end the wait.
    const server = await serveTcp();
    const failure = await failureOf(clientWith().get(server.origin));
    expect(failure.kind).toBe(HttpFailureKind.receiveTimeout);
  });

  it('headers without body bytes give a receive time-out', async () => {
    const server = await serve((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/plain', 'content-length': '4' });
      // Node normally holds the headers back until the first body write, so they are sent
      // explicitly. The four promised bytes never follow.
      res.flushHeaders();
    });
    const failure = await failureOf(clientWith().get(server.origin));
    expect(failure.kind).toBe(HttpFailureKind.receiveTimeout);
  });

  it('a body that keeps coming, each piece within the receive time-out, is read to its end', async () => {
    // 2 s in all, four times the receive time-out, with a piece every 150 ms.
    const server = await serve((_req, res) => trickle(res, 150, 14));
    await expect(clientWith().get(server.origin)).resolves.toMatchObject({ data: '.'.repeat(14) });
  });

  it('a body that stops after its first bytes gives a receive time-out', async () => {
    // The ceiling is a minute away: only the stall can end this in time.
    const limits = { ...DEFAULT_HTTP_LIMITS, bodyTimeMs: 60_000 };
    const server = await serve((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/plain' });
      // The response is deliberately not ended: some bytes have arrived, and then the connection
      // stays open without more.
      res.write('first ');
    });
    const started = Date.now();
    const failure = await failureOf(clientWith(SHORT, undefined, limits).get(server.origin));
    expect(failure.kind).toBe(HttpFailureKind.receiveTimeout);
    // Well below the one-minute ceiling, with plenty of room above the 500 ms receive time-out for
    // a slow machine.
    expect(Date.now() - started).toBeLessThan(10_000);
  });

  it('a body that never ends stops at connect + receive time-out + body time', async () => {
    const limits = { ...DEFAULT_HTTP_LIMITS, bodyTimeMs: 500 };
    // A piece every 100 ms stays within the 500 ms receive time-out, so that limit never fires
    // between pieces and only the overall ceiling can end the request.
    const server = await serve((_req, res) => trickle(res, 100, Infinity));
    const started = Date.now();
    const failure = await failureOf(clientWith(SHORT, undefined, limits).get(server.origin));
    expect(failure.kind).toBe(HttpFailureKind.receiveTimeout);
    // 1000 + 500 + 500 ms; a timer may fire a little early, never much.
    expect(Date.now() - started).toBeGreaterThanOrEqual(1900);
  });

  it('the connect timer stops once connected', async () => {
    // The answer comes after 600 ms, past the 200 ms connect limit but within the 1500 ms receive
    // limit. A connect timer left running would end the request early.
    const options = { connectTimeout: 200, sendTimeout: 200, receiveTimeout: 1500 };
    const server = await serve((_req, res) => {
      setTimeout(() => answer(res, 200, 'late but in time', 'text/plain'), 600);
    });
    await expect(clientWith(options).get(server.origin)).resolves.toMatchObject({
      data: 'late but in time',
    });
  });

  it('a name lookup that never answers gives a connection time-out', async () => {
    // This lookup never calls back, so no address is known and no connection is even attempted;
    // the connect limit has to cover that phase as well.
    const client = clientWith(SHORT, new LookupOverrides(() => {}));
    const failure = await failureOf(client.get('http://backend.test/x'));
    expect(failure.kind).toBe(HttpFailureKind.connectionTimeout);
  });

  it('a TLS handshake that never completes gives a connection time-out, not a receive one', async () => {
    // The receive limit is much shorter than the connect limit on purpose: if it were already
    // counting during the handshake, it would fire first, at 50 ms, and give the wrong kind.
    const options = { connectTimeout: 300, sendTimeout: 300, receiveTimeout: 50 };
    const server = await serveTcp();
    const failure = await failureOf(clientWith(options).get(`https://127.0.0.1:${server.port}/`));
    expect(failure.kind).toBe(HttpFailureKind.connectionTimeout);
  });

  it('no limit when the options are zero', async () => {
    // Zero means no limit, not a limit that expires at once. The answer is delayed by 100 ms so
    // that a timer set to zero would have time to fire.
    const none = { connectTimeout: 0, sendTimeout: 0, receiveTimeout: 0 };
    const server = await serve((_req, res) => {
      setTimeout(() => answer(res, 200, 'ok', 'text/plain'), 100);
    });
    await expect(clientWith(none).get(server.origin)).resolves.toMatchObject({ data: 'ok' });
  });
});

describe('body size', () => {
  // The letter a takes one byte, so the length of the decoded text equals the number of bytes
  // sent.
  const body = (bytes: number) => Buffer.alloc(bytes, 'a');

  // The limit is 64 × 1024 = 65536 bytes, tested at the limit and one byte beyond. For gzip the
  // unpacked size counts: 65537 equal letters pack into far fewer bytes, yet they must fail.
  it.each<[string, number, 'plain' | 'gzip', 'arrives' | 'fails']>([
    ['64 KiB is accepted', 65536, 'plain', 'arrives'],
    ['64 KiB and one byte fail', 65537, 'plain', 'fails'],
    ['64 KiB unpacked from gzip is accepted', 65536, 'gzip', 'arrives'],
    ['64 KiB and one byte unpacked from gzip fail', 65537, 'gzip', 'fails'],
  ])('%s', async (_name, bytes, encoding, outcome) => {
    const server = await serve((_req, res) => {
      const headers = { 'content-type': 'text/plain' };
      if (encoding === 'plain') res.writeHead(200, headers).end(body(bytes));
      else
        res.writeHead(200, { ...headers, 'content-encoding': 'gzip' }).end(gzipSync(body(bytes)));
    });
    const request = clientWith().get(server.origin);
    if (outcome === 'arrives') {
      expect(((await request).data as string).length).toBe(bytes);
    } else {
      expect((await failureOf(request)).kind).toBe(HttpFailureKind.unknown);
    }
  });

  it('a body without end is cut at the cap, not read on', async () => {
    let written = 0;
    // The callback totals what the server writes. That tells a connection that was cut from a body
    // that was read on and thrown away, since both could end in the same failure kind.
    const server = await serve((_req, res) => flood(res, (bytes) => (written += bytes)));
    expect((await failureOf(clientWith().get(server.origin))).kind).toBe(HttpFailureKind.unknown);
    // The socket buffers hold a few MiB at most, far from what an unread server would push.
    expect(written).toBeLessThan(64 * 1024 * 1024);
  });

  it('a 1 GiB gzip bomb fails as other while the process grows by less than 64 MiB', async () => {
    const bomb = await gzipBomb(1024);
    const server = await serve((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/plain', 'content-encoding': 'gzip' });
      res.end(bomb);
    });
    // Taken after the bomb is built and the server is up, so their memory is not counted as growth
    // caused by the request.
    const before = process.memoryUsage().rss;
    let peak = before;
    // Memory used for unpacking could be released again before the request fails, so the peak is
    // sampled along the way and not only read at the end.
    const sampler = setInterval(() => {
      peak = Math.max(peak, process.memoryUsage().rss);
    }, 5);
    try {
      const failure = await failureOf(clientWith().get(server.origin));
      expect(failure.kind).toBe(HttpFailureKind.unknown);
    } finally {
      // Stopped even when an expectation fails, or the interval would go on running after the
      // test.
      clearInterval(sampler);
    }
    // One last sample, since the timer cannot fire while other work keeps the event loop busy.
    peak = Math.max(peak, process.memoryUsage().rss);
    // Makes sure the case tests unpacking: what goes over the wire stays below 2 MiB, so the
    // growth limit is not about the transfer.
    expect(bomb.length).toBeLessThan(2 * 1024 * 1024);
    expect(peak - before).toBeLessThan(64 * 1024 * 1024);
  }, 60_000);
});

describe('every failure inside a request is an HTTP client failure', () => {
  // The replies break at different stages: unpacking the body, resolving the redirect address, and
  // reading the body to its declared length. Each must come out as an HttpClientFailure, because
  // failureOf rejects any other error.
  it.each<[string, (res: ServerResponse) => void]>([
    [
      'a gzip body that does not unpack',
      (res) => res.writeHead(200, { 'content-encoding': 'gzip' }).end('not gzip at all'),
    ],
    [
      'a Location that is not an address',
      (res) => res.writeHead(302, { location: 'http://[' }).end(),
    ],
    [
      'a body shorter than its length',
      (res) => {
        // Announces 100 bytes, sends 5 and drops the connection, so the body ends early without a
        // proper finish.
        res.writeHead(200, { 'content-length': '100' });
        res.write('short');
        res.destroy();
      },
    ],
  ])('%s fails as other', async (_name, reply) => {
    const server = await serve((_req, res) => reply(res));
    const failure = await failureOf(clientWith().get(server.origin));
    expect(failure.kind).toBe(HttpFailureKind.unknown);
  });

  it('an answer that is not HTTP fails as other', async () => {
    // Waits for the request before replying, so the client is already expecting an answer when the
    // malformed status line arrives.
    const server = await serveTcp((socket) =>
      socket.once('data', () => socket.end('HTTP/1.1 two hundred\r\n\r\n')),
    );
    const failure = await failureOf(clientWith().get(server.origin));
    expect(failure.kind).toBe(HttpFailureKind.unknown);
  });
});

describe('connection failures', () => {
  it('a refused connection is a connection error', async () => {
    const port = await unusedPort();
    const failure = await failureOf(clientWith().get(`http://127.0.0.1:${port}/`));
    expect([HttpFailureKind.connectionError, HttpFailureKind.unknown]).toContain(failure.kind);
  });

  it('a name that does not resolve is a connection error', async () => {
    // Fails the way Node's own resolver does, with the ENOTFOUND code on the error, but without
    // asking a name server.
    const notFound: LookupFunction = (host, _options, callback) => {
      callback(
        Object.assign(new Error(`getaddrinfo ENOTFOUND ${host}`), { code: 'ENOTFOUND' }),
        '',
      );
    };
    const client = clientWith(SHORT, new LookupOverrides(notFound));
    const failure = await failureOf(client.get('http://backend.test/'));
    expect(failure.kind).toBe(HttpFailureKind.connectionError);
  });

  it('a connection closed before the answer is another failure', async () => {
    // The connection is dropped only once request bytes have arrived. Connecting has therefore
    // succeeded, and the failure is no longer a connection error.
    const server = await serveTcp((socket) => socket.once('data', () => socket.destroy()));
    const failure = await failureOf(clientWith().get(server.origin));
    expect(failure.kind).toBe(HttpFailureKind.unknown);
  });

  it('an untrusted certificate is refused', async () => {
    // The certificate is self-signed and the client gets no extra root for it, unlike in the
    // redirect tests.
    const pems = await generate([{ name: 'commonName', value: '127.0.0.1' }], { keyType: 'ec' });
    // Created directly and not through serveTls, so it is not in the shared list and the test has
    // to close it itself.
    const server = https.createServer({ key: pems.private, cert: pems.cert }, (_req, res) =>
      answer(res, 200, 'should not be read'),
    );
    // Port 0 lets the system pick a free port, which is read back from address() below.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as { port: number };
    try {
      const failure = await failureOf(clientWith().get(`https://127.0.0.1:${port}/`));
      expect([HttpFailureKind.connectionError, HttpFailureKind.unknown]).toContain(failure.kind);
    } finally {
      // close() waits for open connections to end, so they are cut first to keep the test from
      // hanging.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  });
});

describe('process-wide policy', () => {
  // The policy outlives a test, so a default one is put back; otherwise clients made later would
  // inherit the replaced lookup.
  afterEach(() => setGlobalHttpOverrides(new HttpOverrides()));

  it('a client is made through the policy installed when it is created', async () => {
    const server = await serve((_req, res) => answer(res, 200, 'via policy', 'text/plain'));
    setGlobalHttpOverrides(new LookupOverrides(loopbackLookup));
    const client = clientWith();
    // Replaced again before the request is made. The host name leads to the local server only
    // through loopbackLookup, so an answer shows that the client kept the policy it was created
    // with.
    setGlobalHttpOverrides(new HttpOverrides());
    await expect(client.get(`http://backend.test:${server.port}/`)).resolves.toMatchObject({
      data: 'via policy',
    });
  });
});
