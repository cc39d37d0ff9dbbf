import { addressBuild, addressEnv, chooseAddress } from '../address_choice';
import { external } from '../backend_choice';

// EXPO_PUBLIC_ADDRESS_KEYS and EXPO_PUBLIC_ADDRESS_MIRRORS as npm start and npm run dev read them.

const KEY_A = Buffer.alloc(32, 1).toString('base64');
const KEY_B = Buffer.alloc(32, 2).toString('base64');
const OWN = Buffer.alloc(32, 9).toString('base64');
const server = {
  addressKey: { publicKeyBase64: OWN },
  mirrorUrls: ['https://127.0.0.1:8443/mirror/m1/address.json'],
};

describe('the address settings of the preview', () => {
  it.each([
    ['nothing set: the preview chooses', {}, { keys: null, mirrors: null }],
    [
      'blank values count as unset',
      { EXPO_PUBLIC_ADDRESS_KEYS: ' ' },
      { keys: null, mirrors: null },
    ],
    [
      'two keys and two mirrors, spaces trimmed',
      {
        EXPO_PUBLIC_ADDRESS_KEYS: `${KEY_A}, ${KEY_B}`,
        EXPO_PUBLIC_ADDRESS_MIRRORS: 'https://copies.example/a.json, http://127.0.0.1:9000/a.json',
      },
      {
        keys: [KEY_A, KEY_B],
        mirrors: ['https://copies.example/a.json', 'http://127.0.0.1:9000/a.json'],
      },
    ],
  ])('%s', (_name, env, expected) => {
    expect(chooseAddress({ mirrors: 0 }, env)).toEqual(expected);
  });

  it.each([
    [{ EXPO_PUBLIC_ADDRESS_KEYS: 'c2hvcnQ=' }, /key 1 \("c2hvcnQ="\) must be standard base64/],
    [{ EXPO_PUBLIC_ADDRESS_KEYS: `${KEY_A},${KEY_B},${OWN}` }, /at most 2 keys/],
    [{ EXPO_PUBLIC_ADDRESS_KEYS: `${KEY_A},${KEY_A}` }, /given twice/],
    [
      { EXPO_PUBLIC_ADDRESS_KEYS: KEY_A.replace(/=*$/, '').replaceAll('A', '-') + '_' },
      /must be standard base64/,
    ],
    [{ EXPO_PUBLIC_ADDRESS_MIRRORS: 'http://copies.example/a.json' }, /mirror 1 .* must use https/],
    [{ EXPO_PUBLIC_ADDRESS_MIRRORS: 'copies.example/a.json' }, /must start with https:\/\//],
    [
      { EXPO_PUBLIC_ADDRESS_MIRRORS: Array(9).fill('https://c.example/a.json').join(',') },
      /at most 8 mirrors/,
    ],
    [
      { EXPO_PUBLIC_ADDRESS_MIRRORS: 'https://c.example/a.json,https://c.example/a.json' },
      /given twice/,
    ],
  ])('refuses %j in one line naming the setting', (env, message) => {
    expect(() => chooseAddress({ mirrors: 0 }, env)).toThrow(message);
    expect(() => chooseAddress({ mirrors: 0 }, env)).toThrow(
      /^EXPO_PUBLIC_ADDRESS_(KEYS|MIRRORS): [^\n]*$/,
    );
  });

  it('refuses mirrors of its own without a key to check them by', () => {
    expect(() =>
      addressBuild(
        { keys: null, mirrors: ['https://c.example/a.json'] },
        external(['https://api.example.com']),
        server,
      ),
    ).toThrow('EXPO_PUBLIC_ADDRESS_MIRRORS: needs EXPO_PUBLIC_ADDRESS_KEYS');
  });

  it('refuses --mirrors beside mirrors of its own', () => {
    expect(() =>
      chooseAddress({ mirrors: 1 }, { EXPO_PUBLIC_ADDRESS_MIRRORS: 'https://c.example/a.json' }),
    ).toThrow('--mirrors counts demo mirrors');
  });

  it.each([
    [
      'the demo backend: the preview’s key and mirrors',
      { keys: null, mirrors: null },
      'demo',
      { keys: [OWN], mirrors: server.mirrorUrls },
    ],
    [
      'given keys replace the preview’s own',
      { keys: [KEY_A], mirrors: null },
      'demo',
      { keys: [KEY_A], mirrors: server.mirrorUrls },
    ],
    [
      'a backend elsewhere: none unless given',
      { keys: null, mirrors: null },
      'external',
      { keys: [], mirrors: [] },
    ],
    [
      'a backend elsewhere with its keys and copies',
      { keys: [KEY_A], mirrors: ['https://c.example/a.json'] },
      'external',
      { keys: [KEY_A], mirrors: ['https://c.example/a.json'] },
    ],
  ] as const)('builds with %s', (_name, choice, kind, expected) => {
    const backend =
      kind === 'demo' ? ({ kind: 'demo' } as const) : external(['https://api.example.com']);
    expect(addressBuild(choice, backend, server)).toEqual(expected);
  });

  it('always sets both build values, empty when off, so the shell’s cannot slip in', () => {
    expect(addressEnv({ keys: [], mirrors: [] })).toEqual({
      EXPO_PUBLIC_ADDRESS_KEYS: '',
      EXPO_PUBLIC_ADDRESS_MIRRORS: '',
    });
    expect(addressEnv({ keys: [KEY_A, KEY_B], mirrors: ['https://c.example/a.json'] })).toEqual({
      EXPO_PUBLIC_ADDRESS_KEYS: `${KEY_A},${KEY_B}`,
      EXPO_PUBLIC_ADDRESS_MIRRORS: 'https://c.example/a.json',
    });
  });
});
