/*
 * Checks the load-reports switch at two levels: loadReportsFrom called directly on raw values,
 * then a whole Expo config run that must fail with the same message.
 */
import { runExpo } from '../../scripts/expo_cli';
import { loadReportsFrom } from '../../src/valid_feature/services/load_reports_setting';
import { EXPO_CLI_TIMEOUT_MS, PROJECT_ROOT } from './support/expo_project';

describe('EXPO_PUBLIC_LOAD_REPORTS', () => {
  it.each([
    [undefined, false],
    ['', false],
    ['0', false],
    ['1', true],
  ])('%j reads as %s', (value, on) => {
    expect(loadReportsFrom(value)).toBe(on);
  });

  // Nothing is trimmed or taken as a synonym: ' 1' is refused for its leading space, and
  // JSON.stringify quotes it so that the space shows in the message.
  it.each(['yes', 'true', ' 1', '2'])('%j is refused with the reason', (value) => {
    expect(() => loadReportsFrom(value)).toThrow(
      `EXPO_PUBLIC_LOAD_REPORTS: must be 1 (send load reports) or 0 (none), not ${JSON.stringify(value)}`,
    );
  });

  it(
    'stops the build when the value is not one the app reads',
    async () => {
      const failure = await runExpo(PROJECT_ROOT, ['config', '--json', '--type', 'public'], {
        timeoutMs: EXPO_CLI_TIMEOUT_MS,
        env: { EXPO_PUBLIC_LOAD_REPORTS: 'yes' },
      }).catch((error: unknown) => error);
      // Had the run succeeded, failure would be its output string and this would not match.
      expect(failure).toMatchObject({
        stderr: expect.stringContaining('EXPO_PUBLIC_LOAD_REPORTS: must be 1'),
      });
    },
    EXPO_CLI_TIMEOUT_MS,
  );
});
