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
];
