import type { Clock } from '../clock';
import type { SqlDatabase } from '../store/sql_database';

export const HOUSEKEEPING_LIMITS = {
  /** Finished webhook deliveries and scheduled switches are kept this long, then deleted. */
  keepMs: 30 * 24 * 3600_000,
  /** How often each instance looks for rows past that age. */
  everyMs: 3600_000,
  /** Rows deleted by one statement, so none holds its table long or runs past its deadline. */
  batch: 1000,
} as const;

// Only what has ended: a delivery still to be tried and a pending switch are never touched.
const EXPIRED = {
  webhook_outbox: '(delivered_at < $1 OR given_up_at < $1)',
  scheduled_switches: '(done_at < $1 OR cancelled_at < $1)',
} as const;

/** Removes finished work past its keeping time; the history of changes is never touched. */
export class Housekeeping {
  constructor(
    private readonly db: SqlDatabase,
    private readonly clock: Clock,
  ) {}

  /** Answers how many rows of each table went. */
  async runOnce(): Promise<Record<keyof typeof EXPIRED, number>> {
    const before = new Date(this.clock.now().getTime() - HOUSEKEEPING_LIMITS.keepMs);
    const removed = { webhook_outbox: 0, scheduled_switches: 0 };
    for (const table of Object.keys(EXPIRED) as (keyof typeof EXPIRED)[]) {
      for (;;) {
        const rows = await this.db.query(
          `DELETE FROM ${table} WHERE id IN (
             SELECT id FROM ${table} WHERE ${EXPIRED[table]} LIMIT $2)
           RETURNING id`,
          [before, HOUSEKEEPING_LIMITS.batch],
        );
        removed[table] += rows.length;
        if (rows.length < HOUSEKEEPING_LIMITS.batch) break;
      }
    }
    return removed;
  }
}
