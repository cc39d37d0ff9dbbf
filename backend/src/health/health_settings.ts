import { REPORT_LIMITS } from './report_rules';

export interface HealthSettings {
  /** Reports a minute accepted from one client address. */
  readonly reportRate: number;
  /** Reports over the last 30 minutes below which the live address is not judged. */
  readonly minReports: number;
  /** Share of failures from which the live address counts as unhealthy. */
  readonly failureShare: number;
  /** Whether an unhealthy live address is replaced by a passing standby without anyone. */
  readonly autoFailover: boolean;
  /** The ones that took their default value because none was given. */
  readonly defaulted: ReadonlySet<keyof typeof HEALTH_DEFAULTS>;
}

export const HEALTH_DEFAULTS = {
  reportRate: REPORT_LIMITS.ratePerMinuteDefault,
  minReports: 50,
  failureShare: 0.3,
  autoFailover: false,
} as const;

export const DEFAULT_HEALTH_SETTINGS: HealthSettings = {
  ...HEALTH_DEFAULTS,
  defaulted: new Set(Object.keys(HEALTH_DEFAULTS) as (keyof typeof HEALTH_DEFAULTS)[]),
};

/** Upper bounds that keep a typo from turning the setting off in effect. */
const MAX_REPORT_RATE = 1_000_000;
const MAX_MIN_REPORTS = 1_000_000;

/** What the command line gave for these settings (text), or `true` for the bare switch. */
export interface HealthFlags {
  readonly reportRate?: string;
  readonly healthMinReports?: string;
  readonly healthFailureShare?: string;
  readonly autoFailover?: true;
}

export class HealthSettingsError extends Error {}

function wholeNumber(name: string, text: string, min: number, max: number): number {
  const value = /^\d{1,7}$/.test(text) ? Number(text) : NaN;
  if (!(value >= min && value <= max)) {
    throw new HealthSettingsError(
      `${name} must be a whole number from ${min} to ${max}, not ${text}`,
    );
  }
  return value;
}

function share(name: string, text: string): number {
  const value = /^(0(\.\d{1,6})?|1(\.0{1,6})?|\.\d{1,6})$/.test(text) ? Number(text) : NaN;
  if (!(value > 0 && value <= 1)) {
    throw new HealthSettingsError(
      `${name} must be a share above 0 and at most 1 (such as 0.3), not ${text}`,
    );
  }
  return value;
}

function onOff(name: string, text: string): boolean {
  if (/^(1|true|yes|on)$/i.test(text)) return true;
  if (/^(0|false|no|off)$/i.test(text)) return false;
  throw new HealthSettingsError(`${name} must be true or false, not ${text}`);
}

const given = (text: string | undefined) => (text === undefined || text === '' ? undefined : text);

/** Flags win over the environment, the environment over the defaults. */
export function readHealthSettings(
  flags: HealthFlags,
  env: Readonly<Record<string, string | undefined>>,
): HealthSettings {
  const defaulted = new Set<keyof typeof HEALTH_DEFAULTS>();
  const pick = <T>(
    name: keyof typeof HEALTH_DEFAULTS,
    text: string | undefined,
    parse: (text: string) => T,
  ): T => {
    if (text === undefined) {
      defaulted.add(name);
      return HEALTH_DEFAULTS[name] as T;
    }
    return parse(text);
  };
  const rate = pick('reportRate', flags.reportRate ?? given(env.REPORT_RATE), (text) =>
    wholeNumber('--report-rate / REPORT_RATE', text, 1, MAX_REPORT_RATE),
  );
  const minReports = pick(
    'minReports',
    flags.healthMinReports ?? given(env.HEALTH_MIN_REPORTS),
    (text) => wholeNumber('--health-min-reports / HEALTH_MIN_REPORTS', text, 1, MAX_MIN_REPORTS),
  );
  const failureShare = pick(
    'failureShare',
    flags.healthFailureShare ?? given(env.HEALTH_FAILURE_SHARE),
    (text) => share('--health-failure-share / HEALTH_FAILURE_SHARE', text),
  );
  const autoFailover =
    flags.autoFailover ??
    pick('autoFailover', given(env.AUTO_FAILOVER), (text) => onOff('AUTO_FAILOVER', text));
  return { reportRate: rate, minReports, failureShare, autoFailover, defaulted };
}

/** The start-up lines of these settings. */
export function describeHealthSettings(health: HealthSettings): string[] {
  const mark = (name: keyof typeof HEALTH_DEFAULTS) =>
    health.defaulted.has(name) ? ' (default)' : '';
  return [
    `load reports: at most ${health.reportRate} a minute per client address${mark('reportRate')}; ` +
      `unhealthy from ${health.minReports} reports${mark('minReports')} and a failure share of ` +
      `${health.failureShare}${mark('failureShare')} over 30 minutes`,
    `auto-failover: ${health.autoFailover ? 'on' : 'off'}${mark('autoFailover')}`,
  ];
}
