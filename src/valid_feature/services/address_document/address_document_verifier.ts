import { encodeUtf8 } from '../../../platform/utf8';
import { decodeBase64 } from '../base64';
import { documentUrlProblem, normalDocumentUrl } from '../document_url';
import type { AddressKey } from './address_key';
import { DOCUMENT_LIMITS } from './address_document_limits';
import { DocumentRefusal, type RefusalReason } from './document_refusal';
import { verifyEd25519 } from './ed25519';
import type { VerifiedDocument } from './verified_document';

export interface VerifierSettings {
  readonly keys: readonly AddressKey[];
  /** The application id a document must name: this app's. */
  readonly appId: string;
  /** The device's clock, in milliseconds since the epoch. */
  readonly now?: () => number;
}

/** What a document must meet beyond being authentic. */
export interface FreshnessRule {
  /** The highest `seq` this install has accepted; an older document is a replay. */
  readonly highestSeq: number;
  /** For a backend origin's answer: the address beside the document, which it must name. */
  readonly expectedUrl?: string;
}

const SIGNATURE_BYTES = 64;
const KEY_ID = /^[0-9a-f]{16}$/;
const UTC_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(?:\.\d{1,3})?Z$/;
const ADDRESS_SCHEME = 'https://';

interface Signature {
  readonly keyId: string;
  readonly sig: string;
  readonly bytes: Uint8Array;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function refuse(reason: RefusalReason, detail: string): never {
  throw new DocumentRefusal(reason, detail);
}

/**
 * Checks signed address documents: `{"payload": "<JSON text>", "signatures": [{keyId, sig}]}`,
 * each signature Ed25519 over the payload's UTF-8 bytes exactly as they stand.
 */
export class AddressDocumentVerifier {
  private readonly now: () => number;

  constructor(private readonly settings: VerifierSettings) {
    this.now = settings.now ?? Date.now;
  }

  /** The whole check: authentic, this app's, not expired, not a replay, the expected address. */
  verify(document: unknown, rule: FreshnessRule): VerifiedDocument {
    const verified = this.authenticate(document);
    if (verified.expiresAt <= this.now()) refuse('expired', 'its expiry has passed');
    if (verified.seq < rule.highestSeq) {
      refuse('older-seq', `seq ${verified.seq} is below ${rule.highestSeq}`);
    }
    if (rule.expectedUrl !== undefined && verified.url !== rule.expectedUrl) {
      refuse('mismatched-url', 'it names another address than the answer');
    }
    return verified;
  }

  /**
   * What holds of a document whatever the time: its form, a signature by a built-in key, this
   * app's id and a loadable address. A document as text, or as the JSON value it decodes to.
   */
  authenticate(document: unknown): VerifiedDocument {
    const value = typeof document === 'string' ? parseText(document) : document;
    if (value === undefined) refuse('missing', 'no document');
    const text = typeof document === 'string' ? document : JSON.stringify(value);
    if (text === undefined || utf8Length(text) > DOCUMENT_LIMITS.maxBytes) {
      refuse('oversized', `larger than ${DOCUMENT_LIMITS.maxBytes} bytes`);
    }
    if (!isObject(value)) refuse('malformed', 'not a JSON object');
    const payload = value['payload'];
    if (typeof payload !== 'string') refuse('malformed', 'no payload text');
    const signatures = readSignatures(value['signatures']);
    this.checkSignatures(payload, signatures);
    const fields = readPayload(payload);
    if (fields.app !== this.settings.appId) {
      refuse('foreign-app', `it is for ${JSON.stringify(fields.app)}`);
    }
    return {
      seq: fields.seq,
      expiresAt: fields.expiresAt,
      url: fields.url,
      channels: fields.channels,
      text: JSON.stringify({
        payload,
        signatures: signatures.map(({ keyId, sig }) => ({ keyId, sig })),
      }),
    };
  }

