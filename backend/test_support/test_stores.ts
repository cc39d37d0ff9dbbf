import { randomBytes } from 'node:crypto';
import { cp, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { PgliteDatabase } from '../src/store/pglite_database';
import { PostgresDatabase } from '../src/store/postgres_database';
import type { SqlDatabase } from '../src/store/sql_database';
import { createDatabase } from './postgres_server';
import { testEnv } from './test_env';

export interface FreshStore {
  /** The settings that point a service at this store. */
  readonly dataDir: string;
  /**
   * Undefined for the embedded store, which is found through dataDir alone.
   */
  readonly databaseUrl: string | undefined;
  remove(): Promise<void>;
}

export interface TestStoreKind {
  readonly name: string;
  fresh(): Promise<FreshStore>;
}

export const PGLITE_STORE: TestStoreKind = {
  name: 'embedded store (PGlite)',
  async fresh() {
    const dataDir = await mkdtemp(path.join(os.tmpdir(), 'link-service-data-'));
    // Each store gets its own copy of the template, so what one test writes does not reach
    // another.
    await cp(testEnv('pgliteTemplate'), dataDir, { recursive: true });
    return {
      dataDir,
      databaseUrl: undefined,
      remove: () => rm(dataDir, { recursive: true, force: true }),
    };
  },
};

export const POSTGRES_STORE: TestStoreKind = {
  name: 'PostgreSQL server',
  async fresh() {
    // Six random bytes become 12 hex digits, which keeps names from clashing on the shared server.
    const name = `link_${randomBytes(6).toString('hex')}`;
    const databaseUrl = await createDatabase(testEnv('postgresUrl'), name);
    // Left for the server's own teardown, which removes its whole directory.
    return { dataDir: '/nonexistent', databaseUrl, remove: async () => undefined };
  },
};

export const BOTH_STORES: readonly [string, TestStoreKind][] = [
  [PGLITE_STORE.name, PGLITE_STORE],
  [POSTGRES_STORE.name, POSTGRES_STORE],
];

/**
 * The store's database opened as the service opens it, without migrations; by default an error
 * the PostgreSQL pool reports fails the test.
 */
export function openDatabase(
  store: FreshStore,
  onPoolError: (message: string) => void = (message) => {
    throw new Error(message);
  },
): Promise<SqlDatabase> {
  return store.databaseUrl
    ? PostgresDatabase.open(store.databaseUrl, onPoolError)
    : PgliteDatabase.open(store.dataDir);
}
