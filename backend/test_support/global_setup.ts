import { mkdtemp } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { PgliteDatabase } from '../src/store/pglite_database';
import { startPostgres, type PostgresServer } from './postgres_server';
import { TEST_ENV } from './test_env';

declare global {
  var linkServiceTestPostgres: PostgresServer | undefined;
}

/** One PostgreSQL server for the run, and one fresh PGlite folder that tests copy. */
export default async function globalSetup(): Promise<void> {
  const server = await startPostgres({ durable: false });
  globalThis.linkServiceTestPostgres = server;
  process.env[TEST_ENV.postgresUrl] = server.url;
  // A new PGlite folder takes seconds to create; a copy of one takes a fraction of that.
  const template = await mkdtemp(path.join(os.tmpdir(), 'link-service-pglite-template-'));
  await (await PgliteDatabase.open(template)).close();
  process.env[TEST_ENV.pgliteTemplate] = template;
}
