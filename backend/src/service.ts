import { readFile } from 'node:fs/promises';
import path from 'node:path';

import type { FastifyInstance } from 'fastify';

import { DocumentWork } from './address_document/document_work';
import { resolveAdminToken } from './admin_token';
import { AUDIT_LIMITS, AuditLog } from './audit/audit_log';
import { changeLogLine } from './audit/change_log_line';
import { buildApp } from './app';
import { AuthLimiter } from './auth_limiter';
import { type Clock, systemClock } from './clock';
import { HealthService } from './health/health_service';
import { InstallStore } from './install_store';
import { LinkCache } from './link_cache';
import { allListeners, LinkStore } from './link_store';
import { LIMITS } from './limits';
import { Periodic } from './periodic';
import { HOUSEKEEPING_LIMITS, Housekeeping } from './housekeeping/housekeeping';
import { Prober, type ResolveAll, systemResolver } from './probe/prober';
import { SCHEDULE_LIMITS, ScheduleStore } from './schedule/schedule_store';
import { TokenStore } from './tokens/token_store';
import { webhookOutbox } from './webhooks/webhook_outbox';
import { scheduleSkippedOutbox } from './webhooks/schedule_skipped_outbox';
import {
  nodePost,
  WEBHOOK_LIMITS,
  type WebhookPost,
  WebhookSender,
} from './webhooks/webhook_sender';
import { describeSettings, type Settings } from './settings';
import { errnoWords, prepareDataFolder } from './store/data_folder';
import { runMigrations } from './store/migrations';
import { PgliteDatabase } from './store/pglite_database';
import { PostgresDatabase } from './store/postgres_database';
import type { SqlDatabase } from './store/sql_database';
import { STORE_FAILURES } from './store_watch/failure_kind';
import { FailureLog } from './store_watch/failure_log';
import { WatchedDatabase } from './store_watch/watched_database';
import { WriteHealth } from './store_watch/write_health';

export interface ServiceOutput {
  line(text: string): void;
  error(text: string): void;
  /** The service cannot go on (its store could not be started again); absent, it is logged. */
  fatal?(text: string): void;
}

export const consoleOutput: ServiceOutput = {
  line: (text) => console.log(text),
  error: (text) => console.error(text),
  fatal: (text) => {
    console.error(`link service: ${text}`);
    process.exit(1);
  },
};

export interface RunningService {
  readonly origin: string;
  readonly app: FastifyInstance;
  readonly db: SqlDatabase;
  /** Runs the scheduled switches now due, as the timer does. */
  runSchedule(): Promise<void>;
  /** Sends the webhook deliveries now due, as the timer does. */
  runWebhooks(): Promise<void>;
  /** Weighs the live address's reports and runs the probes now due, as the timers do. */
  runHealthWatch(): Promise<void>;
  /** Deletes finished deliveries and switches past their keeping time, as the timer does. */
  runHousekeeping(): Promise<void>;
  /** Reads the stored address document and signs it anew when due, as the timer does. */
  runDocuments(): Promise<void>;
  close(): Promise<void>;
}

/** Where the service meets the network for names and certificates; tests replace them. */
export interface NetworkOverrides {
  readonly resolve?: ResolveAll;
  /**
   * Reaches both the prober and the default webhook post. When `webhookPost` is given too, the
   * prober alone uses these.
   */
  readonly trustedCertificates?: readonly string[];
  readonly webhookPost?: WebhookPost;
}

export async function openDatabase(
  settings: Settings,
  output: ServiceOutput,
  onConnectionLost: (message: string) => void = output.error,
): Promise<SqlDatabase> {
  if (settings.databaseUrl) {
    return PostgresDatabase.open(settings.databaseUrl, output.error, onConnectionLost);
  }
  const dataDir = path.resolve(settings.dataDir);
  await prepareDataFolder(dataDir);
  return PgliteDatabase.open(dataDir, {
    logError: (text) => output.error(text),
    ...(output.fatal ? { onFatal: (text: string) => output.fatal?.(text) } : {}),
  });
}

