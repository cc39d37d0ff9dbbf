import { ControlError, LinkControl } from '../link_control';
import { demoServerForFile, getReply, type Reply } from './demo_fixture';

// `npm start -- --backends 2`: a second demo backend on its own port, blocked through the control.

const demo = demoServerForFile('demo-two-', { backends: 2 });
const get = (url: string) => getReply(demo.server, url);

describe('two demo backends', () => {
  it('serve the same answer from two origins; the second allows the app page to read it', async () => {
    const [first, second] = demo.server.backendOrigins;
    expect(demo.server.backendOrigins).toHaveLength(2);
    expect(second).not.toBe(first);
    const answers = await Promise.all(
      demo.server.backendOrigins.map((origin) => get(`${origin}/index/getapi`)),
    );
    const site = `${demo.server.origin}/site/index.html`;
    for (const answer of answers) {
      expect(answer).toMatchObject({ kind: 'answer', status: 200 });
      if (answer.kind === 'answer')
        expect(JSON.parse(answer.body)).toMatchObject({ data: [{ url: site }] });
    }
    expect(answers[1]).toMatchObject({ headers: { 'access-control-allow-origin': '*' } });
    await get(`${second}/index/counter/1`);
    expect(demo.server.control.status()).toMatchObject({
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
    demo.server.control.apply({ block });
    const replies = await Promise.all(
      demo.server.backendOrigins.map((origin) => get(`${origin}/index/getapi`)),
    );
    expect(replies.map((reply) => reply.kind)).toEqual(expected);
    // The app page and the control stay reachable on the first origin whatever is blocked.
    expect(await get(`${demo.server.origin}/__control`)).toMatchObject({ status: 200 });
    demo.server.control.apply({ reset: true });
    expect(demo.server.control.status().block).toEqual({});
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
