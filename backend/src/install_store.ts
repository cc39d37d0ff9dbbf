import { LIMITS } from './limits';
import { bucketOf, zoneDaysEndingAt } from './time_zone';
import { StoreUnavailableError } from './store/deadline';
import type { SqlDatabase } from './store/sql_database';
import { markFailure, STORE_FAILURES } from './store_watch/failure_kind';

export interface DayCount {
  readonly day: string;
  readonly count: number;
}

interface Waiting {
  readonly bucket: number;
  /** When the hit arrived, on the clock of the deadlines (Date.now). */
  readonly arrived: number;
  resolve(): void;
  reject(error: unknown): void;
}

/**
 * One row per quarter hour of UTC that saw an installation. Hits that arrive while a write is
 * under way wait for the next one, which adds them all in one atomic upsert per quarter hour;
 * each hit is answered only once its write has committed, so none is lost or counted twice, and
 * a failed write counts none of its hits. A hit's deadline counts from its arrival, also while it
 * waits behind a write under way: past it, the hit is answered 503 and left out of the next write.
 */
export class InstallStore {
  private waiting: Waiting[] = [];
  private writing = false;
  private expiry: NodeJS.Timeout | null = null;

  constructor(
    private readonly db: SqlDatabase,
    private readonly deadlineMs: number = LIMITS.databaseCallMs,
  ) {}

  countOne(time: Date): Promise<void> {
    return new Promise((resolve, reject) => {
      this.waiting.push({ bucket: bucketOf(time).getTime(), arrived: Date.now(), resolve, reject });
      this.expiry ??= this.expireLater();
      if (this.writing) return;
      this.writing = true;
      // After the requests already read in this turn of the event loop, so they share the write
      // instead of the first one going alone.
      setImmediate(() => void this.writeWaiting());
    });
  }

  /** One timer for the oldest waiting hit; the others arrived later, in order. */
  private expireLater(): NodeJS.Timeout | null {
    const oldest = this.waiting[0];
    if (!oldest) return null;
    const timer = setTimeout(
      () => {
        this.expiry = null;
        const now = Date.now();
        let late = 0;
        while (
          late < this.waiting.length &&
          now - (this.waiting[late]?.arrived ?? now) >= this.deadlineMs
        )
          late++;
        const expired = this.waiting.splice(0, late);
        if (expired.length > 0) {
          const error = markFailure(
            new StoreUnavailableError(
              `counter: the database did not take the hit within ${this.deadlineMs} ms`,
            ),
            STORE_FAILURES.writes,
          );
          for (const hit of expired) hit.reject(error);
        }
        this.expiry = this.expireLater();
      },
      Math.max(0, oldest.arrived + this.deadlineMs - Date.now()),
    );
    timer.unref();
    return timer;
  }

  private async writeWaiting(): Promise<void> {
    while (this.waiting.length > 0) {
      const batch = this.waiting;
      this.waiting = [];
      if (this.expiry) clearTimeout(this.expiry);
      this.expiry = null;
      // The write may take what is left of its oldest hit's time, no more.
      const left = Math.max(1, (batch[0]?.arrived ?? Date.now()) + this.deadlineMs - Date.now());
      const perBucket = new Map<number, number>();
      for (const hit of batch) perBucket.set(hit.bucket, (perBucket.get(hit.bucket) ?? 0) + 1);
      try {
        await this.db.transaction(
          async (tx) => {
            for (const [bucket, hits] of perBucket) {
              await tx.query(
                `INSERT INTO install_buckets (bucket, count) VALUES ($1, $2)
               ON CONFLICT (bucket) DO UPDATE SET count = install_buckets.count + EXCLUDED.count`,
                [new Date(bucket), hits],
              );
            }
          },
          { deadlineMs: left },
        );
        for (const hit of batch) hit.resolve();
      } catch (error) {
        for (const hit of batch) hit.reject(error);
      }
    }
    this.writing = false;
  }

  /** Every day of the zone in the range, oldest first, zeros included. */
  async lastDays(time: Date, days: number, zone: string): Promise<DayCount[]> {
    const range = zoneDaysEndingAt(time, zone, days);
    const first = range[0];
    const last = range[range.length - 1];
    if (!first || !last) return [];
    const rows = await this.db.query<{ bucket: Date | string; count: string | number }>(
      `SELECT bucket, count FROM install_buckets
       WHERE bucket >= $1 AND bucket < $2 ORDER BY bucket`,
      [first.start, last.end],
    );
    const counts = range.map(() => 0);
    let day = 0;
    for (const row of rows) {
      const at = new Date(row.bucket).getTime();
      while (day < range.length - 1 && at >= (range[day]?.end.getTime() ?? 0)) day++;
      counts[day] = (counts[day] ?? 0) + Number(row.count);
    }
    return range.map((entry, i) => ({ day: entry.day, count: counts[i] ?? 0 }));
  }
}
