import * as https from 'node:https';
import type { LookupFunction } from 'node:net';
import { generate } from 'selfsigned';

import {
  HttpClient,
  HttpClientFailure,
  HttpFailureKind,
  MAX_REDIRECTS,
  type HttpClientOptions,
} from '../http_client';
import { HttpOverrides, setGlobalHttpOverrides, type ConnectionSettings } from '../http_overrides';
import {
  answer,
  startHttpServer,
  startTcpServer,
  unusedPort,
  type TestServer,
} from './fixtures/test_server';

// Short enough to keep the time-out cases quick, long enough that a loaded machine
// does not time out the answers that are meant to arrive.
const SHORT: HttpClientOptions = { connectTimeout: 1000, sendTimeout: 1000, receiveTimeout: 500 };

function clientWith(options: HttpClientOptions = SHORT, overrides?: HttpOverrides): HttpClient {
  const client = new HttpClient(overrides);
  client.options = { ...options };
  return client;
}

async function failureOf(promise: Promise<unknown>): Promise<HttpClientFailure> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof HttpClientFailure) return error;
    throw new Error(`expected an HttpClientFailure, got ${String(error)}`);
  }
  throw new Error('expected the request to fail');
}

class LookupOverrides extends HttpOverrides {
  constructor(private readonly lookup: LookupFunction) {
    super();
  }

  override connectionSettings(): ConnectionSettings {
    return { lookup: this.lookup };
  }
}

const loopbackLookup: LookupFunction = (_host, options, callback) => {
  if (options.all) callback(null, [{ address: '127.0.0.1', family: 4 }]);
  else callback(null, '127.0.0.1', 4);
};

let servers: TestServer[] = [];
async function serve(...args: Parameters<typeof startHttpServer>): Promise<TestServer> {
  const server = await startHttpServer(...args);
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
  servers = [];
});

describe('response body', () => {
  const json = '{"data":[{"url":"https://a.example/"}]}';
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
  it.each([200, 204, 299])('%d succeeds', async (status) => {
    const server = await serve((_req, res) => answer(res, status));
    await expect(clientWith().get(server.origin)).resolves.toMatchObject({ statusCode: status });
  });

  it.each([300, 304, 401, 404, 500, 502])('%d is a bad response carrying it', async (status) => {
    const server = await serve((_req, res) => answer(res, status, 'no', 'text/plain'));
    const failure = await failureOf(clientWith().get(server.origin));
    expect(failure.kind).toBe(HttpFailureKind.badResponse);
    expect(failure.response?.statusCode).toBe(status);
    expect(failure.response?.data).toBe(status === 304 ? '' : 'no');
  });
});

describe('redirects', () => {
  // /hop/N redirects to /hop/N-1; /hop/0 answers.
  async function chainServer(): Promise<TestServer> {
    return serve((req, res) => {
      const left = Number(/^\/hop\/(\d+)$/.exec(req.url ?? '')?.[1] ?? 0);
      if (left === 0) return answer(res, 200, 'arrived', 'text/plain');
      const status = [301, 302, 303, 307, 308][left % 5]!;
      res.writeHead(status, { location: `/hop/${left - 1}` });
      res.end();
    });
  }

  it('follows up to the limit', async () => {
    const server = await chainServer();
    const response = await clientWith().get(`${server.origin}/hop/${MAX_REDIRECTS}`);
    expect(response.data).toBe('arrived');
    expect(server.requests.map((r) => r.url)).toHaveLength(MAX_REDIRECTS + 1);
  });

  it('fails on one redirect more', async () => {
    const server = await chainServer();
    const failure = await failureOf(clientWith().get(`${server.origin}/hop/${MAX_REDIRECTS + 1}`));
    expect(failure.kind).toBe(HttpFailureKind.unknown);
  });

  it('follows a redirect to another origin', async () => {
    const target = await serve((_req, res) => answer(res, 200, 'other', 'text/plain'));
    const server = await serve((_req, res) => {
      res.writeHead(302, { location: `${target.origin}/landing` });
      res.end();
    });
    await expect(clientWith().get(server.origin)).resolves.toMatchObject({ data: 'other' });
    expect(target.requests[0]?.url).toBe('/landing');
  });
});

