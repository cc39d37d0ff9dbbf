import type { Clock } from '../clock';
import { LIMITS } from '../limits';
import { currentIn, type LinkChange, type LinkStore } from '../link_store';
import type { SqlDatabase, SqlQueries } from '../store/sql_database';
import { enqueueEvent, type HealthEvent } from './health_events';
import {
  HEALTH_WINDOWS,
  hostOf,
  type HealthSummary,
  summarize,
  windowStart,
} from './health_figures';
import type { HealthSettings } from './health_settings';
import { FAILURE_KINDS } from './report_rules';
import { bucketsIn } from './report_store';
import { type Standby, standbysIn } from './standby_store';

export const WATCH_LIMITS = {
  /** Each instance weighs the live address this often (at least once a minute). */
  weighEveryMs: 30_000,
  /** Two automatic switches are at least this far apart. */
  failoverGapMs: 30 * 60_000,
  /** A standby that was unhealthy this recently is never switched to. */
  unhealthyMemoryMs: HEALTH_WINDOWS.dayMs,
} as const;

/** Who an automatic switch is made by, in the history and the webhooks. */
export const AUTO_FAILOVER_BY = 'auto-failover';

// Weighing takes turns across instances under this lock, so each event and switch happens once.
const HEALTH_LOCK_KEY = 7_140_030;

interface IncidentRow {
  id: string | number;
  host: string;
  url: string;
  started_at: Date | string;
}

export interface Incident {
  readonly host: string;
  readonly url: string;
  readonly since: string;
}

/** What the auto-failover would do now, for the console. */
export interface FailoverPlan {
  readonly on: boolean;
  /** The live address is unhealthy now. */
  readonly incident: Incident | null;
  /** The standby it would switch to: the first whose last probe passed and that was not unhealthy lately. */
  readonly candidate: string | null;
  /** No automatic switch before this, since the last one was made. */
  readonly notBefore: string | null;
}

async function openIncidentIn(q: SqlQueries): Promise<IncidentRow | null> {
  const rows = await q.query<IncidentRow>(
    'SELECT id, host, url, started_at FROM health_incidents WHERE ended_at IS NULL',
  );
  return rows[0] ?? null;
}

function percent(share: number): string {
  return `${Math.round(share * 100)}%`;
}

/** The figures behind an automatic switch, within the length of a note. */
function failoverNote(host: string, summary: HealthSummary): string {
  const kinds = FAILURE_KINDS.filter((kind) => summary.failures[kind] > 0)
    .map((kind) => `${kind} ${summary.failures[kind]}`)
    .join(', ');
  const note =
    `${host}: ${summary.failed} of ${summary.reports} reports failed ` +
    `(${percent(summary.failureShare ?? 0)}) in the last 30 minutes (${kinds})`;
  return note.length <= LIMITS.noteLength ? note : `${note.slice(0, LIMITS.noteLength - 1)}…`;
}

/**
 * Weighs the fleet's reports of the live address: opens an incident (and tells the webhooks)
 * when it turns unhealthy, closes it when it is well again, and, when allowed, switches to the
 * first standby that passes. All of it in one transaction under one lock, so that across any
 * number of instances each event is told once and each switch made once.
 */
export class HealthWatch {
  constructor(
    private readonly db: SqlDatabase,
    private readonly links: LinkStore,
    private readonly clock: Clock,
    private readonly settings: HealthSettings,
    private readonly webhookUrls: readonly string[],
  ) {}

