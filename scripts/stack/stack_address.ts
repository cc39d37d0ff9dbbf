import { MIRRORS_VARIABLE, type AddressChoice } from '../../demo/address_choice';
import { parseAddressMirrors } from '../../src/valid_feature/services/address_settings.js';
import type { SigningKeyLine } from './link_service_process';

/**
 * What the stack's app is built with for its address documents: the public keys the link service
 * printed at its start, so the app believes exactly the documents this service signs (a key in
 * the shell's EXPO_PUBLIC_ADDRESS_KEYS would only let in documents it cannot sign), and the
 * mirrors of EXPO_PUBLIC_ADDRESS_MIRRORS, if any, checked by the app's rules.
 */
export function stackAddress(
  signingKeys: readonly SigningKeyLine[],
  env: Readonly<Record<string, string | undefined>>,
): AddressChoice {
  const mirrorsText = env[MIRRORS_VARIABLE]?.trim();
  return {
    keys: signingKeys.map((key) => key.publicKey),
    mirrors: mirrorsText ? parseAddressMirrors(mirrorsText) : [],
  };
}
