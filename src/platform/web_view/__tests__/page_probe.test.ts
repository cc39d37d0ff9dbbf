/*
 * Runs probePage against a local HTTP server whose path decides the behaviour: silence, an endless
 * redirect, 404 or 200. A fake fetcher takes the server's place where the request options or an
 * opaque answer matter. Any HTTP status counts as an answer, and failures come back as a result,
 * not as a rejection.
 */
import { startHttpServer, type TestServer } from '../../__tests__/fixtures/test_server';
import { probePage } from '../page_probe';

const answers = async (...args: Parameters<typeof probePage>) =>
  (await probePage(...args)).answered;

// An answer gets ample time on a loaded machine; a silence is waited out for a short while only.
const ANSWER_TIMEOUT_MS = 10_000;
const SILENCE_TIMEOUT_MS = 500;

let server: TestServer;
let origin: string;

beforeAll(async () => {
  server = await startHttpServer((req, res) => {
    if (req.url === '/silent') return; // accepts, never answers
    if (req.url === '/loop') {
      // Points back at itself, so fetch gives up after too many redirects and rejects, which is no
      // answer but not a time-out either.
      res.writeHead(302, { Location: '/loop' });
      res.end();
      return;
    }
    res.writeHead(req.url === '/missing' ? 404 : 200);
    res.end();
  });
  origin = server.origin;
});

afterAll(() => server.close());

describe('whether a page answers', () => {
  // The loop gets the long limit, so its false comes from the failed fetch and not from the clock.
  it.each([
    ['a page that answers', '/page', true, ANSWER_TIMEOUT_MS],
    ['a page answered with an HTTP error status', '/missing', true, ANSWER_TIMEOUT_MS],
    ['a server that never answers', '/silent', false, SILENCE_TIMEOUT_MS],
    ['a redirect loop', '/loop', false, ANSWER_TIMEOUT_MS],
  ])('%s → %s', async (_, pathname, answered, timeoutMs) => {
    expect(await answers(`${origin}${pathname}`, undefined, timeoutMs)).toBe(answered);
  });

  it.each([
    ['a closed port', 'http://127.0.0.1:1/'],
    ['a malformed address', 'https://exa mple'],
  ])('reports %s as no answer', async (_, url) => {
    // A rejected promise would fail this test: even an address that cannot be parsed must resolve
    // to no answer.
    expect(await answers(url, undefined, ANSWER_TIMEOUT_MS)).toBe(false);
  });

  it('asks with an opaque HEAD that sends no credentials and skips the cache', async () => {
    // Resolves to undefined, so the probe must also cope with a fetcher that hands back no
    // response.
    const fetcher = jest.fn(async () => undefined);
    await answers('https://example.test/', fetcher);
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

describe('probePage', () => {
  it.each([
    ['a page that answers', '/page', { answered: true, timedOut: false, status: 200 }],
    ['an HTTP error status', '/missing', { answered: true, timedOut: false, status: 404 }],
    ['a redirect loop', '/loop', { answered: false, timedOut: false }],
  ])('tells %s', async (_, pathname, seen) => {
    expect(await probePage(`${origin}${pathname}`, undefined, ANSWER_TIMEOUT_MS)).toEqual(seen);
  });

  it('tells a silence past the time-out from a refusal', async () => {
    // Both cases are unanswered and differ only in timedOut: the silent server outlasts 500 ms,
    // while the closed port fails well before its 10 seconds.
    expect(await probePage(`${origin}/silent`, undefined, SILENCE_TIMEOUT_MS)).toEqual({
      answered: false,
      timedOut: true,
    });
    expect(await probePage('http://127.0.0.1:1/', undefined, ANSWER_TIMEOUT_MS)).toEqual({
      answered: false,
      timedOut: false,
    });
  });

  it('gives no status for an opaque answer', async () => {
    // Fetch reports status 0 for an opaque response; the probe must leave status out, since a 0
    // passed on would make toEqual fail.
    const opaque = async () => ({ status: 0, type: 'opaque' });
    expect(await probePage('https://other.example/', opaque)).toEqual({
      answered: true,
      timedOut: false,
    });
  });
});
