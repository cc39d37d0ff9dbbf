import { createHash, createPrivateKey, createPublicKey, type KeyObject } from 'node:crypto';

/** One Ed25519 key that signs documents; its private half never leaves this object. */
export interface SigningKey {
  /** First 8 bytes of SHA-256 of the raw public key, lower-case hex. */
  readonly keyId: string;
  /** The raw 32-byte public key in standard base64, as the app is built with it. */
  readonly publicKey: string;
  readonly privateKey: KeyObject;
}

export class SigningKeyError extends Error {
  override name = 'SigningKeyError';
}

const KEY_ID_BYTES = 8;

/** The raw 32 bytes of an Ed25519 public key. */
export function rawPublicKey(publicKey: KeyObject): Buffer {
  const jwk = publicKey.export({ format: 'jwk' });
  if (typeof jwk.x !== 'string') throw new SigningKeyError('the key has no public part');
  return Buffer.from(jwk.x, 'base64url');
}

export function keyIdOf(raw: Buffer): string {
  return createHash('sha256').update(raw).digest().subarray(0, KEY_ID_BYTES).toString('hex');
}

/**
 * The key in a PEM text; `source` names it in the refusal. The refusal never quotes the text,
 * which would put private key material in a log.
 */
export function signingKeyFromPem(pem: Buffer | string, source: string): SigningKey {
  if (pem.toString().includes('-----BEGIN ENCRYPTED PRIVATE KEY-----')) {
    throw new SigningKeyError(
      `${source} is encrypted, and the service has no passphrase: give it an unencrypted copy readable by its user only (openssl pkey -in encrypted.pem -out key.pem)`,
    );
  }
  let privateKey: KeyObject;
  try {
    privateKey = createPrivateKey({ key: pem, format: 'pem' });
  } catch {
    throw new SigningKeyError(
      `${source} is not a private key in PEM (make one with: openssl genpkey -algorithm ed25519 -out key.pem)`,
    );
  }
  if (privateKey.asymmetricKeyType !== 'ed25519') {
    throw new SigningKeyError(
      `${source} holds a key of type ${privateKey.asymmetricKeyType ?? 'unknown'}, not Ed25519 (make one with: openssl genpkey -algorithm ed25519 -out key.pem)`,
    );
  }
  const raw = rawPublicKey(createPublicKey(privateKey));
  return { keyId: keyIdOf(raw), publicKey: raw.toString('base64'), privateKey };
}

/** The start-up line of a key. */
export function describeKey(key: SigningKey): string {
  return `signing key ${key.keyId}: ${key.publicKey}`;
}
