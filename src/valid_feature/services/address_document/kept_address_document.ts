import type { AddressDocumentVerifier } from './address_document_verifier';
import { DOCUMENT_LIMITS } from './address_document_limits';
import type { DocumentFile } from './document_file';
import type { VerifiedDocument } from './verified_document';

/** A kept file that does not come back within this is taken as absent for this process. */
const KEPT_DOCUMENT_READ_MS = 3000;

export interface KeptDocumentSettings {
  readonly file: DocumentFile;
  readonly verifier: AddressDocumentVerifier;
  /** Where a file that cannot be used, or a write that failed, is told. */
  readonly log?: (line: string) => void;
  readonly readMs?: number;
}

/**
 * The newest document this install has accepted, in memory and in its file: it sets the lowest
 * `seq` still believed, names the learned channels, and carries the app through a total block.
 * The file is checked again when read (signature, app, address); one that fails is ignored.
 */
export class KeptAddressDocument {
  private newestDocument: VerifiedDocument | undefined;
  private loading: Promise<void> | undefined;
  private writing: Promise<void> = Promise.resolve();
  private readonly log: (line: string) => void;

  constructor(private readonly settings: KeptDocumentSettings) {
    this.log = settings.log ?? ((line) => console.log(line));
  }

  /** Reads the file once per process; later calls wait for that read. Never rejects. */
  load(): Promise<void> {
    this.loading ??= this.readFile();
    return this.loading;
  }

  get newest(): VerifiedDocument | undefined {
    return this.newestDocument;
  }

  /** 0 before any document has been accepted. */
  get highestSeq(): number {
    return this.newestDocument?.seq ?? 0;
  }

  /**
   * Takes a verified document if it is newer than the kept one (a higher seq, or the same seq
   * signed to last longer) and writes it, after any write still under way.
   */
  accept(document: VerifiedDocument): void {
    const kept = this.newestDocument;
    if (kept !== undefined) {
      if (document.seq < kept.seq) return;
      if (document.seq === kept.seq && document.expiresAt <= kept.expiresAt) return;
    }
    this.newestDocument = document;
    this.writing = this.writing
      .then(() => this.settings.file.write(document.text))
      .catch((error: unknown) => {
        this.log(`The address document could not be kept: ${messageOf(error)}`);
      });
  }

  /** Resolves once every write asked for so far has ended. */
  flushed(): Promise<void> {
    return this.writing;
  }

  private readFile(): Promise<void> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const deadline = new Promise<undefined>((resolve) => {
      timer = setTimeout(() => {
        this.log('The kept address document took too long to read; going on without it.');
        resolve(undefined);
      }, this.settings.readMs ?? KEPT_DOCUMENT_READ_MS);
    });
    const read = Promise.resolve().then(() => this.settings.file.read(DOCUMENT_LIMITS.maxBytes));
    return Promise.race([read, deadline])
      .then((text) => {
        if (text === undefined) return;
        const document = this.settings.verifier.authenticate(text);
        // A document accepted while the file was being read may be newer already.
        if (document.seq > this.highestSeq) this.newestDocument = document;
      })
      .catch((error: unknown) =>
        this.log(`The kept address document is ignored: ${messageOf(error)}`),
      )
      .finally(() => clearTimeout(timer));
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
