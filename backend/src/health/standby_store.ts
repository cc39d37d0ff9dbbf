import type { ProbeResult } from '../probe/prober';
import type { SqlDatabase, SqlQueries } from '../store/sql_database';

export const STANDBY_LIMITS = {
  /** Addresses on the list at most. */
  count: 5,
  /** Each standby is probed again this long after its last probe. */
  probeEveryMs: 10 * 60_000,
} as const;

export interface Standby {
  readonly position: number;
  readonly url: string;
  readonly probedAt: string | null;
  readonly probe: ProbeResult | null;
}

interface StandbyRow {
  position: number;
  url: string;
  probed_at: Date | string | null;
  probe: string | null;
}

function toStandby(row: StandbyRow): Standby {
  return {
    position: Number(row.position),
    url: row.url,
    probedAt: row.probed_at === null ? null : new Date(row.probed_at).toISOString(),
    probe: row.probe === null ? null : (JSON.parse(row.probe) as ProbeResult),
  };
}

export async function standbysIn(q: SqlQueries): Promise<Standby[]> {
  const rows = await q.query<StandbyRow>(
    'SELECT position, url, probed_at, probe FROM standby_addresses ORDER BY position',
  );
  return rows.map(toStandby);
}

/** The operator's ordered list of addresses to fall back on, with each one's last probe. */
export class StandbyStore {
  constructor(private readonly db: SqlDatabase) {}

  list(): Promise<Standby[]> {
    return standbysIn(this.db);
  }

  /** Replaces the list; an address kept from the old list keeps its last probe until the next. */
  async replace(urls: readonly string[]): Promise<Standby[]> {
    return this.db.transaction(async (tx) => {
      const old = new Map((await standbysIn(tx)).map((entry) => [entry.url, entry]));
      await tx.query('DELETE FROM standby_addresses');
      for (const [position, url] of urls.entries()) {
        const kept = old.get(url);
        await tx.query(
          'INSERT INTO standby_addresses (position, url, probed_at, probe) VALUES ($1, $2, $3, $4)',
          [
            position,
            url,
            kept?.probedAt ? new Date(kept.probedAt) : null,
            kept?.probe ? JSON.stringify(kept.probe) : null,
          ],
        );
      }
      return standbysIn(tx);
    });
  }

  /** The standbys not probed within `probeEveryMs` of `now` (all of them, when `all`). */
  async due(now: Date, all = false): Promise<Standby[]> {
    const list = await this.list();
    if (all) return list;
    return list.filter(
      (entry) =>
        entry.probedAt === null ||
        now.getTime() - new Date(entry.probedAt).getTime() >= STANDBY_LIMITS.probeEveryMs,
    );
  }

  async recordProbe(url: string, at: Date, probe: ProbeResult): Promise<void> {
    await this.db.query('UPDATE standby_addresses SET probed_at = $2, probe = $3 WHERE url = $1', [
      url,
      at,
      JSON.stringify(probe),
    ]);
  }
}
