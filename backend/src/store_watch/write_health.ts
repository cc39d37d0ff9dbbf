export const WRITE_HEALTH_LIMITS = {
  /** A failed write keeps readiness down this long, unless a write succeeds first. */
  failingForMs: 10_000,
} as const;

/** Whether the store's writes are failing: the last one failed lately and none has worked since. */
export class WriteHealth {
  private lastFailedAt: number | null = null;

  constructor(
    private readonly now: () => number = Date.now,
    private readonly failingForMs: number = WRITE_HEALTH_LIMITS.failingForMs,
  ) {}

  failed(): void {
    this.lastFailedAt = this.now();
  }

  succeeded(): void {
    this.lastFailedAt = null;
  }

  get failing(): boolean {
    return this.lastFailedAt !== null && this.now() - this.lastFailedAt < this.failingForMs;
  }
}
