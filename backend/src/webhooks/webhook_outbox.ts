import type { DocumentJson } from '../address_document/address_document';
import type { LinkChange } from '../link_store';
import type { SqlQueries } from '../store/sql_database';

/** The event each webhook receives, as its JSON body. */
export interface LinkChangedEvent {
  readonly event: 'link.changed';
  readonly url: string;
  readonly previous: string | null;
  readonly version: number;
  readonly at: string;
  readonly note: string | null;
  readonly by: string | null;
  /** Made although the probe of the address had failed. */
  readonly forced: boolean;
  /** The new address's signed document, for a receiver to publish as it is. */
  readonly document?: DocumentJson;
}

/** A change listener that also takes the change's signed document, when there is one. */
export type OutboxListener = (
  tx: SqlQueries,
  change: LinkChange,
  previous: LinkChange | null,
  documentText?: string,
) => Promise<void>;

/**
 * One outbox row per change and webhook, written in the change's own transaction: the change
 * never waits for a delivery, and no committed change goes untold.
 */
export function webhookOutbox(targets: readonly string[]): OutboxListener {
  return async (tx, change, previous, documentText) => {
    if (targets.length === 0) return;
    const event: LinkChangedEvent = {
      event: 'link.changed',
      url: change.url,
      previous: previous?.url ?? null,
      version: Number(change.version),
      at: change.at.toISOString(),
      note: change.note,
      by: change.by,
      forced: change.forced,
      ...(documentText === undefined ? {} : { document: JSON.parse(documentText) as DocumentJson }),
    };
    const body = JSON.stringify(event);
    for (const target of targets) {
      await tx.query(
        `INSERT INTO webhook_outbox (version, target, body, created_at, next_at)
         VALUES ($1, $2, $3, $4, $4) ON CONFLICT (version, target) DO NOTHING`,
        [change.version, target, body, change.at],
      );
    }
  };
}
