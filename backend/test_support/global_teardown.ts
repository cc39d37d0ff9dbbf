/*
 * Stops the run's PostgreSQL server and deletes the PGlite template folder, if set-up made them.
 */
import { rm } from 'node:fs/promises';

import { testEnvIfSet } from './test_env';

export default async function globalTeardown(): Promise<void> {
  await globalThis.linkServiceTestPostgres?.stop();
  const template = testEnvIfSet('pgliteTemplate');
  if (template) await rm(template, { recursive: true, force: true });
}
