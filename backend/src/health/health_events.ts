import type { SqlQueries } from '../store/sql_database';
import type { FailureKind } from './report_rules';

/** What the health watch tells the webhooks, beside `link.changed`. */
export type HealthEvent =
  | {
      readonly event: 'link.unhealthy' | 'link.healthy';
      readonly url: string;
      readonly host: string;
      readonly at: string;
      readonly windowMinutes: number;
      readonly reports: number;
      readonly failed: number;
      readonly failureShare: number;
      readonly failures: Record<FailureKind, number>;
      /** When the incident began; the same in both events of one incident. */
      readonly since: string;
    }
  | {
      readonly event: 'link.certificate';
      readonly url: string;
      readonly host: string;
      readonly at: string;
      readonly validTo: string;
      readonly daysLeft: number;
    };

/**
 * One outbox row per target, in the caller's transaction, sent and signed by the same sender as
 * every change. `key` names the event once: a second row of the same key is dropped.
 */
export async function enqueueEvent(
  tx: SqlQueries,
  targets: readonly string[],
  key: string,
  event: HealthEvent,
  at: Date,
): Promise<void> {
  const body = JSON.stringify(event);
  for (const target of targets) {
    await tx.query(
      `INSERT INTO webhook_outbox (event_key, target, body, created_at, next_at)
       VALUES ($1, $2, $3, $4, $4)
       ON CONFLICT (event_key, target) WHERE event_key IS NOT NULL DO NOTHING`,
      [key, target, body, at],
    );
  }
}
