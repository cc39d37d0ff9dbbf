import { mkdir, readFile } from 'node:fs/promises';
import path from 'node:path';

import type { FastifyInstance } from 'fastify';

import { resolveAdminToken } from './admin_token';
import { buildApp } from './app';
import { type Clock, systemClock } from './clock';
import { InstallStore } from './install_store';
import { LinkCache } from './link_cache';
import { LinkStore } from './link_store';
import { describeSettings, type Settings } from './settings';
import { runMigrations } from './store/migrations';
import { PgliteDatabase } from './store/pglite_database';
import { PostgresDatabase } from './store/postgres_database';
import type { SqlDatabase } from './store/sql_database';

export interface ServiceOutput {
  line(text: string): void;
  error(text: string): void;
}

export const consoleOutput: ServiceOutput = {
  line: (text) => console.log(text),
  error: (text) => console.error(text),
};

export interface RunningService {
  readonly origin: string;
  readonly app: FastifyInstance;
  readonly db: SqlDatabase;
  close(): Promise<void>;
}

async function openDatabase(settings: Settings, output: ServiceOutput): Promise<SqlDatabase> {
  if (settings.databaseUrl) return PostgresDatabase.open(settings.databaseUrl, output.error);
  const dataDir = path.resolve(settings.dataDir);
  await mkdir(dataDir, { recursive: true });
  return PgliteDatabase.open(dataDir);
}

/** Opens the store, brings its schema up to date, and serves; the first line says where. */
export async function startService(
  settings: Settings,
  output: ServiceOutput = consoleOutput,
  clock: Clock = systemClock,
): Promise<RunningService> {
  const tls = settings.tls && {
    key: await readFile(settings.tls.keyPath),
    cert: await readFile(settings.tls.certPath),
  };
  const db = await openDatabase(settings, output);
  try {
    const applied = await runMigrations(db);
    const { token, generated } = await resolveAdminToken(db, settings.adminToken, clock.now());
    const links = new LinkStore(db);
    const cache = new LinkCache(db, links, output.error);
    await cache.start();
    const app = buildApp({
      cache,
      links,
      installs: new InstallStore(db),
      token,
      clock,
      tls,
      timeZone: settings.timeZone,
      adminIdleSeconds: settings.adminIdleSeconds,
      logError: output.error,
    });
    try {
      await app.listen({ port: settings.port, host: settings.host });
    } catch (error) {
      cache.stop();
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
      async close() {
        cache.stop();
        await app.close();
        await db.close();
      },
    };
  } catch (error) {
    await db.close().catch(() => undefined);
    throw error;
  }
}
