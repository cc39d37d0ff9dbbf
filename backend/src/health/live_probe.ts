import type { Clock } from '../clock';
import type { Prober, ProbeResult } from '../probe/prober';
import type { SqlDatabase } from '../store/sql_database';
import { enqueueEvent } from './health_events';
import { hostOf } from './health_figures';

export const LIVE_PROBE_LIMITS = {
  /** The live address is probed from the service this often. */
  everyMs: 5 * 60_000,
  /** A certificate that ends sooner than this is flagged and told to the webhooks. */
  certificateWarningMs: 14 * 86_400_000,
} as const;

export interface LiveProbe {
  readonly url: string;
  readonly probedAt: string;
  readonly probe: ProbeResult;
  /** The certificate ends within the warning time (or has ended). */
  readonly certificateSoon: boolean;
}

interface LiveRow {
  url: string;
  probed_at: Date | string;
  probe: string;
}

export function certificateSoon(probe: ProbeResult, now: Date): boolean {
  if (!probe.certificate) return false;
  const left = new Date(probe.certificate.validTo).getTime() - now.getTime();
  return left < LIVE_PROBE_LIMITS.certificateWarningMs;
}

/**
 * The live address as this server reaches it, every few minutes: the last result is kept for the
 * console, and a certificate near its end is told to the webhooks once per address and end date.
 */
export class LiveProbeWatch {
  constructor(
    private readonly db: SqlDatabase,
    private readonly prober: Prober,
    private readonly clock: Clock,
    private readonly webhookUrls: readonly string[],
  ) {}

  async last(): Promise<LiveProbe | null> {
    const rows = await this.db.query<LiveRow>('SELECT url, probed_at, probe FROM live_probe');
    const row = rows[0];
    if (!row) return null;
    const probe = JSON.parse(row.probe) as ProbeResult;
    return {
      url: row.url,
      probedAt: new Date(row.probed_at).toISOString(),
      probe,
      certificateSoon: certificateSoon(probe, this.clock.now()),
    };
  }

  /** Probes `liveUrl` unless it was probed within the interval. */
  async runDue(liveUrl: string | null): Promise<void> {
    if (liveUrl === null) return;
    const now = this.clock.now();
    const last = await this.last();
    if (
      last &&
      last.url === liveUrl &&
      now.getTime() - new Date(last.probedAt).getTime() < LIVE_PROBE_LIMITS.everyMs
    ) {
      return;
    }
    const probe = await this.prober.probe(liveUrl);
    const at = this.clock.now();
    await this.db.transaction(async (tx) => {
      await tx.query(
        `INSERT INTO live_probe (id, url, probed_at, probe) VALUES (1, $1, $2, $3)
         ON CONFLICT (id) DO UPDATE SET url = EXCLUDED.url, probed_at = EXCLUDED.probed_at,
         probe = EXCLUDED.probe`,
        [liveUrl, at, JSON.stringify(probe)],
      );
      if (!probe.certificate || !certificateSoon(probe, at)) return;
      const validTo = new Date(probe.certificate.validTo);
      // One alert per address and end date, whichever instance probes first.
      const fresh = await tx.query(
        `INSERT INTO certificate_alerts (url, valid_to, at) VALUES ($1, $2, $3)
         ON CONFLICT DO NOTHING RETURNING url`,
        [liveUrl, validTo, at],
      );
      if (fresh.length === 0) return;
      await enqueueEvent(
        tx,
        this.webhookUrls,
        `certificate ${validTo.toISOString()} ${liveUrl}`,
        {
          event: 'link.certificate',
          url: liveUrl,
          host: hostOf(liveUrl),
          at: at.toISOString(),
          validTo: validTo.toISOString(),
          daysLeft: Math.floor((validTo.getTime() - at.getTime()) / 86_400_000),
        },
        at,
      );
    });
  }
}
