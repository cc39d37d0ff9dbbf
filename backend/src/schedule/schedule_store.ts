import type { LinkChange, LinkStore } from '../link_store';
import type { SqlDatabase, SqlQueries } from '../store/sql_database';

export const SCHEDULE_LIMITS = {
  /** A switch may be set at most this far ahead. */
  aheadMs: 30 * 24 * 3600_000,
  /** How often each instance looks for switches whose time has come. */
  pollMs: 1000,
  /** Pending switches kept at once; one more is refused. */
  pending: 100,
  /** Finished switches (made, cancelled, skipped) listed beside the pending ones, newest first. */
  finishedListed: 20,
} as const;

/** Why a switch was not made at its time. */
export const SKIP_REASONS = {
  /** The address was changed after the switch was scheduled; making it would override that. */
  addressChanged: 'address_changed',
} as const;

export type SkipReason = (typeof SKIP_REASONS)[keyof typeof SKIP_REASONS];

export interface SkippedSwitch {
  readonly id: string;
  readonly url: string;
  readonly at: string;
  readonly note: string | null;
  readonly by: string | null;
  readonly skippedAt: string;
  readonly reason: SkipReason;
  /** The live version when it was scheduled, and the live address and version at its time. */
  readonly scheduledVersion: number;
  readonly live: { readonly url: string; readonly version: number };
}

/** Called inside the skip's transaction, so what it writes commits or fails with it. */
export type SkipListener = (tx: SqlQueries, skipped: SkippedSwitch) => Promise<void>;

export interface FinishedSwitch extends ScheduledSwitch {
  readonly status: 'done' | 'cancelled' | 'skipped';
  readonly finishedAt: string;
  readonly reason: SkipReason | null;
}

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

// New switches from every instance take turns under this lock, so the count of pending ones and
// the insert see the same rows and the cap holds however many instances add at once; the key is
// this service's own, beside the address's.
const SCHEDULE_ADD_LOCK_KEY = 7_140_011;

export class SchedulePendingFull extends Error {}

/**
 * Switches waiting for their time. The instance that makes one holds its row locked in the same
 * transaction that records the change and marks it done, so it happens once, whoever runs it.
 */
export class ScheduleStore {
  constructor(
    private readonly db: SqlDatabase,
    private readonly links: LinkStore,
    private readonly onSkipped: SkipListener = async () => undefined,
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
      await tx.query('SELECT pg_advisory_xact_lock($1)', [SCHEDULE_ADD_LOCK_KEY]);
      const counted = await tx.query<{ total: string | number }>(
        `SELECT count(*) AS total FROM scheduled_switches WHERE ${PENDING}`,
      );
      if (Number(counted[0]?.total ?? 0) >= SCHEDULE_LIMITS.pending)
        throw new SchedulePendingFull();
      const rows = await tx.query<ScheduleRow>(
        `INSERT INTO scheduled_switches (url, at, note, by_name, created_at, forced, expected_version)
         VALUES ($1, $2, $3, $4, $5, $6, (SELECT coalesce(max(id), 0) FROM link_changes))
         RETURNING ${SWITCH_COLUMNS}`,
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

  /** The latest finished switches, newest first. */
  async finished(): Promise<FinishedSwitch[]> {
    const rows = await this.db.query<
      ScheduleRow & {
        done_at: Date | string | null;
        cancelled_at: Date | string | null;
        skipped_reason: SkipReason | null;
      }
    >(
      `SELECT ${SWITCH_COLUMNS}, done_at, cancelled_at, skipped_reason
       FROM scheduled_switches WHERE NOT (${PENDING})
       ORDER BY coalesce(done_at, cancelled_at) DESC, id DESC LIMIT $1`,
      [SCHEDULE_LIMITS.finishedListed],
    );
    return rows.map((row) => ({
      ...toSwitch(row),
      status: row.cancelled_at ? 'cancelled' : row.skipped_reason ? 'skipped' : 'done',
      finishedAt: new Date(row.cancelled_at ?? row.done_at ?? row.at).toISOString(),
      reason: row.skipped_reason,
    }));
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
        const due = await tx.query<ScheduleRow & { expected_version: string | number | null }>(
          `SELECT ${SWITCH_COLUMNS}, expected_version FROM scheduled_switches
           WHERE ${PENDING} AND at <= $1 ORDER BY at, id LIMIT 1 FOR UPDATE SKIP LOCKED`,
          [now],
        );
        const row = due[0];
        if (!row) return null;
        // Switches scheduled before versions were kept have none and are made as before.
        const expected = row.expected_version === null ? null : String(row.expected_version);
        const result = await this.links.changeWithin(tx, {
          url: row.url,
          note: row.note,
          by: row.by_name ?? '',
          at: now,
          expectedVersion: expected,
          scheduled: true,
          forced: row.forced === true,
        });
        if (result.kind === 'conflict') {
          await this.skip(tx, row, now, Number(expected), result.current);
          return { change: null };
        }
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

  private async skip(
    tx: SqlQueries,
    row: ScheduleRow,
    now: Date,
    scheduledVersion: number,
    current: LinkChange | null,
  ): Promise<void> {
    const reason = SKIP_REASONS.addressChanged;
    await tx.query(
      'UPDATE scheduled_switches SET done_at = $2, skipped_reason = $3 WHERE id = $1',
      [row.id, now, reason],
    );
    await this.onSkipped(tx, {
      ...toSwitch(row),
      skippedAt: now.toISOString(),
      reason,
      scheduledVersion,
      live: { url: current?.url ?? '', version: Number(current?.version ?? 0) },
    });
  }
}
