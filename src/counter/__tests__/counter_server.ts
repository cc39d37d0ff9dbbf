import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

/** A backend on 127.0.0.1 that counts the requests it receives, by path. */
export interface CounterServer {
  readonly origin: string;
  readonly paths: string[];
  /** Resolves once `count` requests have arrived. */
  received(count: number): Promise<void>;
  close(): Promise<void>;
}

export async function startCounterServer(): Promise<CounterServer> {
  const paths: string[] = [];
  const waiters: { count: number; resolve: () => void }[] = [];
  const server: Server = createServer((request, response) => {
    paths.push(request.url ?? '');
    response.writeHead(200, { 'content-type': 'text/plain' });
    response.end('ok');
    for (const waiter of waiters.filter((w) => paths.length >= w.count)) waiter.resolve();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    paths,
    received: (count) =>
      paths.length >= count
        ? Promise.resolve()
        : new Promise((resolve) => waiters.push({ count, resolve })),
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** An origin on 127.0.0.1 where nothing listens. */
export async function unreachableOrigin(): Promise<string> {
  const server = await startCounterServer();
  await server.close();
  return server.origin;
}
