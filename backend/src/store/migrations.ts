import { LIMITS } from '../limits';
import type { SqlDatabase } from './sql_database';

/** Numbered schema steps; a step, once released, is never edited: add the next number. */
export const MIGRATIONS: readonly { version: number; statements: readonly string[] }[] = [
  {
    version: 1,
    statements: [
      `CREATE TABLE link_changes (
         id BIGSERIAL PRIMARY KEY,
         url TEXT NOT NULL,
         at TIMESTAMPTZ NOT NULL
       )`,
      `CREATE TABLE installs (
         day DATE PRIMARY KEY,
         count BIGINT NOT NULL
       )`,
      `CREATE TABLE admin_token (
         id INTEGER PRIMARY KEY CHECK (id = 1),
         sha256 TEXT NOT NULL,
         created_at TIMESTAMPTZ NOT NULL
       )`,
    ],
  },
];

// Instances starting together on one server take turns; the key is this service's own.
const MIGRATION_LOCK_KEY = 7_140_001;

/** Brings the schema up to the newest step; returns the versions applied now. */
export async function runMigrations(db: SqlDatabase): Promise<number[]> {
  return db.transaction(
    async (tx) => {
      await tx.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK_KEY]);
      await tx.query(
        `CREATE TABLE IF NOT EXISTS schema_migrations (
         version INTEGER PRIMARY KEY,
         applied_at TIMESTAMPTZ NOT NULL DEFAULT now()
       )`,
      );
      const done = new Set(
        (await tx.query<{ version: number }>('SELECT version FROM schema_migrations')).map(
          (row) => row.version,
        ),
      );
      const applied: number[] = [];
      for (const migration of MIGRATIONS) {
        if (done.has(migration.version)) continue;
        for (const statement of migration.statements) await tx.query(statement);
        await tx.query('INSERT INTO schema_migrations (version) VALUES ($1)', [migration.version]);
        applied.push(migration.version);
      }
      return applied;
    },
    { deadlineMs: LIMITS.schemaChangeMs },
  );
}
