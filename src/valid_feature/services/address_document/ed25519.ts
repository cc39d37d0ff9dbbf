import { hashes, verify } from '../../../vendor/noble_ed25519_verify';

import { sha256, sha512 } from './sha2';

// Synchronous SHA-512 for the verifier: no WebCrypto on Hermes.
hashes.sha512 = sha512;

/** Ed25519 (ZIP-215 rules) over the exact message bytes; false for any bad input. */
export function verifyEd25519(
  signature: Uint8Array,
  message: Uint8Array,
  publicKey: Uint8Array,
): boolean {
  try {
    return verify(signature, message, publicKey);
  } catch {
    // A public key or signature that is no point on the curve.
    return false;
  }
}

export function sha256Of(bytes: Uint8Array): Uint8Array {
  return sha256(bytes);
}
