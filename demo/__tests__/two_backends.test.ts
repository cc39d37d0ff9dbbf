import { mkdtemp, rm } from 'node:fs/promises';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { startDemoServer, type DemoServer } from '../demo_server';
import { ControlError, LinkControl } from '../link_control';

// `npm start -- --backends 2`: a second demo backend on its own port, blocked through the control.

type Reply =
  | { kind: 'answer'; status: number; headers: Record<string, unknown>; body: string }
  | { kind: 'closed' }
  | { kind: 'silent' };

/** One GET; a request that gets nothing within `silentAfterMs` counts as silent. */
function get(server: DemoServer, url: string, silentAfterMs = 500): Promise<Reply> {
  return new Promise((resolve) => {
    const req = request(url, { ca: server.certificate.cert, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({
          kind: 'answer',
          status: res.statusCode ?? 0,
          headers: res.headers,
          body: Buffer.concat(chunks).toString('utf8'),
        }),
      );
    });
    req.setTimeout(silentAfterMs, () => {
      resolve({ kind: 'silent' });
      req.destroy();
    });
    req.on('error', () => resolve({ kind: 'closed' }));
    req.end();
  });
}

let server: DemoServer;
let workDir: string;

beforeAll(async () => {
  workDir = await mkdtemp(path.join(tmpdir(), 'demo-two-'));
  server = await startDemoServer({ port: 0, distDir: path.join(workDir, 'dist'), backends: 2 });
});
afterAll(async () => {
  await server.close();
  await rm(workDir, { recursive: true, force: true });
});
beforeEach(() => {
  server.control.apply({ reset: true });
});

describe('two demo backends', () => {
  it('serve the same answer from two origins; the second allows the app page to read it', async () => {
    const [first, second] = server.backendOrigins;
    expect(server.backendOrigins).toHaveLength(2);
    expect(second).not.toBe(first);
    const answers = await Promise.all(
      server.backendOrigins.map((origin) => get(server, `${origin}/index/getapi`)),
    );
    const site = `${server.origin}/site/index.html`;
    for (const answer of answers) {
      expect(answer).toMatchObject({ kind: 'answer', status: 200 });
      if (answer.kind === 'answer')
        expect(JSON.parse(answer.body)).toMatchObject({ data: [{ url: site }] });
    }
    expect(answers[1]).toMatchObject({ headers: { 'access-control-allow-origin': '*' } });
    await get(server, `${second}/index/counter/1`);
    expect(server.control.status()).toMatchObject({
      linkAnswerOrigins: expect.arrayContaining([1, 2]),
      counterOrigins: [2],
      counter: 1,
    });
  });

  it.each<[string, Record<string, string> | number[], [Reply['kind'], Reply['kind']]]>([
    ['the first hangs', { '1': 'hang' }, ['silent', 'answer']],
    ['the second refuses', { '2': 'refuse' }, ['answer', 'closed']],
    ['a list refuses those named', [1, 2], ['closed', 'closed']],
  ])('block: %s', async (_name, block, expected) => {
    server.control.apply({ block });
    const replies = await Promise.all(
      server.backendOrigins.map((origin) => get(server, `${origin}/index/getapi`)),
    );
    expect(replies.map((reply) => reply.kind)).toEqual(expected);
    // The app page and the control stay reachable on the first origin whatever is blocked.
    expect(await get(server, `${server.origin}/__control`)).toMatchObject({ status: 200 });
    server.control.apply({ reset: true });
    expect(server.control.status().block).toEqual({});
  });
});

describe('the control field "block"', () => {
  const twoOrigins = () => {
    const control = new LinkControl();
    control.setOrigins(['https://127.0.0.1:1', 'https://127.0.0.1:2']);
    return control;
  };

  it.each<[string, unknown, RegExp]>([
    ['an origin the preview does not serve', { '3': 'hang' }, /origins 1 to 2/],
    ['origin 0', { '0': 'hang' }, /origin "0"/],
    ['a kind it does not know', { '1': 'slow' }, /hang or refuse/],
    ['a text', 'hang', /must be an object/],
    ['a list naming no number', ['one'], /origin "one"/],
  ])('refuses %s and changes nothing', (_name, block, message) => {
    const control = twoOrigins();
    control.apply({ block: { '2': 'hang' } });
    expect(() => control.apply({ answer: 'notFound', block })).toThrow(ControlError);
    expect(() => control.apply({ block })).toThrow(message);
    expect(control.status()).toMatchObject({ block: { '2': 'hang' }, answer: { kind: 'html' } });
  });
});
