import { addressLines } from '../address_lines';
import { external } from '../backend_choice';

// What npm start and npm run dev print of the app's address documents.

const OWN = Buffer.alloc(32, 9).toString('base64');
const OTHER = Buffer.alloc(32, 1).toString('base64');
const MIRROR = 'https://127.0.0.1:8443/mirror/m1/address.json';
const server = {
  addressKey: { keyId: '0123456789abcdef', publicKeyBase64: OWN },
  mirrorUrls: [MIRROR],
};

describe('the address lines of a preview', () => {
  it.each<[string, Parameters<typeof addressLines>[0], 'demo' | 'external', string[]]>([
    [
      'the demo backend, the preview’s key, a demo mirror',
      { keys: [OWN], mirrors: [MIRROR] },
      'demo',
      [
        `Address documents: signed with the preview's key 0123456789abcdef: ${OWN} (kept in .preview/address-key)`,
        `Mirror 1: ${MIRROR} (demo mirror m1: block it with {"block":{"m1":"hang"}})`,
      ],
    ],
    [
      'the demo backend with keys of its own',
      { keys: [OTHER], mirrors: [] },
      'demo',
      [
        `Address documents: signed with the preview's key 0123456789abcdef: ${OWN} (kept in .preview/address-key)`,
        'The app is built with other keys (EXPO_PUBLIC_ADDRESS_KEYS): it refuses the demo backend’s documents.',
        `Address keys built in: ${OTHER}`,
      ],
    ],
    ['a backend elsewhere, no keys: nothing', { keys: [], mirrors: [] }, 'external', []],
    [
      'a backend elsewhere with its keys and a copy',
      { keys: [OTHER, OWN], mirrors: ['https://copies.example/a.json'] },
      'external',
      [`Address keys built in: ${OTHER}, ${OWN}`, 'Mirror 1: https://copies.example/a.json'],
    ],
  ])('%s', (_name, build, kind, expected) => {
    const backend = kind === 'demo' ? ({ kind: 'demo' } as const) : external(['https://a.example']);
    expect(addressLines(build, backend, server)).toEqual(expected);
  });
});
