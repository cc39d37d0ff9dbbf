import type { Clock } from '../clock';
import type { LinkCache } from '../link_cache';
import type { ChangeListener } from '../link_store';
import { Periodic } from '../periodic';
import type { Settings } from '../settings';
import type { SqlDatabase } from '../store/sql_database';
import type { OutboxListener } from '../webhooks/webhook_outbox';
import { AddressDocuments, DOCUMENT_LIMITS } from './address_documents';
import { DocumentExport } from './document_export';
import { type KeySource, resolveSigningKeys } from './key_source';
import { describeKey } from './signing_key';

/** The start-up lines of the keys: one a key, or why documents are off. */
export function keyLines(source: KeySource): string[] {
  if (!source.on) return [source.reason];
  return [
    ...(source.made ? [`signing key made: ${source.made} (kept with the data; back it up)`] : []),
    ...source.keys.map(describeKey),
  ];
}

/** The signed documents' part of a running service, put together in one place. */
export class DocumentWork {
  private readonly check: Periodic;

  private constructor(
    readonly documents: AddressDocuments | null,
    readonly lines: readonly string[],
    private readonly exporter: DocumentExport | null,
    logError: (message: string) => void,
  ) {
    this.check = new Periodic(
      'address document',
      DOCUMENT_LIMITS.checkMs,
      async () => this.documents?.refresh(),
      logError,
    );
  }

  /** Reads the keys (a bad key file ends the start with one line); the store is open. */
  static async prepare(
    settings: Settings,
    db: SqlDatabase,
    clock: Clock,
    logError: (message: string) => void,
  ): Promise<DocumentWork> {
    const source = await resolveSigningKeys(settings.documents, settings);
    const folder = settings.documents.exportDir;
    const exporter = source.on && folder ? new DocumentExport(folder, logError) : null;
    const documents = source.on
      ? new AddressDocuments(db, source.keys, settings.documents, clock, exporter, logError)
      : null;
    return new DocumentWork(documents, keyLines(source), exporter, logError);
  }

  /** Signs each change's document in its transaction, then hands it to the webhooks' outbox. */
  changeListener(outbox: OutboxListener): ChangeListener {
    return async (tx, change, previous) => {
      const document = await this.documents?.signWithin(tx, change);
      await outbox(tx, change, previous, document?.text);
    };
  }

  async start(cache: LinkCache): Promise<void> {
    const documents = this.documents;
    if (!documents) return;
    cache.onAccept((change) => documents.linkAccepted(change));
    await documents.start();
    this.check.start();
  }

  /** What the timer does: the stored document read, and signed anew when due. */
  runNow(): Promise<void> {
    return this.check.runNow();
  }

  async stop(): Promise<void> {
    await this.check.stop();
    await this.exporter?.settled();
  }
}
