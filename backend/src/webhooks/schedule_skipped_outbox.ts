import type { SkipListener, SkipReason } from '../schedule/schedule_store';

/** Told to each webhook when a scheduled switch is not made at its time. */
export interface ScheduleSkippedEvent {
  readonly event: 'link.schedule_skipped';
  readonly scheduleId: string;
  readonly url: string;
  readonly at: string;
  readonly skippedAt: string;
  readonly reason: SkipReason;
  readonly scheduledVersion: number;
  readonly live: { readonly url: string; readonly version: number };
  readonly note: string | null;
  readonly by: string | null;
}

/** One outbox row per skip and webhook, in the skip's own transaction, as for a change. */
export function scheduleSkippedOutbox(targets: readonly string[]): SkipListener {
  return async (tx, skipped) => {
    if (targets.length === 0) return;
    const event: ScheduleSkippedEvent = {
      event: 'link.schedule_skipped',
      scheduleId: skipped.id,
      url: skipped.url,
      at: skipped.at,
      skippedAt: skipped.skippedAt,
      reason: skipped.reason,
      scheduledVersion: skipped.scheduledVersion,
      live: skipped.live,
      note: skipped.note,
      by: skipped.by,
    };
    const body = JSON.stringify(event);
    for (const target of targets) {
      await tx.query(
        `INSERT INTO webhook_outbox (schedule_id, target, body, created_at, next_at)
         VALUES ($1, $2, $3, $4, $4) ON CONFLICT (schedule_id, target)
           WHERE schedule_id IS NOT NULL DO NOTHING`,
        [skipped.id, target, body, skipped.skippedAt],
      );
    }
  };
}
