import { sameAddress } from './address_rule';
import type { SqlDatabase, SqlQueries } from './store/sql_database';

export interface LinkChange {
  readonly version: string;
  readonly url: string;
  readonly at: Date;
  readonly note: string | null;
  readonly by: string | null;
  /** Made although the probe of the address had failed. */
  readonly forced: boolean;
  /** Made by a scheduled switch at its time. */
  readonly scheduled: boolean;
  /** The newest earlier version with this address, when the change went back to it. */
  readonly rollbackOf: string | null;
}

export const LINK_CHANNEL = 'link_changed';

/** The history comes in pages of this many rows, newest first. */
export const HISTORY_PAGE_SIZE = 50;

// Changes from every instance take turns under this lock, so the version check and the insert
// see the same live address; the key is this service's own.
const LINK_LOCK_KEY = 7_140_002;

interface ChangeRow {
  id: string | number;
  url: string;
  at: Date | string;
  note: string | null;
  by_name: string | null;
  forced: boolean | null;
  scheduled: boolean | null;
  rollback_of: string | number | null;
}

const COLUMNS = 'id, url, at, note, by_name, forced, scheduled, rollback_of';

function toChange(row: ChangeRow): LinkChange {
  return {
    version: String(row.id),
    url: row.url,
    at: new Date(row.at),
    note: row.note,
    by: row.by_name,
    forced: row.forced === true,
    scheduled: row.scheduled === true,
    rollbackOf: row.rollback_of === null ? null : String(row.rollback_of),
  };
}

export interface ChangeRequest {
  readonly url: string;
  readonly note: string | null;
  readonly by: string;
  readonly at: Date;
  /** The version the operator saw; null for a scheduled switch, which has none. */
  readonly expectedVersion: string | null;
  /** The operator confirmed it although the probe had failed. */
  readonly forced?: boolean;
  readonly scheduled?: boolean;
  /** The client's address, for the audit log; none for a switch the service makes on its own. */
  readonly from?: string | null;
  /** What the failed probe said, when forced. */
  readonly probeError?: string | null;
}

export type ChangeOutcome =
  | { readonly kind: 'changed'; readonly change: LinkChange; readonly previous: LinkChange | null }
  | { readonly kind: 'conflict'; readonly current: LinkChange | null }
  | { readonly kind: 'alreadyLive'; readonly current: LinkChange };

/** Called inside the change's transaction, so what it writes commits or fails with it. */
export type ChangeListener = (
  tx: SqlQueries,
  change: LinkChange,
  previous: LinkChange | null,
  request: ChangeRequest,
) => Promise<void>;

/** Every listener in turn, in the one transaction. */
export function allListeners(...listeners: ChangeListener[]): ChangeListener {
  return async (tx, change, previous, request) => {
    for (const listener of listeners) await listener(tx, change, previous, request);
  };
}

/** The address is the newest row of its history; the row's id is its version. */
export class LinkStore {
  constructor(
    private readonly db: SqlDatabase,
    private readonly onChange: ChangeListener = async () => undefined,
  ) {}

  async current(): Promise<LinkChange | null> {
    return currentIn(this.db);
  }

  /** The newest `count` changes, newest first. */
  async latest(count: number): Promise<LinkChange[]> {
    const rows = await this.db.query<ChangeRow>(
      `SELECT ${COLUMNS} FROM link_changes ORDER BY id DESC LIMIT $1`,
      [count],
    );
    return rows.map(toChange);
  }

  /** One page of the history, newest first, with the number of changes in all. */
  async page(page: number): Promise<{ changes: LinkChange[]; total: number }> {
    const [rows, counted] = await Promise.all([
      this.db.query<ChangeRow>(
        `SELECT ${COLUMNS} FROM link_changes ORDER BY id DESC LIMIT $1 OFFSET $2`,
        [HISTORY_PAGE_SIZE, (page - 1) * HISTORY_PAGE_SIZE],
      ),
      this.db.query<{ total: string | number }>('SELECT count(*) AS total FROM link_changes'),
    ]);
    return { changes: rows.map(toChange), total: Number(counted[0]?.total ?? 0) };
  }

  change(request: ChangeRequest): Promise<ChangeOutcome> {
    return this.db.transaction((tx) => this.changeWithin(tx, request));
  }

  /** Records the new address in the caller's transaction; other instances hear of it at commit. */
  async changeWithin(tx: SqlQueries, request: ChangeRequest): Promise<ChangeOutcome> {
    await tx.query('SELECT pg_advisory_xact_lock($1)', [LINK_LOCK_KEY]);
    const previous = await currentIn(tx);
    if (request.expectedVersion !== null && request.expectedVersion !== (previous?.version ?? '0'))
      return { kind: 'conflict', current: previous };
    if (previous && sameAddress(previous.url, request.url))
      return { kind: 'alreadyLive', current: previous };
    const rows = await tx.query<ChangeRow>(
      `INSERT INTO link_changes (url, at, note, by_name, forced, scheduled, rollback_of)
       VALUES ($1, $2, $3, $4, $5, $6, (SELECT max(id) FROM link_changes WHERE url = $1))
       RETURNING ${COLUMNS}`,
      [
        request.url,
        request.at,
        request.note,
        request.by,
        request.forced === true,
        request.scheduled === true,
      ],
    );
    const row = rows[0];
    if (!row) throw new Error('the new address was not stored');
    const change = toChange(row);
    await this.onChange(tx, change, previous, request);
    await tx.query('SELECT pg_notify($1, $2)', [LINK_CHANNEL, change.version]);
    return { kind: 'changed', change, previous };
  }
}

export async function currentIn(db: SqlQueries): Promise<LinkChange | null> {
  const rows = await db.query<ChangeRow>(
    `SELECT ${COLUMNS} FROM link_changes ORDER BY id DESC LIMIT 1`,
  );
  return rows[0] ? toChange(rows[0]) : null;
}
