import type { Clock } from '../clock';
import { CoalescedRun } from '../coalesced_run';
import { currentIn, type LinkChange } from '../link_store';
import type { SqlDatabase, SqlQueries } from '../store/sql_database';
import { readDocument, type SignedDocument, signDocument } from './address_document';
import type { DocumentExport } from './document_export';
import type { DocumentSettings } from './document_settings';
import type { SigningKey } from './signing_key';

export const DOCUMENT_LIMITS = {
  /**
   * A document this old is signed anew. A little under a day, so that with the check's interval
   * added a document is still signed at least once a day.
   */
  resignAfterMs: 23 * 3600_000,
  /** How often each instance reads the stored document, and signs it anew when due. */
  checkMs: 60_000,
} as const;

export const DOCUMENT_CHANNEL = 'address_document';

// Signings from every instance take turns under this lock; the key is this service's own.
const DOCUMENT_LOCK_KEY = 7_140_010;

interface DocumentRow {
  seq: string | number;
  issued: Date | string;
  signer: string;
  body: string;
}

interface StoredDocument extends SignedDocument {
  /** Who signed it: the keys and settings that make its content. */
  readonly signer: string;
}

interface Served extends StoredDocument {
  /** The link answer with this document beside `data`. */
  readonly linkBody: string;
}

async function readRow(db: SqlQueries): Promise<StoredDocument | null> {
  const rows = await db.query<DocumentRow>(
    'SELECT seq, issued, signer, body FROM address_document WHERE id = 1',
  );
  const row = rows[0];
  return row ? { ...readDocument(String(row.seq), row.body), signer: row.signer } : null;
}

/**
 * The signed document of the live address, kept in the store so that every instance serves the
 * same text for one version, and in memory so that serving it never waits for the store. A
 * change of the address signs within its own transaction; a document older than a day, or signed
 * before this instance started with other keys or settings than its own, is signed anew under a
 * lock, once for all instances.
 */
export class AddressDocuments {
  private served: Served | null = null;
  /** Signed in a change's transaction; served once that change is known to be committed. */
  private pending: StoredDocument | null = null;
  private readonly signer: string;
  private readonly startedAt: Date;
  private readonly reads = new CoalescedRun(() => this.readOnce());

  constructor(
    private readonly db: SqlDatabase,
    readonly keys: readonly SigningKey[],
    private readonly settings: DocumentSettings,
    private readonly clock: Clock,
    private readonly exporter: DocumentExport | null,
    private readonly logError: (message: string) => void,
  ) {
    this.signer = JSON.stringify({
      keys: keys.map((key) => key.keyId),
      app: settings.appId,
      days: settings.documentDays,
      channels: settings.channels,
    });
    this.startedAt = clock.now();
  }

  /** The document served now, or null before an address is set. */
  get document(): SignedDocument | null {
    return this.served;
  }

  /** The link answer with the document, when the document is of the version given. */
  linkBody(version: string | null): string | null {
    const served = this.served;
    return served !== null && served.seq === version ? served.linkBody : null;
  }

  async start(): Promise<void> {
    await this.db.listen(DOCUMENT_CHANNEL, () => void this.refresh());
    await this.refresh();
  }

  /** Signs the document of a change in the change's transaction. */
  async signWithin(tx: SqlQueries, change: LinkChange): Promise<SignedDocument> {
    await tx.query('SELECT pg_advisory_xact_lock($1)', [DOCUMENT_LOCK_KEY]);
    const document = this.sign(change, this.clock.now());
    await this.store(tx, document);
    this.pending = document;
    return document;
  }

  /** The link cache took a new version: its document, signed here or by another instance. */
  linkAccepted(change: LinkChange): void {
    const pending = this.pending;
    if (pending && pending.seq === change.version) {
      this.pending = null;
      this.adopt(pending);
      return;
    }
    void this.refresh();
  }

  /** Reads the stored document and signs anew when due; coalesces like the link cache. */
  refresh(): Promise<void> {
    return this.reads.run();
  }

  private async readOnce(): Promise<void> {
    try {
      await this.refreshOnce();
    } catch (error) {
      // The document served stays until the store answers again.
      this.logError(
        `address document refresh failed: ${error instanceof Error ? error.message : error}`,
      );
    }
  }

  private async refreshOnce(): Promise<void> {
    const [row, link] = await Promise.all([readRow(this.db), currentIn(this.db)]);
    if (!link) return;
    if (!this.due(row, link.version)) {
      if (row) this.adopt(row);
      return;
    }
    const signed = await this.db.transaction(async (tx) => {
      await tx.query('SELECT pg_advisory_xact_lock($1)', [DOCUMENT_LOCK_KEY]);
      // Again under the lock: another instance may have signed meanwhile.
      const [locked, live] = [await readRow(tx), await currentIn(tx)];
      if (!live || !this.due(locked, live.version)) return locked;
      const document = this.sign(live, this.clock.now());
      await this.store(tx, document);
      return document;
    });
    if (signed) this.adopt(signed);
  }

  private due(row: StoredDocument | null, version: string): boolean {
    if (!row || BigInt(row.seq) < BigInt(version)) return true;
    const now = this.clock.now().getTime();
    if (now - row.issued.getTime() >= DOCUMENT_LIMITS.resignAfterMs) return true;
    // Signed by an instance started later, with other keys: left as it is, or two instances of
    // a rolling restart would sign in turn forever.
    return row.signer !== this.signer && row.issued.getTime() < this.startedAt.getTime();
  }

  private sign(link: LinkChange, issued: Date): StoredDocument {
    const document = signDocument(
      {
        app: this.settings.appId,
        seq: link.version,
        issued,
        days: this.settings.documentDays,
        url: link.url,
        channels: this.settings.channels,
      },
      this.keys,
    );
    return { ...document, signer: this.signer };
  }

  private async store(tx: SqlQueries, document: StoredDocument): Promise<void> {
    // Never back to an older version, whoever writes last.
    await tx.query(
      `INSERT INTO address_document (id, seq, issued, signer, body) VALUES (1, $1, $2, $3, $4)
       ON CONFLICT (id) DO UPDATE SET seq = EXCLUDED.seq, issued = EXCLUDED.issued,
         signer = EXCLUDED.signer, body = EXCLUDED.body
       WHERE address_document.seq <= EXCLUDED.seq`,
      [document.seq, document.issued, document.signer, document.text],
    );
    await tx.query('SELECT pg_notify($1, $2)', [DOCUMENT_CHANNEL, document.seq]);
  }

  private adopt(document: StoredDocument): void {
    const served = this.served;
    if (served) {
      if (served.etag === document.etag) return;
      const older =
        BigInt(document.seq) < BigInt(served.seq) ||
        (document.seq === served.seq && document.issued.getTime() <= served.issued.getTime());
      if (older) return;
    }
    const linkBody = `{"data":${JSON.stringify([{ url: document.url }])},"document":${document.text}}`;
    this.served = { ...document, linkBody };
    this.exporter?.write(document.text);
  }
}
