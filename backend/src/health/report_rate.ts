import type { Clock } from '../clock';

/** Beyond this many addresses in one minute the oldest are forgotten, so a flood cannot fill the memory. */
export const REPORT_RATE_TRACKED = 50_000;
const MINUTE_MS = 60_000;

/**
 * Reports a minute per client address, per instance, in memory: counted in whole minutes of the
 * clock, forgotten at the next one. Only the count is kept, and only for the minute.
 */
export class ReportRate {
  private minute = -1;
  private readonly counts = new Map<string, number>();

  constructor(
    private readonly clock: Clock,
    private readonly perMinute: number,
  ) {}

  /** Counts one report from `address`; false when it is past the minute's allowance. */
  take(address: string): boolean {
    const minute = Math.floor(this.clock.now().getTime() / MINUTE_MS);
    if (minute !== this.minute) {
      this.minute = minute;
      this.counts.clear();
    }
    const used = this.counts.get(address) ?? 0;
    if (used >= this.perMinute) return false;
    this.counts.set(address, used + 1);
    if (this.counts.size > REPORT_RATE_TRACKED) {
      const oldest = this.counts.keys().next().value;
      if (oldest !== undefined) this.counts.delete(oldest);
    }
    return true;
  }

  /** Seconds to the next minute, for `Retry-After`. */
  retryAfterSeconds(): number {
    const now = this.clock.now().getTime();
    return Math.max(1, Math.ceil((MINUTE_MS - (now % MINUTE_MS)) / 1000));
  }
}
