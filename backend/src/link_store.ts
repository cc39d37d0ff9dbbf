import type { SqlDatabase } from './store/sql_database';

export interface LinkChange {
  readonly version: string;
  readonly url: string;
  readonly at: Date;
}

export const LINK_CHANNEL = 'link_changed';

interface ChangeRow {
  id: string | number;
  url: string;
  at: Date | string;
}

function toChange(row: ChangeRow): LinkChange {
  return { version: String(row.id), url: row.url, at: new Date(row.at) };
}

/** The address is the newest row of its history; the row's id is its version. */
export class LinkStore {
  constructor(private readonly db: SqlDatabase) {}

  async current(): Promise<LinkChange | null> {
    const rows = await this.db.query<ChangeRow>(
      'SELECT id, url, at FROM link_changes ORDER BY id DESC LIMIT 1',
    );
    return rows[0] ? toChange(rows[0]) : null;
  }

  /** Newest first. */
  async changes(): Promise<LinkChange[]> {
    const rows = await this.db.query<ChangeRow>(
      'SELECT id, url, at FROM link_changes ORDER BY id DESC',
    );
    return rows.map(toChange);
  }

  /** Records the new address; other instances hear of it at commit. */
  change(url: string, at: Date): Promise<LinkChange> {
    return this.db.transaction(async (tx) => {
      const rows = await tx.query<ChangeRow>(
        'INSERT INTO link_changes (url, at) VALUES ($1, $2) RETURNING id, url, at',
        [url, at],
      );
      const row = rows[0];
      if (!row) throw new Error('the new address was not stored');
      await tx.query('SELECT pg_notify($1, $2)', [LINK_CHANNEL, String(row.id)]);
      return toChange(row);
    });
  }
}
