/*
 * Checks that `stackAddress` takes keys from the service alone and mirrors from the environment,
 * and that it throws on a mirror it refuses.
 */
import { stackAddress } from '../stack_address';

/**
 * 43 characters and one `=` are the base64 length of 32 bytes, the size of an Ed25519 public key.
 */
const KEY = { keyId: '0123456789abcdef', publicKey: 'A'.repeat(43) + '=' };

describe("the stack's address build", () => {
  it.each<[string, Record<string, string>, { keys: string[]; mirrors: string[] }]>([
    ['the service keys and no mirror', {}, { keys: [KEY.publicKey], mirrors: [] }],
    [
      "the shell's mirrors beside them",
      { EXPO_PUBLIC_ADDRESS_MIRRORS: ' https://copies.example/a.json ' },
      { keys: [KEY.publicKey], mirrors: ['https://copies.example/a.json'] },
    ],
    [
      "the service keys, never the shell's",
      { EXPO_PUBLIC_ADDRESS_KEYS: 'B'.repeat(43) + '=' },
      { keys: [KEY.publicKey], mirrors: [] },
    ],
  ])('is %s', (_name, env, build) => {
    // The mirror case has spaces around its URL, so equality also proves the trimming.
    expect(stackAddress([KEY], env)).toEqual(build);
  });

  it("stops on a mirror the app's rules refuse, with the reason", () => {
    expect(() =>
      stackAddress([KEY], { EXPO_PUBLIC_ADDRESS_MIRRORS: 'http://copies.example/a.json' }),
    ).toThrow(/EXPO_PUBLIC_ADDRESS_MIRRORS: .*must use https:\/\//);
  });
});
