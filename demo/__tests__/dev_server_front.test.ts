/*
 * Puts the demo server in front of a fake dev server and checks which requests are passed on and
 * which it answers itself. The fake one reports the request it received and marks its replies with
 * `X-From`, so a test can tell who answered. Both servers run for the whole file, and a separate
 * backend origin is configured, which turns the built-in demo backend off.
 */
import { createServer, type Server } from 'node:http';
import { request } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { connect as tlsConnect } from 'node:tls';

import { startDemoServer, type DemoServer } from '../demo_server';
import type { Upstream } from '../upstream_proxy';

// A stand-in for Metro: echoes what reached it, and answers an upgrade by echoing its bytes.
let metro: Server;
let front: DemoServer;
/**
 * This same object is handed to the front server and changed later: its port is filled in once the
 * fake server listens, and the 502 test swaps it for a while. A copy would not show those changes.
 */
const upstream: { host: string; port: number } = { host: '127.0.0.1', port: 0 };
const BACKEND = 'http://127.0.0.1:8787';

beforeAll(async () => {
  metro = createServer((req, res) => {
    let body = '';
    req.on('data', (chunk: Buffer) => (body += chunk.toString()));
    req.on('end', () => {
      res.writeHead(200, { 'Content-Type': 'application/json', 'X-From': 'metro' });
      res.end(
        JSON.stringify({
          method: req.method,
          url: req.url,
          host: req.headers.host,
          proto: req.headers['x-forwarded-proto'],
          body,
        }),
      );
    });
  });
  metro.on('upgrade', (req, socket) => {
    // An upgrade hands over the bare socket with no response object, so the reply is written by
    // hand; the empty line ends its headers.
    socket.write(
      'HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n' +
        `X-Path: ${req.url}\r\n\r\n`,
    );
    socket.on('data', (chunk: Buffer) => socket.write(chunk));
    // Sockets of a Node HTTP server stay half open after the other side ends, so this side has to
    // end as well.
    socket.on('end', () => socket.end());
  });
  // The port is only known once listening has begun, so this must finish before the front server
  // starts.
  await new Promise<void>((resolve) => metro.listen(0, '127.0.0.1', resolve));
  upstream.port = (metro.address() as AddressInfo).port;
  front = await startDemoServer({
    port: 0,
    distDir: tmpdir(),
    devServer: upstream as Upstream,
    backendOrigin: BACKEND,
  });
});

afterAll(async () => {
  await front.close();
  // `close` waits for open connections, so any left over are cut first to keep it from hanging.
  metro.closeAllConnections();
  await new Promise((resolve) => metro.close(resolve));
});

function call(pathname: string, method = 'GET', body?: string) {
  return new Promise<{ status: number; from?: string; body: string }>((resolve, reject) => {
    const req = request(
      `${front.origin}${pathname}`,
      { method, ca: front.certificate.cert },
      (res) => {
        let text = '';
        res.on('data', (chunk: Buffer) => (text += chunk.toString()));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            from: res.headers['x-from'] as string,
            body: text,
          }),
        );
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

describe('the HTTPS origin in front of the dev server', () => {
  it.each([
    ['GET', '/index.ts.bundle?platform=web&dev=true', undefined],
    ['GET', '/', undefined],
    ['POST', '/symbolicate', '{"stack":[]}'],
  ])(
    'hands %s %s to the dev server with its Host and the https scheme',
    async (method, url, body) => {
      const reply = await call(url, method, body);
      expect(reply.status).toBe(200);
      // `host` must be the front's own address, not the fake server's port, or URLs built from it
      // would point past the front.
      expect(JSON.parse(reply.body)).toEqual({
        method,
        url,
        host: new URL(front.origin).host,
        proto: 'https',
        body: body ?? '',
      });
    },
  );

  it('keeps the demo site its own', async () => {
    const reply = await call('/site/index.html');
    expect(reply.status).toBe(200);
    // No `X-From` means the dev server was not asked.
    expect(reply.from).toBeUndefined();
    expect(reply.body).toContain(front.origin);
  });

  it.each(['/index/getapi', '/index/counter/1'])(
    'serves no demo backend on %s when the app talks to another',
    async (url) => {
      const reply = await call(url);
      // The fake server answers 200 to any plain request, so a 404 without its mark can only come
      // from the front.
      expect(reply).toMatchObject({ status: 404, from: undefined });
    },
  );

  it('says where the backend is on /__control', async () => {
    const reply = await call('/__control', 'POST', '{"reset":true}');
    expect(reply.status).toBe(404);
    expect(JSON.parse(reply.body)).toEqual({
      error: `no demo backend here: the app talks to ${BACKEND}`,
    });
  });

  it('passes the reload channel (a WebSocket upgrade) through both ways', async () => {
    const socket = tlsConnect({ host: '127.0.0.1', port: front.port, ca: front.certificate.cert });
    let received = '';
    socket.on('data', (chunk: Buffer) => (received += chunk.toString()));
    await new Promise((resolve) => socket.once('secureConnect', resolve));
    socket.write(
      'GET /hot HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n\r\n',
    );
    // Polls up to 100 times, 20 ms apart, about 2 seconds. It does not fail on its own; the
    // expectation after it does, and shows what had arrived.
    const until = async (text: string) => {
      for (let i = 0; i < 100 && !received.includes(text); i++) {
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    };
    await until('\r\n\r\n');
    expect(received).toMatch(/^HTTP\/1\.1 101 /);
    expect(received).toContain('X-Path: /hot');
    // Sent only after the 101 reply. The fake server echoes it, so seeing it again proves both
    // directions.
    socket.write('ping-from-page');
    await until('ping-from-page');
    expect(received).toContain('ping-from-page');
    socket.destroy();
  });

  it('answers 502 while the dev server is not there', async () => {
    const port = upstream.port;
    // Nothing is expected to listen on port 1, so the connection is refused at once.
    upstream.port = 1;
    try {
      const reply = await call('/');
      expect(reply.status).toBe(502);
      expect(reply.body).toMatch(/^dev server: /);
    } finally {
      // Restored even when an expectation fails, since the upstream is shared with the other
      // tests.
      upstream.port = port;
    }
  });
});
