/*
 * Runs GetLinkApiServices with the real HTTP client against local servers, then loads the origin
 * constants under different environment settings. The first part checks which addresses are asked,
 * which time-outs are in force as each request leaves, and that the client's failures reach the
 * caller as they are. The second part sets the variables first and loads the module afterwards,
 * since the constants are computed once at load. Hooks close the server and put the variables back
 * after each test.
 */
import type { LookupFunction } from 'node:net';

import {
  HttpClient,
  HttpClientFailure,
  HttpFailureKind,
  type HttpClientOptions,
} from '../../../platform/http_client';
import { HttpOverrides, type ConnectionSettings } from '../../../platform/http_overrides';
import {
  answer,
  startHttpServer,
  startTcpServer,
  type TestServer,
} from '../../../platform/__tests__/fixtures/test_server';
import { GetLinkApiServices } from '../get_link_api_services';

/** A real client that notes the options in force as each request leaves. */
class RecordingClient extends HttpClient {
  /**
   * Filled in call order, one entry for each get, whether or not the request succeeds.
   */
  readonly sent: { url: string; options: HttpClientOptions }[] = [];

  override get(url: string) {
    // The options are copied before the request goes out. Keeping a reference would let a later
    // change to the same object alter what was recorded.
    this.sent.push({ url, options: { ...this.options } });
    return super.get(url);
  }
}

/**
 * Keeps a connection from getting past its name lookup: the lookup function never calls back, so
 * neither an address nor an error arrives and only the connect time-out can end the attempt.
 */
class NeverResolves extends HttpOverrides {
  override connectionSettings(): ConnectionSettings {
    const lookup: LookupFunction = () => {};
    return { lookup };
  }
}

// Quick time-outs, with room for a loaded machine to deliver the answers that do come.
const SHORT: HttpClientOptions = { connectTimeout: 1000, receiveTimeout: 500, sendTimeout: 500 };

/**
 * Holds one server at a time. A test that tracked two would leave the first one open, since only
 * the latest is closed.
 */
let server: TestServer | undefined;
afterEach(async () => {
  // Some tests start no server, so there may be nothing to close.
  await server?.close();
  server = undefined;
});
/**
 * Call this for each server a test starts, so that it is closed even when an expectation fails.
 */
async function track(started: Promise<TestServer>): Promise<TestServer> {
  server = await started;
  return server;
}

describe('GetLinkApiServices', () => {
  it('both requests go to their endpoints with the same options, set before each request', async () => {
    // Connect 30 s, receive 20 s, send 20 s.
    const sentWith = { connectTimeout: 30_000, receiveTimeout: 20_000, sendTimeout: 20_000 };
    const ok = await track(startHttpServer((_req, res) => answer(res, 200, 'ok', 'text/plain')));
    const client = new RecordingClient();
    // Values unlike the expected ones, so the test passes only if the call sets the time-outs
    // itself. They are overwritten again before the counter request, which shows that one setting
    // at the start would not be enough.
    client.options = { connectTimeout: 1, receiveTimeout: 2, sendTimeout: 3 };
    const services = new GetLinkApiServices(client, ok.origin);

    await services.callGetLinkApi();
    client.options = { connectTimeout: 4, receiveTimeout: 5, sendTimeout: 6 };
    await services.callCounterApi();

    expect(client.sent).toEqual([
      { url: `${ok.origin}/index/getapi`, options: sentWith },
      { url: `${ok.origin}/index/counter/1`, options: sentWith },
    ]);
    // They stay on the client afterwards.
    expect(client.options).toEqual(sentWith);
    // The server's own view of the two requests: it confirms the GET method, which the recording
    // client does not note.
    expect(ok.requests.map((r) => `${r.method} ${r.url}`)).toEqual([
      'GET /index/getapi',
      'GET /index/counter/1',
    ]);
  });

  it('passes an HTTP client failure up unchanged', async () => {
    const missing = await track(
      startHttpServer((_req, res) => answer(res, 404, 'missing', 'text/plain')),
    );
    const services = new GetLinkApiServices(new HttpClient(), missing.origin);
    // Turns the rejection into a value so that two expectations can look at the same failure. If
    // the call succeeded, the response would end up here and fail the class check.
    const failure = await services.callCounterApi().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(HttpClientFailure);
    expect(failure).toMatchObject({
      kind: HttpFailureKind.badResponse,
      response: { statusCode: 404 },
    });
  });

  it('a server that accepts and never answers gives a receive time-out', async () => {
    const silent = await track(startTcpServer());
    // The time-outs are passed directly as the third argument; the constructor tells them from a
    // settings object by the key connectTimeout. The connection itself succeeds here, so the 500
    // ms receive limit is what runs out.
    const services = new GetLinkApiServices(new HttpClient(), silent.origin, SHORT);
    await expect(services.callGetLinkApi()).rejects.toMatchObject({
      kind: HttpFailureKind.receiveTimeout,
    });
  });

  it('a host that cannot be reached in time gives a connection time-out', async () => {
    // The lookup never ends, so no request leaves the machine and the 1000 ms connect limit
    // decides.
    const services = new GetLinkApiServices(
      new HttpClient(new NeverResolves()),
      'https://backend.test',
      SHORT,
    );
    await expect(services.callGetLinkApi()).rejects.toMatchObject({
      kind: HttpFailureKind.connectionTimeout,
    });
  });
});

