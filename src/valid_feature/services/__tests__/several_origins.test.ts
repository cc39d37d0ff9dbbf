/*
 * Runs link fetches and counter requests over two origins with real sockets. Helpers start servers
 * that answer, stay silent or refuse, and note the ones to be closed after each test. The link
 * tests check which origin's outcome the caller gets and which origins are asked at all. The
 * counter tests check that a request follows the origin noted by the latest answered fetch, which
 * passes between services objects through a shared AnsweringOrigin.
 */
import { HttpClient, HttpFailureKind, type HttpClientOptions } from '../../../platform/http_client';
import {
  answer,
  startHttpServer,
  startTcpServer,
  unusedPort,
  type TestServer,
} from '../../../platform/__tests__/fixtures/test_server';
import { AnsweringOrigin } from '../answering_origin';
import { GetLinkApiServices } from '../get_link_api_services';
import { GetLinkRepository } from '../get_link_repository';

// A link fetch over several origins, in Node against real servers on 127.0.0.1: a black hole
// (accepts, never answers), a refusing port, and link services that answer.

const SHORT: HttpClientOptions = { connectTimeout: 1000, receiveTimeout: 500, sendTimeout: 500 };

const linkBody = (url: string) => JSON.stringify({ data: [{ url }] });

/**
 * Servers still open in the current test. One that a test closes itself has to be taken out, or
 * the hook would close it again.
 */
let servers: TestServer[] = [];
afterEach(async () => {
  await Promise.all(servers.map((s) => s.close()));
  servers = [];
});
async function track(started: Promise<TestServer>): Promise<TestServer> {
  const server = await started;
  servers.push(server);
  return server;
}

function linkService(url: string): Promise<TestServer> {
  return track(startHttpServer((_req, res) => answer(res, 200, linkBody(url), 'text/plain')));
}

/** A black hole that reports when the client hangs up on it. */
async function blackHole(): Promise<TestServer & { hungUp: () => boolean }> {
  // Two counts, because open alone is also 0 before a client has connected; seen tells "hung up"
  // from "not yet arrived".
  let open = 0;
  let seen = 0;
  const server = await track(
    startTcpServer((socket) => {
      seen += 1;
      open += 1;
      // Reads and drops the request. Without reading, the socket would not notice the client's end
      // of the connection, and the close event might never come.
      socket.resume();
      socket.on('close', () => (open -= 1));
    }),
  );
  return { ...server, hungUp: () => seen > 0 && open === 0 };
}

/**
 * Nothing listens on the port, so a connection to it is refused at once instead of timing out.
 */
async function refusing(): Promise<string> {
  return `http://127.0.0.1:${await unusedPort()}`;
}

/**
 * Each call gets a new AnsweringOrigin unless one is passed. The process-wide one would carry the
 * origin noted in one test into the next. Passing undefined also picks the default, which lets a
 * test change only the time-outs.
 */
function services(origins: readonly string[], answering = new AnsweringOrigin(), timeouts = SHORT) {
  return new GetLinkApiServices(new HttpClient(), origins, { timeouts, answering });
}

/**
 * Looks at the condition every 10 ms and throws once the limit has passed, so a condition that
 * never holds ends in a clear error.
 */
async function waitFor(condition: () => boolean, timeoutMs = 5000): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > until) throw new Error('timed out waiting');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe('a link fetch over several origins', () => {
  it('gets the address from the second origin when the first is a black hole, and hangs up on it', async () => {
    const hole = await blackHole();
    const second = await linkService('https://site.example/');
    // The black hole's receive time-out must not come first.
    const patient = { connectTimeout: 30_000, receiveTimeout: 20_000, sendTimeout: 20_000 };
    const repository = new GetLinkRepository(
      services([hole.origin, second.origin], undefined, patient),
    );
    await expect(repository.callGetLink()).resolves.toBe('https://site.example/');
    // The server sees the hang-up a little after the fetch has resolved, so this has to be waited
    // for, not checked directly.
    await waitFor(hole.hungUp);
  });

  it('asks the second origin at once when the first refuses', async () => {
    const second = await linkService('https://site.example/');
    const repository = new GetLinkRepository(services([await refusing(), second.origin]));
    await expect(repository.callGetLink()).resolves.toBe('https://site.example/');
    // Exactly one request: the origin is asked once although the one before it failed.
    expect(second.requests.map((r) => r.url)).toEqual(['/index/getapi']);
  });

  it("takes a reachable first origin's 404 as the answer and asks no other", async () => {
    const first = await track(startHttpServer((_req, res) => answer(res, 404, 'gone')));
    const second = await linkService('https://site.example/');
    const fetch = services([first.origin, second.origin]).callGetLinkApi();
    await expect(fetch).rejects.toMatchObject({
      kind: HttpFailureKind.badResponse,
      response: { statusCode: 404 },
    });
    // Past the time the second would have been asked.
    await new Promise((resolve) => setTimeout(resolve, 2100));
    // An HTTP status counts as an answer, even an error status, so the fetch is settled and the
    // stagger must not go on to the next origin.
    expect(second.requests).toHaveLength(0);
  });

  it("fails with the first origin's failure when no origin answers", async () => {
    const hole = await blackHole();
    const fetch = services([hole.origin, await refusing()]).callGetLinkApi();
    // The black hole times out first; the refusal that follows at once is not what is shown.
    await expect(fetch).rejects.toMatchObject({ kind: HttpFailureKind.receiveTimeout });
  });
});

describe('the counter request', () => {
  it('goes to the first origin until a link fetch has been answered, then to the one that answered', async () => {
    const first = await track(startHttpServer((_req, res) => answer(res, 200, 'counted')));
    const second = await linkService('https://site.example/');
    const answering = new AnsweringOrigin();
    // Builds new services for each request, so the origin that answered can be remembered only in
    // the shared answering object.
    const counter = () => services([first.origin, second.origin], answering).callCounterApi();

    await counter();
    // No fetch has been answered yet, so the first origin of the list is used.
    expect(first.requests.map((r) => r.url)).toEqual(['/index/counter/1']);

    // The first origin now refuses; the second answers the fetch.
    await first.close();
    // Already closed above, so the hook must not close it a second time.
    servers = servers.filter((s) => s !== first);
    const bloc = services([first.origin, second.origin], answering);
    await expect(bloc.callGetLinkApi()).resolves.toMatchObject({ statusCode: 200 });
    await counter();
    // The counter request now skips the first origin altogether; the earlier fetch had noted the
    // second one.
    expect(second.requests.map((r) => r.url)).toEqual(['/index/getapi', '/index/counter/1']);
  });

  it('is one request to one origin, not a staggered fetch', async () => {
    const hole = await blackHole();
    const second = await linkService('https://site.example/');
    // Nothing is noted yet, so the request goes to the black hole and ends after 500 ms. A
    // staggered fetch would ask the second origin upon that failure and succeed, so both the
    // rejection and the empty request list below rule it out.
    await expect(services([hole.origin, second.origin]).callCounterApi()).rejects.toMatchObject({
      kind: HttpFailureKind.receiveTimeout,
    });
    expect(second.requests).toHaveLength(0);
  });
});
