import { utcDay, utcDaysEndingAt } from './clock';
import type { SqlDatabase } from './store/sql_database';

export interface DayCount {
  readonly day: string;
  readonly count: number;
}

/** One row per UTC day; every hit is one atomic upsert, so none is lost or counted twice. */
export class InstallStore {
  constructor(private readonly db: SqlDatabase) {}

  async countOne(time: Date): Promise<void> {
    await this.db.query(
      `INSERT INTO installs (day, count) VALUES ($1, 1)
       ON CONFLICT (day) DO UPDATE SET count = installs.count + 1`,
      [utcDay(time)],
    );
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
