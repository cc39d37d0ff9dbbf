import { HEALTH_MIGRATIONS } from '../health/health_migrations';
import { DOCUMENT_MIGRATIONS } from '../address_document/document_migrations';
import { LIMITS } from '../limits';
import type { SqlDatabase } from './sql_database';

export interface Migration {
  readonly version: number;
  readonly statements: readonly string[];
}

/**
 * Numbered schema steps; a step, once released, is never edited: add the next number. Steps are
 * applied by number, each once, whatever was applied before: a number missing here or a step
 * added below one already applied is fine, so branches may number steps apart.
 */
export const MIGRATIONS: readonly Migration[] = [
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
  {
    version: 2,
    statements: [
      'ALTER TABLE link_changes ADD COLUMN note TEXT',
      'ALTER TABLE link_changes ADD COLUMN by_name TEXT',
      `CREATE TABLE api_tokens (
         name TEXT PRIMARY KEY,
         role TEXT NOT NULL CHECK (role IN ('operator', 'viewer')),
         sha256 TEXT NOT NULL UNIQUE,
         created_at TIMESTAMPTZ NOT NULL,
         last_used_at TIMESTAMPTZ
       )`,
      `CREATE TABLE scheduled_switches (
         id BIGSERIAL PRIMARY KEY,
         url TEXT NOT NULL,
         at TIMESTAMPTZ NOT NULL,
         note TEXT,
         by_name TEXT,
         created_at TIMESTAMPTZ NOT NULL,
         done_at TIMESTAMPTZ,
         version BIGINT,
         cancelled_at TIMESTAMPTZ
       )`,
      `CREATE INDEX scheduled_switches_pending ON scheduled_switches (at)
         WHERE done_at IS NULL AND cancelled_at IS NULL`,
      `CREATE TABLE webhook_outbox (
         id BIGSERIAL PRIMARY KEY,
         version BIGINT NOT NULL,
         target TEXT NOT NULL,
         body TEXT NOT NULL,
         created_at TIMESTAMPTZ NOT NULL,
         next_at TIMESTAMPTZ NOT NULL,
         attempts INTEGER NOT NULL DEFAULT 0,
         delivered_at TIMESTAMPTZ,
         given_up_at TIMESTAMPTZ,
         last_error TEXT,
         UNIQUE (version, target)
       )`,
      `CREATE INDEX webhook_outbox_due ON webhook_outbox (next_at)
         WHERE delivered_at IS NULL AND given_up_at IS NULL`,
    ],
  },
  {
    // Installs by quarter hour of UTC instead of by UTC day, so days can be counted in any zone;
    // each old day's count goes to its first quarter hour.
    version: 3,
    statements: [
      `CREATE TABLE install_buckets (
         bucket TIMESTAMPTZ PRIMARY KEY,
         count BIGINT NOT NULL
       )`,
      `INSERT INTO install_buckets (bucket, count)
         SELECT day::timestamp AT TIME ZONE 'UTC', count FROM installs WHERE count > 0`,
      `DROP TABLE installs`,
    ],
  },
  ...DOCUMENT_MIGRATIONS,
  {
    // A scheduled switch keeps the live version it was made against, and is skipped, with its
    // reason, when the address has changed since; the skip is told by webhook like a change.
    version: 20,
    statements: [
      'ALTER TABLE scheduled_switches ADD COLUMN expected_version BIGINT',
      'ALTER TABLE scheduled_switches ADD COLUMN skipped_reason TEXT',
      'ALTER TABLE webhook_outbox ALTER COLUMN version DROP NOT NULL',
      'ALTER TABLE webhook_outbox ADD COLUMN schedule_id BIGINT',
      `CREATE UNIQUE INDEX webhook_outbox_schedule ON webhook_outbox (schedule_id, target)
         WHERE schedule_id IS NOT NULL`,
    ],
  },
  ...HEALTH_MIGRATIONS,
  {
    // What kind of change each was: made despite a failed probe, made by a scheduled switch, or a
    // return to an earlier address (the newest earlier version with that address).
    version: 40,
    statements: [
      'ALTER TABLE link_changes ADD COLUMN forced BOOLEAN NOT NULL DEFAULT false',
      'ALTER TABLE link_changes ADD COLUMN scheduled BOOLEAN NOT NULL DEFAULT false',
      'ALTER TABLE link_changes ADD COLUMN rollback_of BIGINT',
      `UPDATE link_changes SET scheduled = true
         WHERE id IN (SELECT version FROM scheduled_switches WHERE version IS NOT NULL)`,
      `UPDATE link_changes AS c SET rollback_of =
         (SELECT max(e.id) FROM link_changes AS e WHERE e.id < c.id AND e.url = c.url)`,
      'ALTER TABLE scheduled_switches ADD COLUMN forced BOOLEAN NOT NULL DEFAULT false',
    ],
  },
  {
    // Who did what, when, from which address: changes, schedules, tokens and lock-outs.
    version: 41,
    statements: [
      `CREATE TABLE audit_log (
         id BIGSERIAL PRIMARY KEY,
         at TIMESTAMPTZ NOT NULL,
         action TEXT NOT NULL,
         by_name TEXT,
         from_address TEXT,
         details TEXT NOT NULL DEFAULT '{}'
       )`,
      'CREATE INDEX audit_log_at ON audit_log (at)',
    ],
  },
];

// Instances starting together on one server take turns; the key is this service's own.
const MIGRATION_LOCK_KEY = 7_140_001;

/** Brings the schema up to the newest step; returns the versions applied now. */
export async function runMigrations(
  db: SqlDatabase,
  migrations: readonly Migration[] = MIGRATIONS,
): Promise<number[]> {
  const ordered = [...migrations].sort((a, b) => a.version - b.version);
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
      for (const migration of ordered) {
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
