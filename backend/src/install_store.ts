import { utcDay, utcDaysEndingAt } from './clock';
import type { SqlDatabase } from './store/sql_database';

export interface DayCount {
  readonly day: string;
  readonly count: number;
}

interface Waiting {
  readonly day: string;
  resolve(): void;
  reject(error: unknown): void;
}

/**
 * One row per UTC day. Hits that arrive while a write is under way wait for the next one, which
 * adds them all in one atomic upsert per day; each hit is answered only once its write has
 * committed, so none is lost or counted twice, and a failed write counts none of its hits.
 */
export class InstallStore {
  private waiting: Waiting[] = [];
  private writing = false;

  constructor(private readonly db: SqlDatabase) {}

  countOne(time: Date): Promise<void> {
    return new Promise((resolve, reject) => {
      this.waiting.push({ day: utcDay(time), resolve, reject });
      if (this.writing) return;
      this.writing = true;
      // After the requests already read in this turn of the event loop, so they share the write:
      // the embedded store runs a write without yielding, and would otherwise take them one by one.
      setImmediate(() => void this.writeWaiting());
    });
  }

  private async writeWaiting(): Promise<void> {
    while (this.waiting.length > 0) {
      const batch = this.waiting;
      this.waiting = [];
      const perDay = new Map<string, number>();
      for (const hit of batch) perDay.set(hit.day, (perDay.get(hit.day) ?? 0) + 1);
      try {
        await this.db.transaction(async (tx) => {
          for (const [day, hits] of perDay) {
            await tx.query(
              `INSERT INTO installs (day, count) VALUES ($1, $2)
               ON CONFLICT (day) DO UPDATE SET count = installs.count + EXCLUDED.count`,
              [day, hits],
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

  /** Every day of the range, oldest first, zeros included. */
  async lastDays(time: Date, days: number): Promise<DayCount[]> {
    const range = utcDaysEndingAt(time, days);
    const rows = await this.db.query<{ day: string; count: string | number }>(
      `SELECT to_char(day, 'YYYY-MM-DD') AS day, count FROM installs
       WHERE day BETWEEN $1 AND $2`,
      [range[0] ?? utcDay(time), range[range.length - 1] ?? utcDay(time)],
    );
    const counted = new Map(rows.map((row) => [row.day, Number(row.count)]));
    return range.map((day) => ({ day, count: counted.get(day) ?? 0 }));
  }
}
