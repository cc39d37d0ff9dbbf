import { createHash, sign } from 'node:crypto';

import type { SigningKey } from './signing_key';

/** What a document says; `payload` is this object as JSON text. */
export interface DocumentPayload {
  readonly app: string;
  readonly seq: number;
  readonly issued: string;
  readonly expires: string;
  readonly url: string;
  readonly channels?: readonly string[];
}

/** The largest document the app accepts. */
export const DOCUMENT_MAX_BYTES = 16 * 1024;

const DAY_MS = 86_400_000;

/** A signed document as served, with what the service needs to know of it. */
export interface SignedDocument {
  /** The address's version, as the store keeps it. */
  readonly seq: string;
  readonly issued: Date;
  readonly expires: Date;
  readonly url: string;
  readonly keyIds: readonly string[];
  /** The document's JSON text, byte for byte what is served, exported and announced. */
  readonly text: string;
  /** The same as UTF-8 bytes, served as they are (a text would get a charset added). */
  readonly bytes: Buffer;
  /** A strong entity tag: the same text gives the same tag on every instance. */
  readonly etag: string;
}

/** The document's JSON form. */
export interface DocumentJson {
  readonly payload: string;
  readonly signatures: readonly { readonly keyId: string; readonly sig: string }[];
}

export class DocumentTooLarge extends Error {
  override name = 'DocumentTooLarge';
}

function entityTag(text: string): string {
  return `"${createHash('sha256').update(text, 'utf8').digest('base64url').slice(0, 27)}"`;
}

export interface DocumentContent {
  readonly app: string;
  readonly seq: string;
  readonly issued: Date;
  readonly days: number;
  readonly url: string;
  readonly channels: readonly string[];
}

/** Signs the payload's UTF-8 bytes exactly as they stand with every key, in the keys' order. */
export function signDocument(
  content: DocumentContent,
  keys: readonly SigningKey[],
): SignedDocument {
  const expires = new Date(content.issued.getTime() + content.days * DAY_MS);
  const payload: DocumentPayload = {
    app: content.app,
    seq: Number(content.seq),
    issued: content.issued.toISOString(),
    expires: expires.toISOString(),
    url: content.url,
    ...(content.channels.length > 0 ? { channels: content.channels } : {}),
  };
  const payloadText = JSON.stringify(payload);
  const bytes = Buffer.from(payloadText, 'utf8');
  const document: DocumentJson = {
    payload: payloadText,
    signatures: keys.map((key) => ({
      keyId: key.keyId,
      sig: sign(null, bytes, key.privateKey).toString('base64'),
    })),
  };
  const text = JSON.stringify(document);
  if (Buffer.byteLength(text, 'utf8') > DOCUMENT_MAX_BYTES) {
    throw new DocumentTooLarge(
      `the address document would be larger than ${DOCUMENT_MAX_BYTES} bytes; it is not signed`,
    );
  }
  return readDocument(content.seq, text);
}

/** A document read back from its text, as the store keeps it. */
export function readDocument(seq: string, text: string): SignedDocument {
  const document = JSON.parse(text) as DocumentJson;
  const payload = JSON.parse(document.payload) as DocumentPayload;
  return {
    seq,
    issued: new Date(payload.issued),
    expires: new Date(payload.expires),
    url: payload.url,
    keyIds: document.signatures.map((signature) => signature.keyId),
    text,
    bytes: Buffer.from(text, 'utf8'),
    etag: entityTag(text),
  };
}
