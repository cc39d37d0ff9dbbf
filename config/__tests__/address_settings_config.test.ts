import { runExpo } from '../../scripts/expo_cli';
import { EXPO_CLI_TIMEOUT_MS, PROJECT_ROOT } from './support/expo_project';

// The keys and mirrors are checked when the config is read, as the origins are.
function readConfig(env: Record<string, string>): Promise<string> {
  return runExpo(PROJECT_ROOT, ['config', '--json', '--type', 'public'], {
    timeoutMs: EXPO_CLI_TIMEOUT_MS,
    env,
  });
}

describe('the address keys and mirrors of a build', () => {
  it(
    'stop the build with the reason when a mirror cannot be used',
    async () => {
      const failure = await readConfig({
        EXPO_PUBLIC_ADDRESS_KEYS: Buffer.alloc(32, 7).toString('base64'),
        EXPO_PUBLIC_ADDRESS_MIRRORS: 'http://copies.example/address.json',
      }).catch((error: unknown) => error);
      // The catch turned the rejection into a value. A run that succeeded would leave the printed
      // string here, which has no stderr and fails the match.
      expect(failure).toMatchObject({
        stderr: expect.stringContaining(
          'EXPO_PUBLIC_ADDRESS_MIRRORS: mirror 1 ("http://copies.example/address.json") must use https://',
        ),
      });
    },
    EXPO_CLI_TIMEOUT_MS,
  );

  it(
    'let a key and https mirrors through, and name the app by the id documents must carry',
    async () => {
      const config = JSON.parse(
        await readConfig({
          EXPO_PUBLIC_ADDRESS_KEYS: Buffer.alloc(32, 7).toString('base64'),
          EXPO_PUBLIC_ADDRESS_MIRRORS: 'https://copies.example/address.json',
        }),
      ) as { android?: { package?: string } };
      expect(config.android?.package).toBe('ir.validapp.viewer');
    },
    EXPO_CLI_TIMEOUT_MS,
  );
});
