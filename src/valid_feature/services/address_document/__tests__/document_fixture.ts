import { createHash, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';

// Signed address documents made the way the link service makes them, with Node's own Ed25519:
// the app's verifier is checked against an independent signer.

export interface TestSigner {
  /** Standard base64 of the raw 32-byte public key, as a build setting holds it. */
  readonly publicKeyBase64: string;
  readonly publicKey: Uint8Array;
  /** First 8 bytes of SHA-256 of the raw key, lower-case hex. */
  readonly keyId: string;
  signBase64(payload: string): string;
}

export function makeSigner(): TestSigner {
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  const raw = rawPublicKey(publicKey);
  return {
    publicKeyBase64: raw.toString('base64'),
    publicKey: new Uint8Array(raw),
    keyId: createHash('sha256').update(raw).digest('hex').slice(0, 16),
    signBase64: (payload) =>
      sign(null, Buffer.from(payload, 'utf8'), privateKey).toString('base64'),
  };
}

function rawPublicKey(key: KeyObject): Buffer {
  const { x } = key.export({ format: 'jwk' });
  return Buffer.from(x ?? '', 'base64url');
}

export const APP_ID = 'ir.validapp.viewer';
const DAY_MS = 24 * 60 * 60 * 1000;

export interface PayloadFields {
  app: string;
  seq: number;
  issued: string;
  expires: string;
  url: string;
  channels?: string[];
  [extra: string]: unknown;
}

export function payloadFields(overrides: Partial<PayloadFields> = {}): PayloadFields {
  const now = Date.now();
  return {
    app: APP_ID,
    seq: 1,
    issued: new Date(now - 60_000).toISOString(),
    expires: new Date(now + 30 * DAY_MS).toISOString(),
    url: 'https://site.example/',
    ...overrides,
  };
}

export interface SignedDocument {
  payload: string;
  signatures: { keyId: string; sig: string }[];
}

/** A document over `fields`, signed by each signer in turn. */
export function signedDocument(
  signers: readonly TestSigner[],
  fields: Partial<PayloadFields> = {},
): SignedDocument {
  const payload = JSON.stringify(payloadFields(fields));
  return {
    payload,
    signatures: signers.map((signer) => ({ keyId: signer.keyId, sig: signer.signBase64(payload) })),
  };
}

/** The link endpoint's body with a document beside the address. */
export function linkBody(url: string, document?: unknown): string {
  return JSON.stringify(
    document === undefined ? { data: [{ url }] } : { data: [{ url }], document },
  );
}

export function expiredTime(): string {
  return new Date(Date.now() - 60_000).toISOString();
}
