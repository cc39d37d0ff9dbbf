import type { AddressSettings } from './address_settings';
import { decodeBase64 } from './base64';
import { normalDocumentUrl } from './document_url';

/**
 * The keys and mirrors as compiled in. app.config.ts has checked these very values (and stops
 * the build on a bad one), so they are only read here: the checks' messages stay out of the
 * bundle.
 */
export function compiledAddressSettings(env: {
  readonly keys?: string | undefined;
  readonly mirrors?: string | undefined;
}): AddressSettings {
  const entries = (text: string | undefined) =>
    (text ?? '')
      .split(',')
      .map((entry) => entry.trim())
      .filter((entry) => entry !== '');
  return {
    keys: entries(env.keys).map((entry) => decodeBase64(entry) ?? new Uint8Array(0)),
    mirrors: entries(env.mirrors).map(normalDocumentUrl),
  };
}

/** Without keys the app fetches the address exactly as it always has. */
export const ADDRESS_SETTINGS: AddressSettings = Object.freeze(
  compiledAddressSettings({
    keys: process.env.EXPO_PUBLIC_ADDRESS_KEYS,
    mirrors: process.env.EXPO_PUBLIC_ADDRESS_MIRRORS,
  }),
);
