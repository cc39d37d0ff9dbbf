import { createHash, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';

/** What an address document's payload says, before it is written out as JSON text. */
export interface AddressPayload {
  readonly app: string;
  readonly seq: number;
  /** ISO 8601 UTC. */
  readonly issued: string;
  readonly expires: string;
  readonly url: string;
  readonly channels?: readonly string[];
}

export interface AddressSignature {
  readonly keyId: string;
  readonly sig: string;
}

/** The signed address document, as the app reads it. */
export interface AddressDocument {
  readonly payload: string;
  readonly signatures: readonly AddressSignature[];
}

/** The first 8 bytes of SHA-256 of the raw 32-byte public key, in lower-case hex. */
function keyIdOf(rawPublicKey: Buffer): string {
  return createHash('sha256').update(rawPublicKey).digest().subarray(0, 8).toString('hex');
}

/** An Ed25519 key that signs address documents, with its public halves in the forms people handle. */
export class AddressSigner {
  readonly rawPublicKey: Buffer;
  /** Standard base64 of the raw 32 bytes: the form a build setting takes. */
  readonly publicKeyBase64: string;
  readonly keyId: string;

  constructor(readonly privateKey: KeyObject) {
    if (privateKey.asymmetricKeyType !== 'ed25519') {
      throw new Error(`an address key must be Ed25519, not ${privateKey.asymmetricKeyType}`);
    }
    const jwk = privateKey.export({ format: 'jwk' });
    this.rawPublicKey = Buffer.from(jwk.x ?? '', 'base64url');
    this.publicKeyBase64 = this.rawPublicKey.toString('base64');
    this.keyId = keyIdOf(this.rawPublicKey);
  }

  static generate(): AddressSigner {
    return new AddressSigner(generateKeyPairSync('ed25519').privateKey);
  }

  /** Base64 Ed25519 over the UTF-8 bytes of `payload` exactly as it stands. */
  signText(payload: string): AddressSignature {
    const sig = sign(null, Buffer.from(payload, 'utf8'), this.privateKey).toString('base64');
    return { keyId: this.keyId, sig };
  }

  /** A document of `payload` signed by this key alone. */
  sign(payload: AddressPayload): AddressDocument {
    const text = payloadText(payload);
    return { payload: text, signatures: [this.signText(text)] };
  }
}

/** The payload's JSON text, fields in the documented order; `channels` only when given. */
export function payloadText(payload: AddressPayload): string {
  const { channels, ...rest } = payload;
  return JSON.stringify(channels === undefined ? rest : { ...rest, channels });
}

/** ISO 8601 UTC to the second: the form a document's times take. */
export function isoSeconds(epochMs: number): string {
  return new Date(Math.floor(epochMs / 1000) * 1000).toISOString().replace('.000Z', 'Z');
}
