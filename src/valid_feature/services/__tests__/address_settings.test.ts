import { generateKeyPairSync } from 'node:crypto';

import { compiledAddressSettings } from '../address_setting_values';
import { AddressSettingsError, addressSettingsFrom } from '../address_settings';
import { decodeBase64 } from '../base64';

// The build settings for signed address documents, read by the rules app.config.ts checks a
// build with and the app reads its compiled-in values by.

function publicKeyBase64(): string {
  const { x } = generateKeyPairSync('ed25519').publicKey.export({ format: 'jwk' });
  return Buffer.from(x ?? '', 'base64url').toString('base64');
}

const KEY_1 = publicKeyBase64();
const KEY_2 = publicKeyBase64();
const KEY_3 = publicKeyBase64();

describe('the address keys and mirrors a build is given', () => {
  it('are nothing when unset: the app fetches as without them', () => {
    expect(addressSettingsFrom({})).toEqual({ keys: [], mirrors: [] });
    expect(addressSettingsFrom({ keys: '', mirrors: ' ' })).toEqual({ keys: [], mirrors: [] });
  });

  it('read one or two keys as their raw 32 bytes, and mirrors in order, as the app reads them', () => {
    const env = {
      keys: ` ${KEY_1} , ${KEY_2}`,
      mirrors:
        'https://Copies.Example/a/address.json,http://127.0.0.1:9/m1.json, https://b.example/x?v=1',
    };
    const settings = addressSettingsFrom(env);
    expect(settings.keys.map((key) => Buffer.from(key).toString('base64'))).toEqual([KEY_1, KEY_2]);
    expect(settings.mirrors).toEqual([
      'https://copies.example/a/address.json',
      'http://127.0.0.1:9/m1.json',
      'https://b.example/x?v=1',
    ]);
    // The app reads the compiled-in values without the checks; it must come to the same.
    expect(compiledAddressSettings(env)).toEqual(settings);
    expect(compiledAddressSettings({})).toEqual(addressSettingsFrom({}));
  });

  it.each<[string, { keys?: string; mirrors?: string }, RegExp]>([
    [
      'a key that is not base64 of 32 bytes',
      { keys: KEY_1.slice(0, -4) },
      /^EXPO_PUBLIC_ADDRESS_KEYS: key 1 .*32-byte Ed25519 public key/,
    ],
    [
      'a key in URL-safe base64',
      { keys: Buffer.from(KEY_1, 'base64').toString('base64url') },
      /^EXPO_PUBLIC_ADDRESS_KEYS: key 1 .*standard base64/,
    ],
    [
      'three keys',
      { keys: [KEY_1, KEY_2, KEY_3].join(',') },
      /^EXPO_PUBLIC_ADDRESS_KEYS: at most 2 keys/,
    ],
    ['the same key twice', { keys: `${KEY_1},${KEY_1}` }, /key 2 is given twice/],
    ['an empty key', { keys: `${KEY_1},` }, /key 2 is empty/],
    [
      'an http mirror on a public host',
      { keys: KEY_1, mirrors: 'http://copies.example/address.json' },
      /^EXPO_PUBLIC_ADDRESS_MIRRORS: mirror 1 .*must use https:\/\//,
    ],
    [
      'nine mirrors',
      {
        keys: KEY_1,
        mirrors: Array.from({ length: 9 }, (_, i) => `https://m${i}.example/a.json`).join(),
      },
      /^EXPO_PUBLIC_ADDRESS_MIRRORS: at most 8 mirrors/,
    ],
    [
      'the same mirror twice',
      { keys: KEY_1, mirrors: 'https://m.example/a.json,https://M.example/a.json' },
      /https:\/\/m\.example\/a\.json is given twice/,
    ],
    [
      'a mirror with a user name',
      { keys: KEY_1, mirrors: 'https://me@m.example/a.json' },
      /user name/,
    ],
    [
      'a mirror with a fragment',
      { keys: KEY_1, mirrors: 'https://m.example/a.json#x' },
      /fragment/,
    ],
    ['a mirror without a scheme', { keys: KEY_1, mirrors: 'm.example/a.json' }, /https:\/\//],
    [
      'mirrors without a key',
      { mirrors: 'https://m.example/a.json' },
      /^EXPO_PUBLIC_ADDRESS_MIRRORS: needs EXPO_PUBLIC_ADDRESS_KEYS/,
    ],
  ])('refuse %s with the reason', (_name, env, message) => {
    const attempt = () => addressSettingsFrom(env);
    expect(attempt).toThrow(AddressSettingsError);
    expect(attempt).toThrow(message);
  });
});

describe('base64 as keys and signatures are written', () => {
  it.each<[string, string, number[] | undefined]>([
    ['padded', 'AQID', [1, 2, 3]],
    ['one pad', 'AQI=', [1, 2]],
    ['two pads', 'AQ==', [1]],
    ['missing padding', 'AQ', undefined],
    ['stray bits in the last character', 'AR==', undefined],
    ['a space inside', 'AQ I=', undefined],
  ])('%s', (_name, text, bytes) => {
    const decoded = decodeBase64(text);
    expect(decoded === undefined ? undefined : [...decoded]).toEqual(bytes);
  });
});