  /** Answers the change made by the auto-failover, if it made one. */
  weigh(): Promise<LinkChange | null> {
    const now = this.clock.now();
    return this.db.transaction(async (tx) => {
      await tx.query('SELECT pg_advisory_xact_lock($1)', [HEALTH_LOCK_KEY]);
      const live = await currentIn(tx);
      if (!live) return null;
      const host = hostOf(live.url);
      let open = await openIncidentIn(tx);
      if (open && open.host !== host) {
        // Another address went live: its incident is over, though not healed.
        await this.endIncident(tx, open, now, 'switched');
        open = null;
      }
      const summary = summarize(
        await bucketsIn(tx, windowStart(now, HEALTH_WINDOWS.recentMs), host),
        windowStart(now, HEALTH_WINDOWS.recentMs),
      );
      const share = summary.failureShare ?? 0;
      const judged = summary.reports >= this.settings.minReports;
      if (!open && judged && share >= this.settings.failureShare) {
        const rows = await tx.query<IncidentRow>(
          `INSERT INTO health_incidents (host, url, started_at) VALUES ($1, $2, $3)
           RETURNING id, host, url, started_at`,
          [host, live.url, now],
        );
        open = rows[0] ?? null;
        if (open) await this.tell(tx, 'link.unhealthy', open, summary, now);
      } else if (open && judged && share < this.settings.failureShare / 2) {
        await this.endIncident(tx, open, now, 'healthy');
        await this.tell(tx, 'link.healthy', open, summary, now);
        open = null;
      }
      if (!open || !this.settings.autoFailover) return null;
      if ((await this.notBefore(tx, now)) !== null) return null;
      const candidate = await this.candidate(tx, now, live);
      if (!candidate) return null;
      const outcome = await this.links.changeWithin(tx, {
        url: candidate.url,
        note: failoverNote(host, summary),
        by: AUTO_FAILOVER_BY,
        at: now,
        expectedVersion: live.version,
      });
      if (outcome.kind !== 'changed') return null;
      await this.endIncident(tx, open, now, 'switched');
      return outcome.change;
    });
  }

  async plan(): Promise<FailoverPlan> {
    const now = this.clock.now();
    const [live, open, notBefore] = await Promise.all([
      currentIn(this.db),
      openIncidentIn(this.db),
      this.notBefore(this.db, now),
    ]);
    const candidate = live ? await this.candidate(this.db, now, live) : null;
    return {
      on: this.settings.autoFailover,
      incident: open
        ? { host: open.host, url: open.url, since: new Date(open.started_at).toISOString() }
        : null,
      candidate: candidate?.url ?? null,
      notBefore: notBefore?.toISOString() ?? null,
    };
  }

  /** When the next automatic switch may come, if the last one was too recent. */
  private async notBefore(q: SqlQueries, now: Date): Promise<Date | null> {
    const rows = await q.query<{ at: Date | string }>(
      'SELECT at FROM link_changes WHERE by_name = $1 ORDER BY id DESC LIMIT 1',
      [AUTO_FAILOVER_BY],
    );
    const last = rows[0];
    if (!last) return null;
    const next = new Date(new Date(last.at).getTime() + WATCH_LIMITS.failoverGapMs);
    return next > now ? next : null;
  }

  private async candidate(q: SqlQueries, now: Date, live: LinkChange): Promise<Standby | null> {
    const since = new Date(now.getTime() - WATCH_LIMITS.unhealthyMemoryMs);
    const troubled = new Set(
      (
        await q.query<{ host: string }>(
          'SELECT DISTINCT host FROM health_incidents WHERE ended_at IS NULL OR ended_at > $1',
          [since],
        )
      ).map((row) => row.host),
    );
    for (const standby of await standbysIn(q)) {
      if (standby.url === live.url || !standby.probe?.ok) continue;
      if (troubled.has(hostOf(standby.url))) continue;
      return standby;
    }
    return null;
  }

  private async endIncident(q: SqlQueries, incident: IncidentRow, now: Date, reason: string) {
    await q.query('UPDATE health_incidents SET ended_at = $2, end_reason = $3 WHERE id = $1', [
      incident.id,
      now,
      reason,
    ]);
  }

  private async tell(
    tx: SqlQueries,
    event: 'link.unhealthy' | 'link.healthy',
    incident: IncidentRow,
    summary: HealthSummary,
    now: Date,
  ): Promise<void> {
    const body: HealthEvent = {
      event,
      url: incident.url,
      host: incident.host,
      at: now.toISOString(),
      windowMinutes: HEALTH_WINDOWS.recentMs / 60_000,
      reports: summary.reports,
      failed: summary.failed,
      failureShare: summary.failureShare ?? 0,
      failures: summary.failures,
      since: new Date(incident.started_at).toISOString(),
    };
    await enqueueEvent(tx, this.webhookUrls, `${event} ${incident.id}`, body, now);
  }
}
