import { createServer, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

import { pageAnswers } from '../page_probe';

const SHORT_TIMEOUT_MS = 200;

let server: Server;
let origin: string;
const sockets = new Set<Socket>();

beforeAll(async () => {
  server = createServer((req, res) => {
    if (req.url === '/silent') return; // accepts, never answers
    if (req.url === '/loop') {
      res.writeHead(302, { Location: '/loop' });
      res.end();
      return;
    }
    res.writeHead(req.url === '/missing' ? 404 : 200);
    res.end();
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  for (const socket of sockets) socket.destroy();
  await new Promise((resolve) => server.close(resolve));
});

describe('pageAnswers', () => {
  it.each([
    ['a page that answers', '/page', true],
    ['a page answered with an HTTP error status', '/missing', true],
    ['a server that never answers', '/silent', false],
    ['a redirect loop', '/loop', false],
  ])('%s → %s', async (_, pathname, answered) => {
    expect(await pageAnswers(`${origin}${pathname}`, undefined, SHORT_TIMEOUT_MS)).toBe(answered);
  });

  it.each([
    ['a closed port', 'http://127.0.0.1:1/'],
    ['a malformed address', 'https://exa mple'],
  ])('reports %s as no answer', async (_, url) => {
    expect(await pageAnswers(url, undefined, SHORT_TIMEOUT_MS)).toBe(false);
  });

  it('asks with an opaque HEAD that sends no credentials and skips the cache', async () => {
    const fetcher = jest.fn(async () => undefined);
    await pageAnswers('https://example.test/', fetcher);
    expect(fetcher).toHaveBeenCalledWith(
      'https://example.test/',
      expect.objectContaining({
        method: 'HEAD',
        mode: 'no-cors',
        credentials: 'omit',
        cache: 'no-store',
      }),
    );
  });
});
