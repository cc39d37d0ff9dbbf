import { sha256Of } from './ed25519';

/** A public key the app was built with, under the id signatures name it by. */
export interface AddressKey {
  /** The first 8 bytes of SHA-256 of the raw key, lower-case hex. */
  readonly id: string;
  readonly publicKey: Uint8Array;
}

const KEY_ID_BYTES = 8;

export function keyIdOf(publicKey: Uint8Array): string {
  let hex = '';
  for (const byte of sha256Of(publicKey).subarray(0, KEY_ID_BYTES)) {
    hex += byte.toString(16).padStart(2, '0');
  }
  return hex;
}

export function addressKeys(publicKeys: readonly Uint8Array[]): AddressKey[] {
  return publicKeys.map((publicKey) => ({ id: keyIdOf(publicKey), publicKey }));
}
