import { AddressSigner, isoSeconds, payloadText, type AddressDocument } from './address_signer';

/** The application id the demo's documents name: the app's own (android.package). */
export const DEMO_APP_ID = 'ir.validapp.viewer';
export const FOREIGN_APP_ID = 'com.example.another';
/** How long a document the demo signs lasts, unless the control says otherwise. */
export const DEFAULT_DOCUMENT_LIFETIME_MS = 30 * 24 * 3600_000;
/** Past the app's 16 KiB document limit. */
const OVERSIZED_PAD_CHARS = 17 * 1024;
const DAY_MS = 24 * 3600_000;

/** What a channel's document is: the genuine one, or one of the kinds the app must refuse. */
export const DOCUMENT_KINDS = [
  'valid', // signed by the preview's key, for this app, current
  'forged', // the payload's address changed after signing: the signature no longer holds
  'unknownKey', // signed well, by a key the app was not built with
  'foreign', // signed by the preview's key, for another application id
  'expired', // signed by the preview's key, expired a day ago
  'older', // signed by the preview's key, one version below the current
  'mismatched', // a genuine document, but the link answer's data names another address
  'oversized', // signed by the preview's key, past the size limit
  'missing', // no document at all
] as const;

export type DocumentKind = (typeof DOCUMENT_KINDS)[number];

export interface DocumentRequest {
  readonly kind: DocumentKind;
  /** The live address a genuine document carries. */
  readonly url: string;
  /** The address every refusable document (and a mismatched answer's data) carries instead. */
  readonly baitUrl: string;
  readonly seq: number;
  readonly lifetimeMs: number;
  readonly channels: readonly string[];
}

export interface RenderedDocument {
  /** null: the answer carries no document. */
  readonly document: AddressDocument | null;
  /** The address a backend origin's `data[0].url` names beside it. */
  readonly dataUrl: string;
}

/** Signs the demo's documents: the genuine one, and each kind of document the app refuses. */
export class DemoDocuments {
  /** A forger's key: its signatures verify, but no build knows it. */
  private readonly forger = AddressSigner.generate();

  constructor(
    readonly signer: AddressSigner,
    private readonly now: () => number = Date.now,
  ) {}

  render(request: DocumentRequest): RenderedDocument {
    const now = this.now();
    const genuine = {
      app: DEMO_APP_ID,
      seq: request.seq,
      issued: isoSeconds(now),
      expires: isoSeconds(now + request.lifetimeMs),
      url: request.url,
      ...(request.channels.length > 0 ? { channels: request.channels } : {}),
    };
    const bait = { ...genuine, url: request.baitUrl };
    const refused = (document: AddressDocument) => ({ document, dataUrl: request.baitUrl });
    switch (request.kind) {
      case 'valid':
        return { document: this.signer.sign(genuine), dataUrl: request.url };
      case 'mismatched':
        return { document: this.signer.sign(genuine), dataUrl: request.baitUrl };
      case 'forged': {
        const signed = this.signer.sign(genuine);
        return refused({ payload: payloadText(bait), signatures: signed.signatures });
      }
      case 'unknownKey':
        return refused(this.forger.sign(bait));
      case 'foreign':
        return refused(this.signer.sign({ ...bait, app: FOREIGN_APP_ID }));
      case 'expired':
        return refused(
          this.signer.sign({
            ...bait,
            issued: isoSeconds(now - 2 * DAY_MS),
            expires: isoSeconds(now - DAY_MS),
          }),
        );
      case 'older':
        return refused(this.signer.sign({ ...bait, seq: request.seq - 1 }));
      case 'oversized': {
        // An extra field the app does not read, signed like the rest: only the size is wrong.
        const text = JSON.stringify({ ...bait, note: 'x'.repeat(OVERSIZED_PAD_CHARS) });
        return refused({ payload: text, signatures: [this.signer.signText(text)] });
      }
      case 'missing':
        return { document: null, dataUrl: request.baitUrl };
    }
  }
}
