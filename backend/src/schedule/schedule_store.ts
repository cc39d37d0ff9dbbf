import type { LinkChange, LinkStore } from '../link_store';
import type { SqlDatabase, SqlQueries } from '../store/sql_database';

export const SCHEDULE_LIMITS = {
  /** A switch may be set at most this far ahead. */
  aheadMs: 30 * 24 * 3600_000,
  /** How often each instance looks for switches whose time has come. */
  pollMs: 1000,
  /** Pending switches kept at once; one more is refused. */
  pending: 100,
} as const;

export interface ScheduledSwitch {
  readonly id: string;
  readonly url: string;
  readonly at: string;
  readonly note: string | null;
  readonly by: string | null;
  readonly forced: boolean;
}

interface ScheduleRow {
  id: string | number;
  url: string;
  at: Date | string;
  note: string | null;
  by_name: string | null;
  forced: boolean | null;
}

const SWITCH_COLUMNS = 'id, url, at, note, by_name, forced';

function toSwitch(row: ScheduleRow): ScheduledSwitch {
  return {
    id: String(row.id),
    url: row.url,
    at: new Date(row.at).toISOString(),
    note: row.note,
    by: row.by_name,
    forced: row.forced === true,
  };
}

const PENDING = 'done_at IS NULL AND cancelled_at IS NULL';

export class SchedulePendingFull extends Error {}

/**
 * Switches waiting for their time. The instance that makes one holds its row locked in the same
 * transaction that records the change and marks it done, so it happens once, whoever runs it.
 */
export class ScheduleStore {
  constructor(
    private readonly db: SqlDatabase,
    private readonly links: LinkStore,
  ) {}

  async add(
    entry: {
      url: string;
      at: Date;
      note: string | null;
      by: string;
      now: Date;
      /** Scheduled although the probe of the address had failed. */
      forced?: boolean;
    },
    within?: SqlQueries,
  ): Promise<ScheduledSwitch> {
    const add = async (tx: SqlQueries) => {
      const counted = await tx.query<{ total: string | number }>(
        `SELECT count(*) AS total FROM scheduled_switches WHERE ${PENDING}`,
      );
      if (Number(counted[0]?.total ?? 0) >= SCHEDULE_LIMITS.pending)
        throw new SchedulePendingFull();
      const rows = await tx.query<ScheduleRow>(
        `INSERT INTO scheduled_switches (url, at, note, by_name, created_at, forced)
         VALUES ($1, $2, $3, $4, $5, $6) RETURNING ${SWITCH_COLUMNS}`,
        [entry.url, entry.at, entry.note, entry.by, entry.now, entry.forced === true],
      );
      if (!rows[0]) throw new Error('the scheduled switch was not stored');
      return toSwitch(rows[0]);
    };
    // In the caller's transaction when given one (the audit log's), else in one of its own.
    return within ? add(within) : this.db.transaction(add);
  }

  async pending(): Promise<ScheduledSwitch[]> {
    const rows = await this.db.query<ScheduleRow>(
      `SELECT ${SWITCH_COLUMNS} FROM scheduled_switches WHERE ${PENDING} ORDER BY at, id`,
    );
    return rows.map(toSwitch);
  }

  /** The switch cancelled, or null when there is no such pending one (made or cancelled already). */
  async cancel(id: string, now: Date, db: SqlQueries = this.db): Promise<ScheduledSwitch | null> {
    const rows = await db.query<ScheduleRow>(
      `UPDATE scheduled_switches SET cancelled_at = $2 WHERE id = $1 AND ${PENDING}
       RETURNING ${SWITCH_COLUMNS}`,
      [id, now],
    );
    return rows[0] ? toSwitch(rows[0]) : null;
  }

  /** Makes every switch whose time has come, oldest first; answers the changes made. */
  async runDue(now: Date): Promise<LinkChange[]> {
    const made: LinkChange[] = [];
    for (;;) {
      const outcome = await this.db.transaction(async (tx) => {
        const due = await tx.query<ScheduleRow>(
          `SELECT ${SWITCH_COLUMNS} FROM scheduled_switches
           WHERE ${PENDING} AND at <= $1 ORDER BY at, id LIMIT 1 FOR UPDATE SKIP LOCKED`,
          [now],
        );
        const row = due[0];
        if (!row) return null;
        const result = await this.links.changeWithin(tx, {
          url: row.url,
          note: row.note,
          by: row.by_name ?? '',
          at: now,
          expectedVersion: null,
          scheduled: true,
          forced: row.forced === true,
        });
        // Already live at its time: done, with nothing to record.
        const change = result.kind === 'changed' ? result.change : null;
        await tx.query('UPDATE scheduled_switches SET done_at = $2, version = $3 WHERE id = $1', [
          row.id,
          now,
          change?.version ?? null,
        ]);
        return { change };
      });
      if (outcome === null) return made;
      if (outcome.change) made.push(outcome.change);
    }
  }
}
