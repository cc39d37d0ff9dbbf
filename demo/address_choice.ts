import {
  addressSettingsFrom,
  parseAddressKeys,
  parseAddressMirrors,
} from '../src/valid_feature/services/address_settings.js';
import type { BackendChoice } from './backend_choice';

/** The build settings that switch the app's address documents on; compiled into the bundle. */
export const KEYS_VARIABLE = 'EXPO_PUBLIC_ADDRESS_KEYS';
export const MIRRORS_VARIABLE = 'EXPO_PUBLIC_ADDRESS_MIRRORS';

/**
 * What the preview's app is built with for its address documents. `null` leaves the choice to
 * the preview: its own key and demo mirrors with the demo backend, none with a backend elsewhere.
 */
export interface AddressChoice {
  readonly keys: readonly string[] | null;
  readonly mirrors: readonly string[] | null;
}

export interface AddressBuild {
  readonly keys: readonly string[];
  readonly mirrors: readonly string[];
}

/**
 * EXPO_PUBLIC_ADDRESS_KEYS and EXPO_PUBLIC_ADDRESS_MIRRORS from the environment, checked by the
 * app's own rules here, so that a wrong value stops the start in one line instead of deep in the
 * export's output. Given keys replace the preview's own; given mirrors replace the demo ones.
 */
export function chooseAddress(
  args: { readonly mirrors: number },
  env: Readonly<Record<string, string | undefined>>,
): AddressChoice {
  const keysText = env[KEYS_VARIABLE]?.trim();
  const mirrorsText = env[MIRRORS_VARIABLE]?.trim();
  const mirrors = mirrorsText ? parseAddressMirrors(mirrorsText) : null;
  if (mirrors !== null && args.mirrors > 0) {
    throw new Error(`--mirrors counts demo mirrors: it does not go with ${MIRRORS_VARIABLE}`);
  }
  if (keysText) parseAddressKeys(keysText);
  const keys = keysText ? keysText.split(',').map((entry) => entry.trim()) : null;
  return { keys, mirrors };
}

/** The keys and mirrors the app is built with, once the demo server's own are known. */
export function addressBuild(
  choice: AddressChoice,
  backend: BackendChoice,
  server: {
    readonly addressKey: { readonly publicKeyBase64: string };
    readonly mirrorUrls: readonly string[];
  },
): AddressBuild {
  const demo = backend.kind === 'demo';
  const build = {
    keys: choice.keys ?? (demo ? [server.addressKey.publicKeyBase64] : []),
    mirrors: choice.mirrors ?? (demo ? server.mirrorUrls : []),
  };
  // As a whole too: mirrors without a key to check them by stop the build.
  addressSettingsFrom({ keys: build.keys.join(','), mirrors: build.mirrors.join(',') });
  return build;
}

/** The build's environment values; always both, empty when off, so the shell's cannot slip in. */
export function addressEnv(build: AddressBuild): Record<string, string> {
  return { [KEYS_VARIABLE]: build.keys.join(','), [MIRRORS_VARIABLE]: build.mirrors.join(',') };
}
