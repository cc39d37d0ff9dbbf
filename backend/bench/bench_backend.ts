// Requests per second of the link answer against a bare Fastify route, and of the counter and
// the load reports on both stores with the final counts checked. Load comes from autocannon in
// its own process.
import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import Fastify from 'fastify';

import { DEFAULT_HEALTH_SETTINGS } from '../src/health/health_settings';
import { startService, type RunningService } from '../src/service';
import { DOCUMENT_DEFAULTS } from '../src/address_document/document_settings';
import { DEFAULTS, type Settings } from '../src/settings';
import { createDatabase, startPostgres } from '../test_support/postgres_server';
import { bearer, send, setLink } from '../test_support/test_service';

/**
 * Resolved from this file's folder, so the benchmark runs from any working directory; the binary
 * is expected in the node_modules two levels up.
 */
const AUTOCANNON = path.resolve(__dirname, '../../node_modules/.bin/autocannon');
const CONNECTIONS = 100;
const DURATION_S = 10;
const WARMUP_S = 3;
const ROUNDS = 2;
/**
 * Requests in one counter run, shared by the connections: 10,000 over 100 connections is about 100
 * each.
 */
const COUNTER_HITS = 10_000;
const TARGET_RATIO = 0.8;
// autocannon's own default is 10 s; a slow answer is measured rather than dropped.
const COUNTER_TIMEOUT_S = 60;
const TOKEN = 'bench-operator-token-0123456789';
const LINK_BODY = JSON.stringify({ data: [{ url: 'https://bench.example/' }] });

interface CannonResult {
  requests: { average: number; total: number };
  latency: { p99: number; max: number };
  duration: number;
  non2xx: number;
  errors: number;
  timeouts: number;
  '2xx': number;
}

/**
 * Averages autocannon's per-run averages, giving each round equal weight. An empty list would give
 * NaN (0 / 0), so ROUNDS must be at least 1.
 */
function mean(results: CannonResult[]): number {
  return results.reduce((sum, r) => sum + r.requests.average, 0) / results.length;
}

/**
 * Runs autocannon as a child process and parses the JSON report that -j writes to stdout. The
 * caller's args choose the stop condition: -d for seconds, -a for a number of requests. A failed
 * run rejects, which ends the benchmark through main's finally.
 */
async function cannon(url: string, args: string[]): Promise<CannonResult> {
  const { stdout } = await promisify(execFile)(
    AUTOCANNON,
    ['-c', String(CONNECTIONS), '-j', ...args, url],
    { maxBuffer: 16 * 1024 * 1024 },
  );
  return JSON.parse(stdout) as CannonResult;
}

/**
 * Drops the service's ordinary log lines so that they do not mix with the report on stdout; errors
 * still reach stderr.
 */
const quiet = { line: () => undefined, error: (text: string) => console.error(text) };

function settings(dataDir: string, databaseUrl?: string): Settings {
  return {
    port: 0,
    host: '127.0.0.1',
    dataDir,
    databaseUrl,
    adminToken: TOKEN,
    tls: undefined,
    timeZone: DEFAULTS.timeZone,
    adminIdleSeconds: DEFAULTS.adminIdleSeconds,
    defaulted: new Set(),
    allowPrivateAddresses: false,
    trustProxy: undefined,
    webhookUrls: [],
    webhookSecret: undefined,
    // Every load comes from 127.0.0.1: the per-address allowance would measure itself.
    health: { ...DEFAULT_HEALTH_SETTINGS, reportRate: 1_000_000 },
    // The embedded store signs with the key it makes, so the link answer carries the document.
    documents: DOCUMENT_DEFAULTS,
  };
}

async function countedToday(service: RunningService): Promise<number | undefined> {
  const installs = await send(service.origin, 'GET', '/admin/api/installs?days=1', {
    headers: bearer(TOKEN),
  });
  return (JSON.parse(installs.body) as { days: { count: number }[] }).days[0]?.count;
}

const REPORT_BODY = JSON.stringify({
  host: 'bench.example',
  seq: 1,
  ok: true,
  kind: null,
  ms: 640,
});

const REPORT_ARGS = [
  '-m',
  'POST',
  '-H',
  'content-type=text/plain;charset=UTF-8',
  '-b',
  REPORT_BODY,
] as const;