describe('time-outs', () => {
  it('a server that accepts but never answers gives a receive time-out', async () => {
    const server = await serveTcp();
    const failure = await failureOf(clientWith().get(server.origin));
    expect(failure.kind).toBe(HttpFailureKind.receiveTimeout);
  });

  it('headers without body bytes give a receive time-out', async () => {
    const server = await serve((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/plain', 'content-length': '4' });
      res.flushHeaders();
    });
    const failure = await failureOf(clientWith().get(server.origin));
    expect(failure.kind).toBe(HttpFailureKind.receiveTimeout);
  });

  it('once the first body bytes are in, the rest of the body is not timed', async () => {
    const server = await serve((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/plain' });
      res.write('first ');
      setTimeout(() => res.end('last'), SHORT.receiveTimeout * 2);
    });
    await expect(clientWith().get(server.origin)).resolves.toMatchObject({ data: 'first last' });
  });

  it('the connect timer stops once connected', async () => {
    const options = { connectTimeout: 200, sendTimeout: 200, receiveTimeout: 1500 };
    const server = await serve((_req, res) => {
      setTimeout(() => answer(res, 200, 'late but in time', 'text/plain'), 600);
    });
    await expect(clientWith(options).get(server.origin)).resolves.toMatchObject({
      data: 'late but in time',
    });
  });

  it('a name lookup that never answers gives a connection time-out', async () => {
    const client = clientWith(SHORT, new LookupOverrides(() => {}));
    const failure = await failureOf(client.get('http://backend.test/x'));
    expect(failure.kind).toBe(HttpFailureKind.connectionTimeout);
  });

  it('a TLS handshake that never completes gives a connection time-out, not a receive one', async () => {
    const options = { connectTimeout: 300, sendTimeout: 300, receiveTimeout: 50 };
    const server = await serveTcp();
    const failure = await failureOf(clientWith(options).get(`https://127.0.0.1:${server.port}/`));
    expect(failure.kind).toBe(HttpFailureKind.connectionTimeout);
  });

  it('no limit when the options are zero', async () => {
    const none = { connectTimeout: 0, sendTimeout: 0, receiveTimeout: 0 };
    const server = await serve((_req, res) => {
      setTimeout(() => answer(res, 200, 'ok', 'text/plain'), 100);
    });
    await expect(clientWith(none).get(server.origin)).resolves.toMatchObject({ data: 'ok' });
  });
});

describe('connection failures', () => {
  it('a refused connection is a connection error', async () => {
    const port = await unusedPort();
    const failure = await failureOf(clientWith().get(`http://127.0.0.1:${port}/`));
    expect([HttpFailureKind.connectionError, HttpFailureKind.unknown]).toContain(failure.kind);
  });

  it('a name that does not resolve is a connection error', async () => {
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
    const server = await serveTcp((socket) => socket.once('data', () => socket.destroy()));
    const failure = await failureOf(clientWith().get(server.origin));
    expect(failure.kind).toBe(HttpFailureKind.unknown);
  });

  it('an untrusted certificate is refused', async () => {
    const pems = await generate([{ name: 'commonName', value: '127.0.0.1' }], { keyType: 'ec' });
    const server = https.createServer({ key: pems.private, cert: pems.cert }, (_req, res) =>
      answer(res, 200, 'should not be read'),
    );
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as { port: number };
    try {
      const failure = await failureOf(clientWith().get(`https://127.0.0.1:${port}/`));
      expect([HttpFailureKind.connectionError, HttpFailureKind.unknown]).toContain(failure.kind);
    } finally {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  });
});

describe('process-wide policy', () => {
  afterEach(() => setGlobalHttpOverrides(new HttpOverrides()));

  it('a client is made through the policy installed when it is created', async () => {
    const server = await serve((_req, res) => answer(res, 200, 'via policy', 'text/plain'));
    setGlobalHttpOverrides(new LookupOverrides(loopbackLookup));
    const client = clientWith();
    setGlobalHttpOverrides(new HttpOverrides());
    await expect(client.get(`http://backend.test:${server.port}/`)).resolves.toMatchObject({
      data: 'via policy',
    });
  });
});
