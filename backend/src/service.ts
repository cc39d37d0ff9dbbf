import { readFile } from 'node:fs/promises';
import path from 'node:path';

import type { FastifyInstance } from 'fastify';

import { resolveAdminToken } from './admin_token';
import { buildApp } from './app';
import { AuthLimiter } from './auth_limiter';
import { type Clock, systemClock } from './clock';
import { InstallStore } from './install_store';
import { LinkCache } from './link_cache';
import { LinkStore } from './link_store';
import { LIMITS } from './limits';
import { Periodic } from './periodic';
import { Prober, type ResolveAll, systemResolver } from './probe/prober';
import { SCHEDULE_LIMITS, ScheduleStore } from './schedule/schedule_store';
import { TokenStore } from './tokens/token_store';
import { webhookOutbox } from './webhooks/webhook_outbox';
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
  close(): Promise<void>;
}

/** Where the service meets the network for names and certificates; tests replace them. */
export interface NetworkOverrides {
  readonly resolve?: ResolveAll;
  readonly trustedCertificates?: readonly string[];
  readonly webhookPost?: WebhookPost;
}

export async function openDatabase(
  settings: Settings,
  output: ServiceOutput,
): Promise<SqlDatabase> {
  if (settings.databaseUrl) return PostgresDatabase.open(settings.databaseUrl, output.error);
  const dataDir = path.resolve(settings.dataDir);
  await prepareDataFolder(dataDir);
  return PgliteDatabase.open(dataDir, {
    logError: (text) => output.error(text),
    ...(output.fatal ? { onFatal: (text: string) => output.fatal?.(text) } : {}),
  });
}

// Kept out of a stop's time for the store's own close (its last checkpoint).
const STORE_CLOSE_MS = 2_000;

async function readPem(name: string, file: string): Promise<Buffer> {
  return readFile(file).catch((error: unknown) => {
    throw new Error(`cannot read ${name} ${file}: ${errnoWords(error)}`);
  });
}

/** Resolves once `work` has, or once `ms` have passed, whichever comes first. */
function atMost(work: Promise<unknown>, ms: number): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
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
  const db = await openDatabase(settings, output);
  try {
    const applied = await runMigrations(db);
    const { token, generated } = await resolveAdminToken(db, settings.adminToken, clock.now());
    const links = new LinkStore(db, webhookOutbox(settings.webhookUrls));
    const cache = new LinkCache(db, links, output.error);
    const schedule = new ScheduleStore(db, links);
    const scheduler = new Periodic(
      'scheduled switch',
      SCHEDULE_LIMITS.pollMs,
      async () => {
        for (const change of await schedule.runDue(clock.now())) cache.accept(change);
      },
      output.error,
    );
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
    await cache.start();
    // A switch that fell due while no instance ran is made now, before the first request.
    await scheduler.runNow();
    scheduler.start();
    if (settings.webhookUrls.length > 0) webhooks.start();
    const stopWork = async () => {
      cache.stop();
      await Promise.all([scheduler.stop(), webhooks.stop()]);
    };
    const app = buildApp({
      cache,
      links,
      installs: new InstallStore(db),
      tokens: new TokenStore(db, token, output.error),
      limiter: new AuthLimiter(clock),
      schedule,
      prober: new Prober({
        allowPrivateAddresses: settings.allowPrivateAddresses,
        resolve: network.resolve ?? systemResolver,
        ...(network.trustedCertificates
          ? { trustedCertificates: network.trustedCertificates }
          : {}),
      }),
      clock,
      allowPrivateAddresses: settings.allowPrivateAddresses,
      trustProxy: settings.trustProxy,
      checkStore: (deadlineMs) => db.ping(deadlineMs),
      tls,
      timeZone: settings.timeZone,
      adminIdleSeconds: settings.adminIdleSeconds,
      logError: output.error,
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
    if (applied.length > 0) output.line(`schema: applied migrations ${applied.join(', ')}`);
    if (generated) {
      output.line(`admin token (shown this once; only its hash is stored): ${generated}`);
    }
    return {
      origin,
      app,
      db,
      runSchedule: () => scheduler.runNow(),
      runWebhooks: () => webhooks.runNow(),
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
