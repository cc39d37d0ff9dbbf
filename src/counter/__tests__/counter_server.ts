import { answer, startHttpServer, unusedPort } from '../../platform/__tests__/fixtures/test_server';

/** A backend on 127.0.0.1 that counts the requests it receives, by path. */
export interface CounterServer {
  readonly origin: string;
  readonly paths: string[];
  /** Resolves once `count` requests have arrived. */
  received(count: number): Promise<void>;
  close(): Promise<void>;
}

export async function startCounterServer(): Promise<CounterServer> {
  const waiters: { count: number; resolve: () => void }[] = [];
  const server = await startHttpServer((_request, response) => {
    answer(response, 200, 'ok', 'text/plain');
    for (const waiter of waiters.filter((w) => server.requests.length >= w.count)) {
      waiter.resolve();
    }
  });
  return {
    origin: server.origin,
    get paths() {
      return server.requests.map((request) => request.url);
    },
    received: (count) =>
      server.requests.length >= count
        ? Promise.resolve()
        : new Promise((resolve) => waiters.push({ count, resolve })),
    close: () => server.close(),
  };
}

/** An origin on 127.0.0.1 where nothing listens. */
export async function unreachableOrigin(): Promise<string> {
  return `http://127.0.0.1:${await unusedPort()}`;
}
