import { chooseBackend } from '../backend_choice';
import { parsePreviewArgs } from '../preview_args';

describe('parsePreviewArgs', () => {
  it.each([
    [[], { port: 0, open: false, backends: 1, backendOrigin: null, mirrors: 0 }],
    [['--open'], { port: 0, open: true, backends: 1, backendOrigin: null, mirrors: 0 }],
    [['--port', '8443'], { port: 8443, open: false, backends: 1, backendOrigin: null, mirrors: 0 }],
    [
      ['--port=8443', '--open'],
      { port: 8443, open: true, backends: 1, backendOrigin: null, mirrors: 0 },
    ],
    [['--backends', '2'], { port: 0, open: false, backends: 2, backendOrigin: null, mirrors: 0 }],
    [
      ['--backends=3', '--port', '9000'],
      { port: 9000, open: false, backends: 3, backendOrigin: null, mirrors: 0 },
    ],
    [
      ['--backend-origin', 'https://api.example.com/'],
      { port: 0, open: false, backends: 1, backendOrigin: 'https://api.example.com', mirrors: 0 },
    ],
    [
      ['--backend-origin=http://127.0.0.1:8787', '--port', '9000'],
      { port: 9000, open: false, backends: 1, backendOrigin: 'http://127.0.0.1:8787', mirrors: 0 },
    ],
    [
      ['--mirrors', '2', '--backends=2'],
      { port: 0, open: false, backends: 2, backendOrigin: null, mirrors: 2 },
    ],
    [['--mirrors=0'], { port: 0, open: false, backends: 1, backendOrigin: null, mirrors: 0 }],
  ])('%j → %j', (argv, expected) => {
    expect(parsePreviewArgs(argv)).toEqual(expected);
  });

  it.each([
    [['--port'], /--port needs a port number/],
    [['--port', 'abc'], /got "abc"/],
    [['--port', '0'], /got "0"/],
    [['--port=70000'], /got "70000"/],
    [['--port', '80.5'], /got "80.5"/],
    [['--opne'], /unknown argument "--opne"/],
    [['--open=yes'], /--open takes no value/],
    [['--backend-origin'], /--backend-origin: "" is not an origin/],
    [['--backends'], /--backends needs a number from 1 to 3/],
    [['--backends', '0'], /got "0"/],
    [['--backends', '4'], /got "4"/],
    [['--backends=two'], /got "two"/],
    [['--backends', '2', '--backend-origin', 'https://a.example'], /does not go with/],
    [['--mirrors', '9'], /--mirrors needs a number from 0 to 8, got "9"/],
    [['--mirrors', '-1'], /got "-1"/],
    [['--mirrors', '1', '--backend-origin', 'https://a.example'], /does not go with/],
  ])('refuses %j', (argv, message) => {
    expect(() => parsePreviewArgs(argv)).toThrow(message);
  });
});

describe('the backend origin', () => {
  it.each([
    ['https://api.example.com', 'https://api.example.com'],
    ['https://API.example.com:8443/', 'https://api.example.com:8443'],
    ['https://api.example.com:443', 'https://api.example.com'],
    ['http://127.0.0.1:8787', 'http://127.0.0.1:8787'],
    ['http://localhost:8787/', 'http://localhost:8787'],
    ['http://[::1]:8787', 'http://[::1]:8787'],
  ])('takes %s as %s', (text, origin) => {
    expect(parsePreviewArgs(['--backend-origin', text]).backendOrigin).toBe(origin);
  });

  it.each([
    ['a bare host', 'api.example.com'],
    ['a path', 'https://api.example.com/index/getapi'],
    ['a query', 'https://api.example.com/?x=1'],
    ['a fragment', 'https://api.example.com/#top'],
    ['credentials', 'https://user:pass@api.example.com'],
    ['http off this machine', 'http://api.example.com'],
    ['another scheme', 'ftp://api.example.com'],
    ['no slashes', 'https:api.example.com'],
    ['a space', 'https://api.example.com /'],
  ])('refuses %s in one line', (_name, text) => {
    let message = '';
    try {
      parsePreviewArgs(['--backend-origin', text]);
    } catch (error) {
      message = (error as Error).message;
    }
    expect(message).toContain(`--backend-origin: "${text}" is not an origin`);
    expect(message).not.toContain('\n');
  });

  it.each([
    ['nothing set: the demo backend', null, {}, { kind: 'demo' }],
    ['empty values count as unset', null, { EXPO_PUBLIC_BACKEND_ORIGIN: ' ' }, { kind: 'demo' }],
    [
      'the single origin',
      null,
      { EXPO_PUBLIC_BACKEND_ORIGIN: 'https://api.example.com/' },
      { kind: 'external', origin: 'https://api.example.com', origins: ['https://api.example.com'] },
    ],
    [
      'the list, before the single origin',
      null,
      {
        EXPO_PUBLIC_BACKEND_ORIGIN: 'https://one.example',
        EXPO_PUBLIC_BACKEND_ORIGINS: 'https://two.example, https://three.example:8443',
      },
      {
        kind: 'external',
        origin: 'https://two.example',
        origins: ['https://two.example', 'https://three.example:8443'],
      },
    ],
    [
      'the flag, before both',
      'http://127.0.0.1:8787',
      { EXPO_PUBLIC_BACKEND_ORIGINS: 'https://two.example' },
      { kind: 'external', origin: 'http://127.0.0.1:8787', origins: ['http://127.0.0.1:8787'] },
    ],
  ])('%s', (_name, flag, env, expected) => {
    expect(chooseBackend(flag, env)).toEqual(expected);
  });

  it.each([
    [{ EXPO_PUBLIC_BACKEND_ORIGIN: 'https://api.example.com/v1' }, 'EXPO_PUBLIC_BACKEND_ORIGIN'],
    [
      { EXPO_PUBLIC_BACKEND_ORIGINS: 'https://a.example,,https://b.example' },
      'EXPO_PUBLIC_BACKEND_ORIGINS',
    ],
  ])('refuses a setting that is not an origin: %j', (env, name) => {
    expect(() => chooseBackend(null, env)).toThrow(`${name}: `);
  });
});
