/*
 * Drives HttpClient from Node against local HTTP and TCP servers to pin down what a caller can add
 * to one get: an onAnswer callback and an abort signal. Each test starts its server through track,
 * so the shared servers list lets afterEach close it. Where the moment of an action matters, the
 * test first waits for an event seen on the server side, so the outcome does not hang on a guessed
 * delay.
 */
import { HttpClient, HttpFailureKind, type HttpClientOptions } from '../http_client';
import {
  answer,
  startHttpServer,
  startTcpServer,
  unusedPort,
  type TestServer,
} from './fixtures/test_server';

// What a caller adds to one exchange: a cancel signal, and word of the first response head.

const OPTIONS: HttpClientOptions = {
  connectTimeout: 2000,
  receiveTimeout: 2000,
  sendTimeout: 2000,
};

let servers: TestServer[] = [];
// The list is emptied after closing, so the next test does not close the same servers again.
afterEach(async () => {
  await Promise.all(servers.map((s) => s.close()));
  servers = [];
});
async function track(started: Promise<TestServer>): Promise<TestServer> {
  const server = await started;
  servers.push(server);
  return server;
}

function client(): HttpClient {
  const made = new HttpClient();
  made.options = { ...OPTIONS };
  return made;
}

describe('an exchange a caller controls', () => {
  it('is told of the answer when the head arrives, before the body has ended', async () => {
    let finish: () => void = () => undefined;
    const server = await track(
      startHttpServer((req, res) => {
        if (req.url === '/moved') {
          res.writeHead(302, { location: '/slow' });
          res.end();
          return;
        }
        res.writeHead(200, { 'content-type': 'text/plain' });
        res.write('first ');
        // finish gets its working value only when the redirected request reaches this handler.
        // Until then it is a no-op, so calling it before the wait for two requests would leave the
        // body open and the get would run into its time-out.
        finish = () => res.end('last');
      }),
    );
    const heads: string[] = [];
    const got = client().get(`${server.origin}/moved`, { onAnswer: () => heads.push('head') });
    // The redirect's head was the first; the second page's body is still under way.
    await waitFor(() => server.requests.length === 2);
    expect(heads).toHaveLength(1);
    finish();
    await expect(got).resolves.toMatchObject({ statusCode: 200, data: 'first last' });
    // Once for the whole exchange, though two heads came.
    expect(heads).toHaveLength(1);
  });

  it.each<[string, () => Promise<TestServer>]>([
    ['a refused connection', refusingServer],
    ['a server that accepts and never answers', () => startTcpServer()],
  ])('is not told of an answer after %s', async (_name, start) => {
    const server = await track(start());
    let told = false;
    const quick = new HttpClient();
    // The silent server's case has to run into a time-out, so short limits keep it brief. told is
    // read only after the get has rejected, when a wrong call would already have shown.
    quick.options = { connectTimeout: 500, receiveTimeout: 300, sendTimeout: 300 };
    await expect(quick.get(server.origin, { onAnswer: () => (told = true) })).rejects.toThrow();
    expect(told).toBe(false);
  });

  it('is cancelled by its signal: kind cancel, and the connection is closed', async () => {
    let connected = false;
    let closed = false;
    const server = await track(
      startTcpServer((socket) => {
        connected = true;
        // Read, so the client's hang-up is seen.
        socket.resume();
        socket.on('close', () => (closed = true));
      }),
    );
    const abort = new AbortController();
    const got = client().get(server.origin, { signal: abort.signal });
    // Aborting before the server holds a socket could end the exchange with no connection made,
    // and then closed would never turn true.
    await waitFor(() => connected);
    abort.abort();
    await expect(got).rejects.toMatchObject({ kind: HttpFailureKind.cancel });
    await waitFor(() => closed);
  });

  it('given a signal already aborted, sends nothing', async () => {
    const server = await track(startHttpServer((_req, res) => answer(res, 200, 'ok')));
    const abort = new AbortController();
    abort.abort();
    await expect(client().get(server.origin, { signal: abort.signal })).rejects.toMatchObject({
      kind: HttpFailureKind.cancel,
    });
    expect(server.requests).toHaveLength(0);
  });
});

/**
 * Nothing listens on the port, so a connection is refused. The no-op close gives track and
 * afterEach the same shape as a running server.
 */
async function refusingServer(): Promise<TestServer> {
  const port = await unusedPort();
  return { origin: `http://127.0.0.1:${port}`, port, requests: [], close: async () => {} };
}

/**
 * Checks at once, then every 10 ms, and throws after timeoutMs so a condition that never comes
 * true ends with its own message.
 */
async function waitFor(condition: () => boolean, timeoutMs = 5000): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > until) throw new Error('timed out waiting');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
