/*
 * Checks how the health settings are read from flags and environment variables, which values are
 * refused, and how they are printed at start. Each case passes its own arguments and environment
 * to `readSettings`, so the real process environment plays no part.
 */
import { describeSettings, readSettings, SettingsError } from '../../settings';

describe('the health settings', () => {
  // The last row mixes `--name value`, `--name=value` and a bare switch, and sets two variables
  // that the flags must override.
  it.each([
    [
      'the defaults',
      [],
      {},
      { reportRate: 600, minReports: 50, failureShare: 0.3, autoFailover: false },
    ],
    [
      'from the environment',
      [],
      {
        REPORT_RATE: '1200',
        HEALTH_MIN_REPORTS: '20',
        HEALTH_FAILURE_SHARE: '0.5',
        AUTO_FAILOVER: 'on',
      },
      { reportRate: 1200, minReports: 20, failureShare: 0.5, autoFailover: true },
    ],
    [
      'flags over the environment',
      [
        '--report-rate',
        '30',
        '--health-min-reports=5',
        '--health-failure-share',
        '1',
        '--auto-failover',
      ],
      { REPORT_RATE: '1200', AUTO_FAILOVER: 'false' },
      { reportRate: 30, minReports: 5, failureShare: 1, autoFailover: true },
    ],
  ])('%s', (_name, argv, env, expected) => {
    expect(readSettings(argv, env).health).toMatchObject(expected);
  });

  // Zero and 1.5 lie outside the failure share's range, while 1 is accepted above. The error names
  // the flag or the variable, whichever held the bad value.
  it.each([
    [['--report-rate', '0'], {}, 'report-rate'],
    [[], { REPORT_RATE: '12a' }, 'REPORT_RATE'],
    [['--health-min-reports', '-1'], {}, 'health-min-reports'],
    [[], { HEALTH_FAILURE_SHARE: '0' }, 'HEALTH_FAILURE_SHARE'],
    [[], { HEALTH_FAILURE_SHARE: '1.5' }, 'HEALTH_FAILURE_SHARE'],
    [[], { HEALTH_FAILURE_SHARE: '30%' }, 'HEALTH_FAILURE_SHARE'],
    [[], { AUTO_FAILOVER: 'maybe' }, 'AUTO_FAILOVER'],
  ])('refuses %j %j', (argv, env, named) => {
    // One `toThrow` checks the error's class, the other looks for the name in its message.
    expect(() => readSettings(argv, env)).toThrow(SettingsError);
    expect(() => readSettings(argv, env)).toThrow(named);
  });

  it('are printed at start, defaults marked', () => {
    const lines = describeSettings(readSettings(['--auto-failover'], {}));
    expect(lines).toContain('auto-failover: on');
    expect(lines.join('\n')).toContain('at most 600 a minute per client address (default)');
  });
});
