import { bucketOf, zoneDaysEndingAt } from './time_zone';
import type { SqlDatabase } from './store/sql_database';

export interface DayCount {
  readonly day: string;
  readonly count: number;
}

interface Waiting {
  readonly bucket: number;
  resolve(): void;
  reject(error: unknown): void;
}

/**
 * One row per quarter hour of UTC that saw an installation. Hits that arrive while a write is
 * under way wait for the next one, which adds them all in one atomic upsert per quarter hour;
 * each hit is answered only once its write has committed, so none is lost or counted twice, and
 * a failed write counts none of its hits.
 */
export class InstallStore {
  private waiting: Waiting[] = [];
  private writing = false;

  constructor(private readonly db: SqlDatabase) {}

  countOne(time: Date): Promise<void> {
    return new Promise((resolve, reject) => {
      this.waiting.push({ bucket: bucketOf(time).getTime(), resolve, reject });
      if (this.writing) return;
      this.writing = true;
      // After the requests already read in this turn of the event loop, so they share the write
      // instead of the first one going alone.
      setImmediate(() => void this.writeWaiting());
    });
  }

  private async writeWaiting(): Promise<void> {
    while (this.waiting.length > 0) {
      const batch = this.waiting;
      this.waiting = [];
      const perBucket = new Map<number, number>();
      for (const hit of batch) perBucket.set(hit.bucket, (perBucket.get(hit.bucket) ?? 0) + 1);
      try {
        await this.db.transaction(async (tx) => {
          for (const [bucket, hits] of perBucket) {
            await tx.query(
              `INSERT INTO install_buckets (bucket, count) VALUES ($1, $2)
               ON CONFLICT (bucket) DO UPDATE SET count = install_buckets.count + EXCLUDED.count`,
              [new Date(bucket), hits],
            );
          }
        });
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
