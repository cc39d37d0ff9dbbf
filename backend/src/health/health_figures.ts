import { BUCKET_MS, bucketOf } from '../time_zone';
import { FAILURE_KINDS, type FailureKind } from './report_rules';
import { addCounts, emptyCounts, type ReportBucket, type ReportCounts } from './report_store';

export const HEALTH_WINDOWS = {
  /** What an alert weighs, and the console's short view. */
  recentMs: 30 * 60_000,
  /** The console's long view and the auto-failover's memory of trouble. */
  dayMs: 24 * 3600_000,
  /** Longest range the health API answers. */
  hoursMax: 168,
  hoursDefault: 24,
  /** Hosts listed beside the live address and the one before it, the most reported first. */
  otherHostsMax: 10,
} as const;

/** The first quarter hour of a window reaching back `ms` from `now`: it holds at least `ms`. */
export function windowStart(now: Date, ms: number): Date {
  return bucketOf(new Date(now.getTime() - ms));
}

export interface HealthSummary {
  readonly reports: number;
  readonly loads: number;
  readonly failures: Record<FailureKind, number>;
  readonly failed: number;
  /** Failures over reports; null without reports. */
  readonly failureShare: number | null;
  readonly meanMs: number | null;
}

export function failedOf(counts: ReportCounts): number {
  return FAILURE_KINDS.reduce((sum, kind) => sum + counts.failures[kind], 0);
}

export function summarize(buckets: readonly ReportBucket[], from: Date): HealthSummary {
  const total = emptyCounts();
  for (const bucket of buckets) if (bucket.bucket >= from) addCounts(total, bucket);
  const failed = failedOf(total);
  const reports = total.loads + failed;
  return {
    reports,
    loads: total.loads,
    failures: total.failures,
    failed,
    failureShare: reports === 0 ? null : failed / reports,
    meanMs: total.msCount === 0 ? null : Math.round(total.msSum / total.msCount),
  };
}

export interface HostSeries {
  readonly host: string;
  readonly buckets: { at: string; loads: number; failures: Record<FailureKind, number> }[];
  readonly last30Minutes: HealthSummary;
  readonly last24Hours: HealthSummary;
}

/** Every quarter hour from `from` to the one holding `now`, zeros included. */
export function hostSeries(
  host: string,
  buckets: readonly ReportBucket[],
  from: Date,
  now: Date,
): HostSeries {
  const own = buckets.filter((bucket) => bucket.host === host);
  const byTime = new Map(own.map((bucket) => [bucket.bucket.getTime(), bucket]));
  const series: HostSeries['buckets'] = [];
  for (let at = from.getTime(); at <= bucketOf(now).getTime(); at += BUCKET_MS) {
    const found = byTime.get(at) ?? emptyCounts();
    series.push({
      at: new Date(at).toISOString(),
      loads: found.loads,
      failures: { ...found.failures },
    });
  }
  return {
    host,
    buckets: series,
    last30Minutes: summarize(own, windowStart(now, HEALTH_WINDOWS.recentMs)),
    last24Hours: summarize(own, windowStart(now, HEALTH_WINDOWS.dayMs)),
  };
}

/** The host the apps report for an address, as their URL parser writes it. */
export function hostOf(url: string): string {
  return new URL(url).hostname;
}
