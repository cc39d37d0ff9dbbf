/*
 * Runs the Expo CLI's config command with chosen backend origins and checks that an http origin
 * makes it fail with a readable reason, while a list of https origins lets the config through.
 * Each test is a CLI run of its own, hence the long time-out.
 */
import { runExpo } from '../../scripts/expo_cli';
import { EXPO_CLI_TIMEOUT_MS, PROJECT_ROOT } from './support/expo_project';

// The origins are checked when the config is read, which every build and every Metro start does.
function readConfig(env: Record<string, string>): Promise<string> {
  return runExpo(PROJECT_ROOT, ['config', '--json', '--type', 'public'], {
    timeoutMs: EXPO_CLI_TIMEOUT_MS,
    env,
  });
}

describe('the backend origins of a build', () => {
  it(
    'stop the build with the reason when one cannot be used',
    async () => {
      // The catch turns the rejection into a value to inspect. Had the command succeeded,
      // `failure` would be its output string, which does not match the object expected below.
      const failure = await readConfig({
        EXPO_PUBLIC_BACKEND_ORIGINS: 'https://a.example,http://b.example',
      }).catch((error: unknown) => error);
      expect(failure).toMatchObject({
        stderr: expect.stringContaining(
          'EXPO_PUBLIC_BACKEND_ORIGINS: origin 2 ("http://b.example") must use https://',
        ),
      });
    },
    EXPO_CLI_TIMEOUT_MS,
  );

  it(
    'let a list of https origins through',
    async () => {
      // The second origin carries a port and a trailing slash, so both forms must be accepted.
      const config = JSON.parse(
        await readConfig({
          EXPO_PUBLIC_BACKEND_ORIGINS: 'https://a.example,https://b.example:8443/',
          EXPO_PUBLIC_BACKEND_ORIGIN: '',
        }),
      ) as { name?: string };
      expect(config.name).toBe('دریچه');
    },
    EXPO_CLI_TIMEOUT_MS,
  );
});