async function reportsCounted(service: RunningService): Promise<number | undefined> {
  const health = await send(service.origin, 'GET', '/admin/api/health?hours=1', {
    headers: bearer(TOKEN),
  });
  const hosts = (
    JSON.parse(health.body) as { hosts: { host: string; last30Minutes: { loads: number } }[] }
  ).hosts;
  return hosts.find((entry) => entry.host === 'bench.example')?.last30Minutes.loads;
}

/**
 * Load reports beside the counter on one store: first as many reports as the counter's hits, with
 * the count read back; then rounds of both for a fixed time, alternated, for the rates (a run of a
 * fixed number is timed in whole seconds), with every answered report counted.
 */
async function reportRuns(name: string, service: RunningService): Promise<boolean> {
  const reportUrl = `${service.origin}/index/report`;
  const counterUrl = `${service.origin}/index/counter/1`;
  const first = await cannon(reportUrl, [
    ...REPORT_ARGS,
    '-a',
    String(COUNTER_HITS),
    '-t',
    String(COUNTER_TIMEOUT_S),
  ]);
  const countedFirst = await reportsCounted(service);
  const exactFirst = countedFirst === COUNTER_HITS && first['2xx'] === COUNTER_HITS;
  console.log(
    `POST /index/report, ${name}: ${COUNTER_HITS} reports in ${first.duration.toFixed(1)} s, ` +
      `p99 ${first.latency.p99} ms, max ${first.latency.max} ms; counted ${countedFirst} (${exactFirst ? 'exact' : 'NOT EXACT'}), ` +
      `${first['2xx']} answered 2xx, ${first.non2xx} other, ${first.errors} errors`,
  );
  const counter: CannonResult[] = [];
  const reports: CannonResult[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    counter.push(await cannon(counterUrl, ['-d', String(DURATION_S)]));
    reports.push(await cannon(reportUrl, [...REPORT_ARGS, '-d', String(DURATION_S)]));
  }
  const answered = reports.reduce((sum, r) => sum + r['2xx'], first['2xx']);
  const counted = await reportsCounted(service);
  // A timed run ends with up to one request per connection under way: sent, then counted, but
  // its answer no longer awaited. Every answered one must be counted, and no more than those.
  const cutOff = (counted ?? 0) - answered;
  const exact = exactFirst && cutOff >= 0 && cutOff <= ROUNDS * CONNECTIONS;
  const ratio = mean(reports) / mean(counter);
  const runs = (results: CannonResult[]) =>
    results.map((r) => `${Math.round(r.requests.average)} (p99 ${r.latency.p99} ms)`).join(', ');
  console.log(
    `  over ${ROUNDS} alternating rounds of ${DURATION_S} s: reports ${Math.round(mean(reports))} req/s [runs: ${runs(reports)}], ` +
      `counter ${Math.round(mean(counter))} req/s [runs: ${runs(counter)}]; ratio ${ratio.toFixed(2)} ` +
      `(target >= ${TARGET_RATIO}): ${ratio >= TARGET_RATIO ? 'met' : 'MISSED'}; ` +
      `${counted} reports counted, ${answered} answered and ${cutOff} cut off at the ends of the runs (${exact ? 'exact' : 'NOT EXACT'})`,
  );
  return exact;
}

async function counterRun(name: string, service: RunningService): Promise<boolean> {
  const before = (await countedToday(service)) ?? 0;
  const result = await cannon(`${service.origin}/index/counter/1`, [
    '-a',
    String(COUNTER_HITS),
    '-t',
    String(COUNTER_TIMEOUT_S),
  ]);
  const counted = ((await countedToday(service)) ?? 0) - before;
  const exact = counted === COUNTER_HITS && result['2xx'] === COUNTER_HITS;
  const seconds = result.duration;
  console.log(
    `counter, ${name}: ${COUNTER_HITS} hits in ${seconds.toFixed(1)} s = ${Math.round(COUNTER_HITS / seconds)} req/s, ` +
      `p99 ${result.latency.p99} ms, max ${result.latency.max} ms; counted ${counted} (${exact ? 'exact' : 'NOT EXACT'}), ` +
      `${result['2xx']} answered 200, ${result.non2xx} other, ${result.errors} errors (${result.timeouts} time-outs)`,
  );
  return exact;
}

