import type { Clock } from './clock';

/** Wrong tokens from one client address: so many within the window block it for a while. */
export const AUTH_LIMITS = {
  failures: 10,
  windowMs: 60_000,
  blockMs: 60_000,
  /** Beyond this many addresses the oldest are forgotten, so a flood cannot fill the memory. */
  trackedAddresses: 10_000,
} as const;

interface Record {
  failures: number[];
  blockedUntil: number;
}

/** Per instance, in memory: a guesser spread over several instances is slowed on each. */
export class AuthLimiter {
  private readonly records = new Map<string, Record>();

  constructor(
    private readonly clock: Clock,
    /** Told once as each lock-out begins (for the audit log); must not throw. */
    private readonly onLockout: (address: string, until: Date) => void = () => undefined,
  ) {}

  /** Seconds until the address may try again, or null when it is not blocked. */
  retryAfterSeconds(address: string): number | null {
    const record = this.records.get(address);
    const now = this.clock.now().getTime();
    if (!record || record.blockedUntil <= now) return null;
    return Math.ceil((record.blockedUntil - now) / 1000);
  }

  failed(address: string): void {
    const now = this.clock.now().getTime();
    const record = this.records.get(address) ?? { failures: [], blockedUntil: 0 };
    this.records.delete(address);
    record.failures = record.failures.filter((time) => now - time < AUTH_LIMITS.windowMs);
    record.failures.push(now);
    if (record.failures.length >= AUTH_LIMITS.failures) {
      record.blockedUntil = now + AUTH_LIMITS.blockMs;
      record.failures = [];
      this.onLockout(address, new Date(record.blockedUntil));
    }
    this.records.set(address, record);
    if (this.records.size > AUTH_LIMITS.trackedAddresses) {
      const oldest = this.records.keys().next().value;
      if (oldest !== undefined) this.records.delete(oldest);
    }
  }
}
