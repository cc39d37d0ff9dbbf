import { startHttpServer, type TestServer } from '../../__tests__/fixtures/test_server';
import { pageAnswers } from '../page_probe';

const SHORT_TIMEOUT_MS = 200;

let server: TestServer;
let origin: string;

beforeAll(async () => {
  server = await startHttpServer((req, res) => {
    if (req.url === '/silent') return; // accepts, never answers
    if (req.url === '/loop') {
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