// Kept out of a stop's time for the store's own close (its last checkpoint).
const STORE_CLOSE_MS = 2_000;

// A path that names no file is missing as a whole: the folder words of errnoWords do not apply.
const PEM_ERRNO_WORDS: Record<string, string> = {
  ENOENT: 'no such file',
  EISDIR: 'a folder, not a file',
};

async function readPem(name: string, file: string): Promise<Buffer> {
  return readFile(file).catch((error: unknown) => {
    const code = (error as NodeJS.ErrnoException).code;
    const words = code === undefined ? undefined : PEM_ERRNO_WORDS[code];
    throw new Error(
      `cannot read ${name} ${file}: ${words ? `${words} (${code})` : errnoWords(error)}`,
    );
  });
}

/** Resolves once `work` has, or once `ms` have passed, whichever comes first. */
function atMost(work: Promise<unknown>, ms: number): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  // A rejection counts as finished, so callers learn nothing of it here, and work that runs late
  // is not cancelled. Clearing the timer keeps a long wait from holding the process open after the
  // work is done.
  return Promise.race([
    work.then(
      () => undefined,
      () => undefined,
    ),
    new Promise<void>((resolve) => (timer = setTimeout(resolve, ms))),
  ]).finally(() => clearTimeout(timer));
}

/** Opens the store, brings its schema up to date, and serves; the first line says where. */
export async function startService(
  settings: Settings,
  output: ServiceOutput = consoleOutput,
  clock: Clock = systemClock,
  network: NetworkOverrides = {},
): Promise<RunningService> {
  const tls = settings.tls && {
    key: await readPem('TLS_KEY', settings.tls.keyPath),
    cert: await readPem('TLS_CERT', settings.tls.certPath),
  };
  // Store failures come in floods: counted, and told in a few lines (store_watch/).
  const failures = new FailureLog(output.error);
  const writeHealth = new WriteHealth();
  const db = new WatchedDatabase(
    await openDatabase(settings, output, (message) =>
      failures.failed(STORE_FAILURES.connections, message),
    ),
    failures,
    writeHealth,
  );
  try {
    const applied = await runMigrations(db);
    const { token, generated } = await resolveAdminToken(db, settings.adminToken, clock.now());
    const audit = new AuditLog(db);
    // Lines of switches made before the service listens follow its first line, `listening on`.
    const earlyLines: string[] = [];
    let logLine = (text: string): void => void earlyLines.push(text);
    const documentWork = await DocumentWork.prepare(settings, db, clock, output.error);
    const links = new LinkStore(
      db,
      allListeners(
        documentWork.changeListener(webhookOutbox(settings.webhookUrls)),
        audit.changeListener(),
      ),
    );
    const cache = new LinkCache(db, links, output.error);
    const schedule = new ScheduleStore(db, links, scheduleSkippedOutbox(settings.webhookUrls));
    const scheduler = new Periodic(
      'scheduled switch',
      SCHEDULE_LIMITS.pollMs,
      async () => {
        for (const change of await schedule.runDue(clock.now())) {
          cache.accept(change);
          logLine(changeLogLine(change, null));
        }
      },
      output.error,
    );
    const auditPrune = new Periodic(
      'audit log',
      AUDIT_LIMITS.pruneEveryMs,
      () => audit.prune(clock.now()).then(() => undefined),
      output.error,
    );
    const recordLockout = (address: string, until: Date) => {
      audit
        .record({
          at: clock.now(),
          action: 'lockout',
          by: null,
          from: address,
          details: { until: until.toISOString() },
        })
        .catch((error: unknown) =>
          output.error(`audit log: ${error instanceof Error ? error.message : error}`),
        );
    };
    const sender = new WebhookSender(
      db,
      clock,
      settings.webhookSecret ?? '',
      network.webhookPost ?? nodePost(network.trustedCertificates),
      output.error,
    );
    const webhooks = new Periodic(
      'webhooks',
      WEBHOOK_LIMITS.pollMs,
      () => sender.runDue(),
      output.error,
    );
    const prober = new Prober({
      allowPrivateAddresses: settings.allowPrivateAddresses,
      resolve: network.resolve ?? systemResolver,
      log: output.error,
      ...(network.trustedCertificates ? { trustedCertificates: network.trustedCertificates } : {}),
    });
    const health = new HealthService({
      db,
      links,
      prober,
      clock,
      settings: settings.health,
      webhookUrls: settings.webhookUrls,
      allowPrivateAddresses: settings.allowPrivateAddresses,
      onChange: (change) => cache.accept(change),
      logError: output.error,
    });
    const housekeeping = new Housekeeping(db, clock);
    const cleaner = new Periodic(
      'housekeeping',
      HOUSEKEEPING_LIMITS.everyMs,
      () => housekeeping.runOnce(),
      output.error,
    );
    await cache.start();
    await documentWork.start(cache);
    // A switch that fell due while no instance ran is made now, before the first request.
    await scheduler.runNow();
    scheduler.start();
    auditPrune.start();
    // Old entries can go while the service answers: nothing it serves waits on them.
    void auditPrune.runNow();
    if (settings.webhookUrls.length > 0) webhooks.start();
    health.start();
    cleaner.start();
    // Also at every start, so instances restarted more often than hourly still clean up.
    void cleaner.runNow();
    const stopWork = async () => {
      cache.stop();
      await Promise.all([
        scheduler.stop(),
        webhooks.stop(),
        cleaner.stop(),
        documentWork.stop(),
        auditPrune.stop(),
        health.stop(),
      ]);
    };
    const app = buildApp({
      cache,
      links,
      installs: new InstallStore(db),
      tokens: new TokenStore(db, token, output.error),
      limiter: new AuthLimiter(clock, recordLockout),
      schedule,
      prober,
      clock,
      allowPrivateAddresses: settings.allowPrivateAddresses,
      trustProxy: settings.trustProxy,
      checkStore: async (deadlineMs) => {
        if (writeHealth.failing) throw new Error('the store is failing writes');
        await db.ping(deadlineMs);
      },
      tls,
      timeZone: settings.timeZone,
      adminIdleSeconds: settings.adminIdleSeconds,
      logError: output.error,
      audit,
      logLine: (text) => logLine(text),
      health: health.wiring,
      failures,
      documents: documentWork.documents,
    });
    try {
      await app.listen({ port: settings.port, host: settings.host });
    } catch (error) {
      await stopWork();
      throw error;
    }
    const address = app.server.address();
    const port = typeof address === 'object' && address ? address.port : settings.port;
    const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
    const origin = `${tls ? 'https' : 'http'}://${host}:${port}`;
    output.line(`listening on ${origin}`);
    for (const line of describeSettings(settings)) output.line(line);
    for (const line of documentWork.lines) output.line(line);
    if (applied.length > 0) output.line(`schema: applied migrations ${applied.join(', ')}`);
    for (const line of earlyLines) output.line(line);
    logLine = output.line;
    if (generated) {
      output.line(`admin token (shown this once; only its hash is stored): ${generated}`);
    }
    return {
      origin,
      app,
      db,
      runSchedule: () => scheduler.runNow(),
      runWebhooks: () => webhooks.runNow(),
      runHealthWatch: () => health.runNow(),
      runHousekeeping: () => cleaner.runNow(),
      runDocuments: () => documentWork.runNow(),
      async close() {
        const stopBy = Date.now() + LIMITS.stopMs;
        // Requests and timed work under way are answered (each store call has its own deadline);
        // whatever is still open when the stop's time is up is cut, keeping time to close the store.
        const stopping = Promise.all([app.close(), stopWork()]);
        await atMost(stopping, LIMITS.stopMs - STORE_CLOSE_MS);
        app.server.closeAllConnections();
        await atMost(stopping, 100);
        const closing = db.close().catch((error: unknown) => {
          output.error(`closing the store: ${error instanceof Error ? error.message : error}`);
        });
        await atMost(closing, Math.max(0, stopBy - Date.now()));
      },
    };
  } catch (error) {
    await db.close().catch(() => undefined);
    throw error;
  }
}
