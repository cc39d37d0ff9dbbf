import { startHttpServer, type TestServer } from '../../../platform/__tests__/fixtures/test_server';
import { fetchReportPoster } from '../../../platform/report_poster';
import { PAGE_LOADED, pageLoadFailed } from '../../../platform/web_view/page_load_outcome';
import { LoadReporter } from '../load_reporter';

interface Received {
  method: string;
  url: string;
  contentType: string | undefined;
  body: string;
}

let server: TestServer;
let received: Received[];
let answer: 'ok' | 'error' | 'hang';

beforeAll(async () => {
  server = await startHttpServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      received.push({
        method: req.method ?? '',
        url: req.url ?? '',
        contentType: req.headers['content-type'],
        body: Buffer.concat(chunks).toString('utf8'),
      });
      if (answer === 'hang') return;
      res.writeHead(answer === 'ok' ? 204 : 500);
      res.end();
    });
  });
});

afterAll(() => server.close());

beforeEach(() => {
  received = [];
  answer = 'ok';
});

function reporter(deadlineMs = 5_000, seq?: () => number) {
  let posts = 0;
  const poster = fetchReportPoster(undefined, deadlineMs);
  const counted = {
    post: (url: string, body: string) => {
      posts += 1;
      return poster.post(url, body);
    },
  };
  const made = new LoadReporter({
    enabled: true,
    poster: counted,
    origin: () => server.origin,
    ...(seq ? { seq } : {}),
  });
  return { made, posts: () => posts };
}

async function until(condition: () => boolean): Promise<void> {
  for (let waited = 0; !condition(); waited += 20) {
    if (waited > 10_000) throw new Error('timed out waiting');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe('a load report', () => {
  it('is one POST of the small JSON body with a simple content type', async () => {
    const { made } = reporter(5_000, () => 42);
    made.forScreen('https://site.example:8443/a/b?c')(pageLoadFailed('tls'), 1234.6);
    await until(() => received.length === 1);
    expect(received).toEqual([
      {
        method: 'POST',
        url: '/index/report',
        contentType: 'text/plain;charset=UTF-8',
        body: '{"host":"site.example","seq":42,"ok":false,"kind":"tls","ms":1235}',
      },
    ]);
  });

  it('goes once per screen, whatever is reported after', async () => {
    const { made, posts } = reporter();
    const report = made.forScreen('https://site.example/');
    report(PAGE_LOADED, 10);
    report(pageLoadFailed('dns'), 20);
    made.forScreen('https://other.example/')(PAGE_LOADED, 30);
    await until(() => received.length === 2);
    expect(posts()).toBe(2);
    expect(received.map((request) => JSON.parse(request.body) as unknown)).toEqual([
      { host: 'site.example', seq: 0, ok: true, kind: null, ms: 10 },
      { host: 'other.example', seq: 0, ok: true, kind: null, ms: 30 },
    ]);
  });

  it.each([
    ['the backend answers an error', 'error'],
    ['the backend never answers', 'hang'],
  ] as const)('is dropped without a word when %s', async (_, given) => {
    answer = given;
    const unhandled = jest.fn();
    process.on('unhandledRejection', unhandled);
    try {
      const { made } = reporter(300);
      made.forScreen('https://site.example/')(PAGE_LOADED, 1);
      await until(() => received.length === 1);
      // Past the deadline: a silent backend's report has been given up by then.
      await new Promise((resolve) => setTimeout(resolve, 600));
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      process.off('unhandledRejection', unhandled);
    }
  });

  it('is given up at its deadline when the backend never answers', async () => {
    answer = 'hang';
    const started = Date.now();
    await expect(
      fetchReportPoster(undefined, 300).post(`${server.origin}/index/report`, '{}'),
    ).rejects.toBeDefined();
    expect(Date.now() - started).toBeLessThan(5_000);
  });

  it('is dropped when nothing listens', async () => {
    const closed = await startHttpServer(() => undefined);
    await closed.close();
    const made = new LoadReporter({
      enabled: true,
      poster: fetchReportPoster(),
      origin: () => closed.origin,
    });
    const unhandled = jest.fn();
    process.on('unhandledRejection', unhandled);
    try {
      made.forScreen('https://site.example/')(PAGE_LOADED, 1);
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      process.off('unhandledRejection', unhandled);
    }
  });
});
