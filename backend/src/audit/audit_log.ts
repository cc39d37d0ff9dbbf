import type { ChangeListener, LinkChange } from '../link_store';
import type { SqlDatabase, SqlQueries } from '../store/sql_database';

export const AUDIT_LIMITS = {
  /** Entries are kept at least this long; older ones go at the next prune. */
  keepDays: 400,
  /** How often each instance drops entries past their time. */
  pruneEveryMs: 3600_000,
  pageSize: 50,
  /** The CSV holds at most this many entries, newest first. */
  csvEntries: 100_000,
  /** A probe's error as the page reports it with a forced switch is cut to this length. */
  probeErrorLength: 300,
} as const;

export type AuditAction =
  | 'address.changed'
  | 'address.forced'
  | 'probe.failed'
  | 'schedule.made'
  | 'schedule.cancelled'
  | 'token.made'
  | 'token.revoked'
  | 'lockout';

export interface AuditRecord {
  readonly at: Date;
  readonly action: AuditAction;
  /** The token's name; none for a lock-out (nobody signed in) or the service's own doing. */
  readonly by: string | null;
  /** The client's address. */
  readonly from: string | null;
  readonly details: Readonly<Record<string, string | number | boolean | null>>;
}

export interface AuditEntry {
  readonly id: number;
  readonly at: string;
  readonly action: AuditAction;
  readonly by: string | null;
  readonly from: string | null;
  readonly details: Record<string, unknown>;
}

interface AuditRow {
  id: string | number;
  at: Date | string;
  action: AuditAction;
  by_name: string | null;
  from_address: string | null;
  details: string;
}

function toEntry(row: AuditRow): AuditEntry {
  let details: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(row.details);
    if (typeof parsed === 'object' && parsed !== null) details = parsed as Record<string, unknown>;
  } catch {
    // A row written by hand; shown without details.
  }
  return {
    id: Number(row.id),
    at: new Date(row.at).toISOString(),
    action: row.action,
    by: row.by_name,
    from: row.from_address,
    details,
  };
}

const DAY_MS = 86_400_000;

/** Who did what, when and from where; written beside the act, in its transaction where it has one. */
export class AuditLog {
  constructor(private readonly db: SqlDatabase) {}

  async record(entry: AuditRecord, tx: SqlQueries = this.db): Promise<void> {
    await tx.query(
      `INSERT INTO audit_log (at, action, by_name, from_address, details)
       VALUES ($1, $2, $3, $4, $5)`,
      [entry.at, entry.action, entry.by, entry.from, JSON.stringify(entry.details)],
    );
  }

  /**
   * Runs `act` and records what `entry` makes of its result in one transaction: the act and its
   * entry are kept together or not at all. A null entry records nothing (the act did nothing).
   * An `expected` refusal (a name taken) leaves the transaction as an answer and is thrown after
   * it, so the store does not take it for a failure of its own.
   */
  async withEntry<T>(
    act: (tx: SqlQueries) => Promise<T>,
    entry: (result: T) => AuditRecord | null,
    expected: (error: unknown) => boolean = () => false,
  ): Promise<T> {
    const outcome = await this.db.transaction(
      async (tx): Promise<{ result: T } | { refused: unknown }> => {
        let result: T;
        try {
          result = await act(tx);
        } catch (error) {
          if (expected(error)) return { refused: error };
          throw error;
        }
        const record = entry(result);
        if (record) await this.record(record, tx);
        return { result };
      },
    );
    if ('refused' in outcome) throw outcome.refused;
    return outcome.result;
  }

  /** Records each address change in the change's own transaction, so neither is kept alone. */
  changeListener(): ChangeListener {
    return async (tx, change, previous, request) => {
      const from = request.from ?? null;
      if (change.forced && request.probeError) {
        await this.record(
          {
            at: change.at,
            action: 'probe.failed',
            by: change.by,
            from,
            details: { url: change.url, error: request.probeError },
          },
          tx,
        );
      }
      await this.record(
        {
          at: change.at,
          action: change.forced ? 'address.forced' : 'address.changed',
          by: change.by,
          from,
          details: changeDetails(change, previous),
        },
        tx,
      );
    };
  }

  async page(page: number): Promise<{ entries: AuditEntry[]; total: number }> {
    const [rows, counted] = await Promise.all([
      this.db.query<AuditRow>(
        `SELECT id, at, action, by_name, from_address, details FROM audit_log
         ORDER BY at DESC, id DESC LIMIT $1 OFFSET $2`,
        [AUDIT_LIMITS.pageSize, (page - 1) * AUDIT_LIMITS.pageSize],
      ),
      this.db.query<{ total: string | number }>('SELECT count(*) AS total FROM audit_log'),
    ]);
    return { entries: rows.map(toEntry), total: Number(counted[0]?.total ?? 0) };
  }

  /** Newest first, at most `AUDIT_LIMITS.csvEntries`. */
  async newest(): Promise<AuditEntry[]> {
    const rows = await this.db.query<AuditRow>(
      `SELECT id, at, action, by_name, from_address, details FROM audit_log
       ORDER BY at DESC, id DESC LIMIT $1`,
      [AUDIT_LIMITS.csvEntries],
    );
    return rows.map(toEntry);
  }

  /** Drops entries older than the time they are kept; answers how many went. */
  async prune(now: Date): Promise<number> {
    const rows = await this.db.query('DELETE FROM audit_log WHERE at < $1 RETURNING id', [
      new Date(now.getTime() - AUDIT_LIMITS.keepDays * DAY_MS),
    ]);
    return rows.length;
  }
}

function changeDetails(change: LinkChange, previous: LinkChange | null) {
  return {
    version: Number(change.version),
    url: change.url,
    previous: previous?.url ?? null,
    rollbackOf: change.rollbackOf === null ? null : Number(change.rollbackOf),
    scheduled: change.scheduled,
    forced: change.forced,
  };
}
