/*
 * Answers the admin health request by reading the report buckets, the two latest link changes and
 * the watch state side by side, then shaping them per host. The buckets are read once, from far
 * enough back to serve both the requested range and the 24 hour summary. The hosts of the live and
 * previous addresses lead the list even without reports, and the busiest others follow.
 */
import type { FastifyInstance } from 'fastify';

import type { Clock } from '../clock';
import type { LinkStore } from '../link_store';
import { BUCKET_MS } from '../time_zone';
import { HEALTH_MESSAGES } from './health_messages';
import { failedOf, HEALTH_WINDOWS, hostOf, hostSeries, windowStart } from './health_figures';
import type { ReportStore } from './report_store';

/**
 * A missing value gives the default of 24 and null means refuse. Fastify parses a repeated
 * parameter into an array, which the string check turns away; the pattern rules out signs and
 * fractions, and 0 or 169 fail the range.
 */
function parseHours(value: unknown): number | null {
  if (value === undefined) return HEALTH_WINDOWS.hoursDefault;
  if (typeof value !== 'string' || !/^\d{1,3}$/.test(value)) return null;
  const hours = Number(value);
  return hours >= 1 && hours <= HEALTH_WINDOWS.hoursMax ? hours : null;
}

export interface HealthApiDeps {
  readonly reports: ReportStore;
  /** The watch over the live address, as every role may see it. */
  readonly watch: () => Promise<unknown>;
  readonly links: LinkStore;
  readonly clock: Clock;
}

/** `GET /admin/api/health`: what the fleet reports of each address, for any signed-in role. */
export function healthApiRoutes(deps: HealthApiDeps) {
  return (app: FastifyInstance) => {
    app.get('/health', async (request, reply) => {
      const hours = parseHours((request.query as Record<string, unknown>)['hours']);
      if (hours === null) return reply.code(400).send({ error: HEALTH_MESSAGES.badHours });
      const now = deps.clock.now();
      // The range's quarter hours end with the one under way.
      const from = new Date(windowStart(now, 0).getTime() - (hours * 4 - 1) * BUCKET_MS);
      const daily = windowStart(now, HEALTH_WINDOWS.dayMs);
      // At 08:07 with two hours asked, the range starts at 06:15 but the daily summary needs
      // buckets from 08:00 the day before, so the earlier start wins.
      const earliest = from < daily ? from : daily;
      const [buckets, latest, watch] = await Promise.all([
        deps.reports.since(earliest),
        deps.links.latest(2),
        deps.watch(),
      ]);
      const [live, before] = latest;
      const known = [live, before].filter((change) => change !== undefined);
      // The live address and the one before it first, then the most reported of the rest.
      const reported = new Map<string, number>();
      for (const bucket of buckets) {
        const count = bucket.loads + failedOf(bucket);
        reported.set(bucket.host, (reported.get(bucket.host) ?? 0) + count);
      }
      // Two changes can share a host and differ in path; the set lists it once.
      const hosts = [...new Set(known.map((change) => hostOf(change.url)))];
      const others = [...reported.entries()]
        .filter(([host]) => !hosts.includes(host))
        .sort((a, b) => b[1] - a[1])
        .slice(0, HEALTH_WINDOWS.otherHostsMax)
        .map(([host]) => host);
      hosts.push(...others);
      // Gives null when no such change exists, as on a service with no link set or just one.
      const address = (change: typeof live) =>
        change
          ? { url: change.url, host: hostOf(change.url), version: Number(change.version) }
          : null;
      return {
        now: now.toISOString(),
        hours,
        bucketMinutes: BUCKET_MS / 60_000,
        live: address(live),
        previous: address(before),
        hosts: hosts.map((host) => hostSeries(host, buckets, from, now)),
        watch,
      };
    });
  };
}