// A fixed number of hits ends within about a second, and autocannon counts whole seconds: a run of
// fixed length measures the rate more finely.
async function sustainedCounterRun(name: string, service: RunningService): Promise<boolean> {
  const before = (await countedToday(service)) ?? 0;
  const result = await cannon(`${service.origin}/index/counter/1`, [
    '-d',
    String(DURATION_S),
    '-t',
    String(COUNTER_TIMEOUT_S),
  ]);
  const counted = ((await countedToday(service)) ?? 0) - before;
  // Hits still under way when the run stops are counted but their answers never read.
  const exact =
    counted >= result['2xx'] &&
    counted <= result['2xx'] + CONNECTIONS &&
    result.non2xx === 0 &&
    result.errors === 0;
  console.log(
    `counter for ${DURATION_S} s, ${name}: ${Math.round(result.requests.average)} req/s, ` +
      `p99 ${result.latency.p99} ms, max ${result.latency.max} ms; counted ${counted} for ${result['2xx']} answered 200 ` +
      `(${exact ? 'exact' : 'NOT EXACT'}, at most ${CONNECTIONS} unread), ${result.non2xx} other, ${result.errors} errors (${result.timeouts} time-outs)`,
  );
  return exact;
}

async function main(): Promise<number> {
  const tmp = await mkdtemp(path.join(os.tmpdir(), 'link-service-bench-'));
  const postgres = await startPostgres({ durable: true });
  const bare = Fastify();
  bare.get('/', (_request, reply) => reply.type('text/plain; charset=utf-8').send(LINK_BODY));
  let embedded: RunningService | undefined;
  let shared: RunningService | undefined;
  try {
    embedded = await startService(settings(path.join(tmp, 'data')), quiet);
    await setLink(embedded.origin, 'https://bench.example/', { token: TOKEN });
    const bareOrigin = await bare.listen({ port: 0, host: '127.0.0.1' });
    console.log(
      `autocannon: ${CONNECTIONS} connections, ${ROUNDS} alternating rounds of ${DURATION_S} s after ${WARMUP_S} s warm-up; node ${process.version}, ${os.cpus().length} cores, load ${os.loadavg()[0]?.toFixed(1)}`,
    );

    const link = `${embedded.origin}/index/getapi`;
    await cannon(link, ['-d', String(WARMUP_S)]);
    await cannon(bareOrigin, ['-d', String(WARMUP_S)]);
    // Alternated, so a change in the machine's load falls on both alike.
    const service: CannonResult[] = [];
    const constant: CannonResult[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      service.push(await cannon(link, ['-d', String(DURATION_S)]));
      constant.push(await cannon(bareOrigin, ['-d', String(DURATION_S)]));
    }
    const ratio = mean(service) / mean(constant);
    const runs = (results: CannonResult[]) =>
      results.map((r) => `${Math.round(r.requests.average)} (p99 ${r.latency.p99} ms)`).join(', ');
    const non2xx = service.reduce((sum, r) => sum + r.non2xx + r.errors, 0);
    console.log(
      `GET /index/getapi: ${Math.round(mean(service))} req/s [runs: ${runs(service)}], ${non2xx} non-2xx or errors`,
    );
    console.log(
      `bare Fastify route: ${Math.round(mean(constant))} req/s [runs: ${runs(constant)}]`,
    );
    console.log(
      `ratio ${ratio.toFixed(2)} (target >= ${TARGET_RATIO}): ${ratio >= TARGET_RATIO ? 'met' : 'MISSED'}`,
    );

    const embeddedName = 'embedded store (PGlite)';
    const counterEmbedded =
      (await counterRun(embeddedName, embedded)) &&
      (await sustainedCounterRun(embeddedName, embedded));
    const reportsEmbedded = await reportRuns(embeddedName, embedded);
    shared = await startService(settings(tmp, await createDatabase(postgres.url, 'bench')), quiet);
    const sharedName = `PostgreSQL ${postgres.version} (fsync on)`;
    const counterShared =
      (await counterRun(sharedName, shared)) && (await sustainedCounterRun(sharedName, shared));
    const reportsShared = await reportRuns(sharedName, shared);
    return counterEmbedded && counterShared && reportsEmbedded && reportsShared ? 0 : 1;
  } finally {
    await bare.close();
    await embedded?.close();
    await shared?.close();
    await postgres.stop();
    await rm(tmp, { recursive: true, force: true });
  }
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