  private checkSignatures(payload: string, signatures: readonly Signature[]): void {
    const message = encodeUtf8(payload);
    let named = false;
    for (const signature of signatures) {
      const key = this.settings.keys.find((candidate) => candidate.id === signature.keyId);
      if (key === undefined) continue;
      named = true;
      if (verifyEd25519(signature.bytes, message, key.publicKey)) return;
    }
    if (named) refuse('bad-signature', 'the signature does not verify');
    refuse('unknown-key', 'no signature by a key this app was built with');
  }
}

// Cheap before exact: UTF-8 never takes fewer bytes than UTF-16 code units.
function utf8Length(text: string): number {
  if (text.length > DOCUMENT_LIMITS.maxBytes) return text.length;
  return encodeUtf8(text).length;
}

function parseText(text: string): unknown {
  if (text.length > DOCUMENT_LIMITS.maxBytes) {
    refuse('oversized', `larger than ${DOCUMENT_LIMITS.maxBytes} bytes`);
  }
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return refuse('not-json', 'the document is not JSON');
  }
}

function readSignatures(value: unknown): Signature[] {
  if (!Array.isArray(value) || value.length < 1 || value.length > DOCUMENT_LIMITS.maxSignatures) {
    refuse('malformed', `needs 1 to ${DOCUMENT_LIMITS.maxSignatures} signatures`);
  }
  return value.map((entry: unknown) => {
    const keyId = isObject(entry) ? entry['keyId'] : undefined;
    const sig = isObject(entry) ? entry['sig'] : undefined;
    if (typeof keyId !== 'string' || !KEY_ID.test(keyId)) {
      refuse('malformed', 'a keyId is not 16 lower-case hex digits');
    }
    const bytes = typeof sig === 'string' ? decodeBase64(sig) : undefined;
    if (bytes === undefined || bytes.length !== SIGNATURE_BYTES) {
      refuse('malformed', `a sig is not base64 of ${SIGNATURE_BYTES} bytes`);
    }
    return { keyId, sig: sig as string, bytes };
  });
}

interface PayloadFields {
  readonly app: string;
  readonly seq: number;
  readonly expiresAt: number;
  readonly url: string;
  readonly channels: readonly string[];
}

function readPayload(payload: string): PayloadFields {
  let value: unknown;
  try {
    value = JSON.parse(payload) as unknown;
  } catch {
    refuse('malformed', 'the payload is not JSON');
  }
  if (!isObject(value)) refuse('malformed', 'the payload is not a JSON object');
  const { app, seq, issued, expires, url, channels } = value;
  if (typeof app !== 'string') refuse('malformed', 'no app');
  if (typeof seq !== 'number' || !Number.isSafeInteger(seq) || seq < 1) {
    refuse('malformed', 'seq is not an integer from 1');
  }
  if (readTime(issued) === undefined) refuse('malformed', 'issued is not a UTC time');
  const expiresAt = readTime(expires);
  if (expiresAt === undefined) refuse('malformed', 'expires is not a UTC time');
  if (typeof url !== 'string') refuse('malformed', 'no url');
  if (
    !url.startsWith(ADDRESS_SCHEME) ||
    url.length === ADDRESS_SCHEME.length ||
    url.length > DOCUMENT_LIMITS.maxAddressLength
  ) {
    refuse('bad-url', 'the address is not one the app loads');
  }
  return { app, seq, expiresAt, url, channels: readChannels(channels) };
}

function readTime(value: unknown): number | undefined {
  if (typeof value !== 'string' || !UTC_TIME.test(value)) return undefined;
  const time = Date.parse(value);
  return Number.isNaN(time) ? undefined : time;
}

// A channel that breaks the mirrors' rule is dropped, not the document: the rest still help.
function readChannels(value: unknown): string[] {
  if (value === undefined) return [];
  if (!Array.isArray(value) || value.length > DOCUMENT_LIMITS.maxChannels) {
    refuse('malformed', `channels must be a list of at most ${DOCUMENT_LIMITS.maxChannels}`);
  }
  const channels: string[] = [];
  for (const entry of value) {
    if (typeof entry !== 'string' || documentUrlProblem(entry) !== undefined) continue;
    const url = normalDocumentUrl(entry);
    if (!channels.includes(url)) channels.push(url);
  }
  return channels;
}
