import type { Migration } from '../store/migrations';

/** The load reports' and the health watch's schema steps (numbers 30 to 39 are theirs). */
export const HEALTH_MIGRATIONS: readonly Migration[] = [
  {
    // Page loads reported by the apps, per host per quarter hour of UTC; nothing of the sender.
    version: 30,
    statements: [
      `CREATE TABLE report_buckets (
         host TEXT NOT NULL,
         bucket TIMESTAMPTZ NOT NULL,
         loads BIGINT NOT NULL,
         fail_dns BIGINT NOT NULL,
         fail_tls BIGINT NOT NULL,
         fail_timeout BIGINT NOT NULL,
         fail_refused BIGINT NOT NULL,
         fail_http BIGINT NOT NULL,
         fail_other BIGINT NOT NULL,
         ms_sum BIGINT NOT NULL,
         ms_count BIGINT NOT NULL,
         PRIMARY KEY (host, bucket)
       )`,
      'CREATE INDEX report_buckets_by_time ON report_buckets (bucket)',
    ],
  },
  {
    // Alerts, the standby list and the probes of the live address. Outbox rows of events other
    // than a change carry no version but a key of their own, unique per target.
    version: 31,
    statements: [
      'ALTER TABLE webhook_outbox ALTER COLUMN version DROP NOT NULL',
      'ALTER TABLE webhook_outbox ADD COLUMN event_key TEXT',
      `CREATE UNIQUE INDEX webhook_outbox_event_key ON webhook_outbox (event_key, target)
         WHERE event_key IS NOT NULL`,
      `CREATE TABLE health_incidents (
         id BIGSERIAL PRIMARY KEY,
         host TEXT NOT NULL,
         url TEXT NOT NULL,
         started_at TIMESTAMPTZ NOT NULL,
         ended_at TIMESTAMPTZ,
         end_reason TEXT
       )`,
      // At most one incident is open, whoever weighs.
      'CREATE UNIQUE INDEX health_incidents_open ON health_incidents ((true)) WHERE ended_at IS NULL',
      'CREATE INDEX health_incidents_by_host ON health_incidents (host, ended_at)',
      `CREATE TABLE standby_addresses (
         position INTEGER PRIMARY KEY,
         url TEXT NOT NULL UNIQUE,
         probed_at TIMESTAMPTZ,
         probe TEXT
       )`,
      `CREATE TABLE live_probe (
         id INTEGER PRIMARY KEY CHECK (id = 1),
         url TEXT NOT NULL,
         probed_at TIMESTAMPTZ NOT NULL,
         probe TEXT NOT NULL
       )`,
      `CREATE TABLE certificate_alerts (
         url TEXT NOT NULL,
         valid_to TIMESTAMPTZ NOT NULL,
         at TIMESTAMPTZ NOT NULL,
         PRIMARY KEY (url, valid_to)
       )`,
    ],
  },
];
