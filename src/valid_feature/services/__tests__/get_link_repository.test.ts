/*
 * Checks what GetLinkRepository makes of the link endpoint's answers, through the real services
 * and HTTP client. One server serves the whole suite and sends whatever the variable next holds,
 * so each test sets it before it calls the repository. Well-formed answers yield the first
 * element's address, bodies of another shape fail with LinkFormatError, and an HTTP failure comes
 * through unchanged.
 */
import { HttpClient, HttpClientFailure, HttpFailureKind } from '../../../platform/http_client';
import {
  answer,
  startHttpServer,
  type TestServer,
} from '../../../platform/__tests__/fixtures/test_server';
import { GetLinkApiServices } from '../get_link_api_services';
import { GetLinkRepository, LinkFormatError } from '../get_link_repository';

/**
 * What the server is to send for a request. A row without contentType leaves the choice to the
 * answer helper.
 */
interface Answer {
  readonly status: number;
  readonly body: string;
  readonly contentType?: string;
}

let server: TestServer;
/**
 * Read when a request arrives, not when the server starts. It keeps its value between tests, so a
 * test that forgets to set it gets the answer of the one before.
 */
let next: Answer;

beforeAll(async () => {
  server = await startHttpServer((req, res) => {
    // Only the prefixed path redirects. The location has no prefix, so the follow-up request falls
    // through to the normal answer below instead of looping.
    if (req.url === '/moved/index/getapi') {
      res.writeHead(302, { location: '/index/getapi' });
      res.end();
      return;
    }
    answer(res, next.status, next.body, next.contentType);
  });
});
afterAll(() => server.close());

/**
 * The default is evaluated at each call, so the server started in beforeAll is already there. The
 * origin may carry a path prefix, since the services simply append the endpoint path to it.
 */
function repository(origin = server.origin): GetLinkRepository {
  return new GetLinkRepository(new GetLinkApiServices(new HttpClient(), origin));
}

/**
 * Takes values of any type so that rows can build wrong shapes too: linkBody(42) gives
 * {"data":[{"url":42,"id":1}]}.
 */
const linkBody = (...urls: unknown[]) =>
  JSON.stringify({ data: urls.map((url) => ({ url, id: 1 })) });

describe('GetLinkRepository.callGetLink', () => {
  // The declared content type makes no difference: the same body is read as text, HTML or JSON.
  // The address comes back exactly as sent, even with spaces around it, so checking or trimming it
  // is not the repository's part.
  it.each<[string, Answer, string]>([
    [
      'a text-typed answer',
      { status: 200, body: linkBody('https://a.example/'), contentType: 'text/plain' },
      'https://a.example/',
    ],
    [
      'an HTML-typed answer',
      { status: 200, body: linkBody('https://a.example/'), contentType: 'text/html' },
      'https://a.example/',
    ],
    [
      'the first of two elements',
      { status: 200, body: linkBody('https://one/', 'https://two/'), contentType: 'text/plain' },
      'https://one/',
    ],
    [
      'an address that is not https, untouched',
      { status: 200, body: linkBody(' http://plain.example/x '), contentType: 'text/plain' },
      ' http://plain.example/x ',
    ],
    ['any 2xx status', { status: 201, body: linkBody('https://created/') }, 'https://created/'],
    [
      'a JSON-typed answer of the right shape',
      { status: 200, body: linkBody('https://j.example/'), contentType: 'application/json' },
      'https://j.example/',
    ],
  ])('yields the address from %s', async (_name, served, url) => {
    next = served;
    await expect(repository().callGetLink()).resolves.toBe(url);
  });

  it('follows a redirect of the link endpoint', async () => {
    next = { status: 200, body: linkBody('https://after-redirect/'), contentType: 'text/plain' };
    // The origin ending in /moved plus /index/getapi gives the one path the server redirects.
    await expect(repository(`${server.origin}/moved`).callGetLink()).resolves.toBe(
      'https://after-redirect/',
    );
  });

  // Each status here is 2xx, so the client reports success and the failure has to come from
  // reading the body. The JSON-typed string is encoded twice: decoding it once gives a text, not
  // an object, and it is not decoded again. In the last row the first element's url is null, and
  // the usable second element is not searched for.
  it.each<[string, Answer]>([
    ['a body that is not JSON', { status: 200, body: '<html>', contentType: 'text/html' }],
    ['status 204 with an empty body', { status: 204, body: '' }],
    ['an empty JSON-typed body', { status: 200, body: '', contentType: 'application/json' }],
    ['a JSON array', { status: 200, body: '[{"url":"https://x/"}]', contentType: 'text/plain' }],
    ['JSON null', { status: 200, body: 'null', contentType: 'application/json' }],
    [
      'a JSON-typed string that holds the answer as text',
      {
        status: 200,
        body: JSON.stringify(linkBody('https://x/')),
        contentType: 'application/json',
      },
    ],
    ['no "data"', { status: 200, body: '{"url":"https://x/"}', contentType: 'text/plain' }],
    ['"data" that is not an array', { status: 200, body: '{"data":{"url":"https://x/"}}' }],
    ['an empty "data" array', { status: 200, body: '{"data":[]}' }],
    ['a first element that is not an object', { status: 200, body: '{"data":["https://x/"]}' }],
    ['no "url"', { status: 200, body: '{"data":[{"link":"https://x/"}]}' }],
    ['a "url" that is not text', { status: 200, body: linkBody(42) }],
    [
      'a text "url" only in the second element',
      { status: 200, body: linkBody(null, 'https://x/') },
    ],
  ])('fails with LinkFormatError for %s', async (_name, served) => {
    next = served;
    await expect(repository().callGetLink()).rejects.toBeInstanceOf(LinkFormatError);
  });

  it('passes an HTTP client failure up unchanged', async () => {
    // The body is a valid link answer, so only the status can make this call fail.
    next = { status: 404, body: linkBody('https://x/'), contentType: 'text/plain' };
    const failure = await repository()
      .callGetLink()
      .catch((error: unknown) => error);
    // A LinkFormatError here would mean that the repository had tried to read the body of a failed
    // request or had wrapped the client's failure.
    expect(failure).toBeInstanceOf(HttpClientFailure);
    expect(failure).toMatchObject({
      kind: HttpFailureKind.badResponse,
      response: { statusCode: 404 },
    });
  });
});