describe('BACKEND_ORIGIN', () => {
  // Read while the tests are being collected, before a hook or test changes the variables.
  const saved = process.env.EXPO_PUBLIC_BACKEND_ORIGIN;
  const savedList = process.env.EXPO_PUBLIC_BACKEND_ORIGINS;
  beforeEach(() => {
    // The list takes precedence over the single origin, so one left in the environment would hide
    // what the table below sets.
    delete process.env.EXPO_PUBLIC_BACKEND_ORIGINS;
  });
  afterEach(() => {
    // Assigning undefined to an environment variable stores the text "undefined", so a variable
    // that was not set has to be deleted.
    if (saved === undefined) delete process.env.EXPO_PUBLIC_BACKEND_ORIGIN;
    else process.env.EXPO_PUBLIC_BACKEND_ORIGIN = saved;
    if (savedList === undefined) delete process.env.EXPO_PUBLIC_BACKEND_ORIGINS;
    else process.env.EXPO_PUBLIC_BACKEND_ORIGINS = savedList;
  });

  it('BACKEND_ORIGINS holds the list in order, BACKEND_ORIGIN its first', () => {
    process.env.EXPO_PUBLIC_BACKEND_ORIGINS = 'https://two.example/,https://one.example';
    // The variable has to be set before this point. The isolated registry makes the module run
    // again instead of returning the constants of an earlier load.
    jest.isolateModules(() => {
      const { BACKEND_ORIGIN, BACKEND_ORIGINS } =
        jest.requireActual<typeof import('../backend_origin')>('../backend_origin');
      expect(BACKEND_ORIGINS).toEqual(['https://two.example', 'https://one.example']);
      expect(BACKEND_ORIGIN).toBe('https://two.example');
    });
  });

  // The first two rows fall back to the default, of which only the form is checked: https and a
  // host, with no slash after it. The third shows the trailing slash being dropped.
  it.each<[string | undefined, RegExp]>([
    [undefined, /^https:\/\/[^/]+$/],
    ['', /^https:\/\/[^/]+$/],
    ['http://127.0.0.1:8080/', /^http:\/\/127\.0\.0\.1:8080$/],
    ['https://backend.example', /^https:\/\/backend\.example$/],
  ])('from %p', (setting, expected) => {
    if (setting === undefined) delete process.env.EXPO_PUBLIC_BACKEND_ORIGIN;
    else process.env.EXPO_PUBLIC_BACKEND_ORIGIN = setting;
    jest.isolateModules(() => {
      // A fresh copy of the module reads the variable as it is now.
      const { BACKEND_ORIGIN } =
        jest.requireActual<typeof import('../backend_origin')>('../backend_origin');
      expect(BACKEND_ORIGIN).toMatch(expected);
    });
  });
});
