import type { BackendChoice } from './backend_choice';

/** The build settings that switch the app's address documents on; compiled into the bundle. */
export const KEYS_VARIABLE = 'EXPO_PUBLIC_ADDRESS_KEYS';
export const MIRRORS_VARIABLE = 'EXPO_PUBLIC_ADDRESS_MIRRORS';

const MAX_KEYS = 2;
const MAX_MIRRORS = 8;
const RAW_KEY_BYTES = 32;
const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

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
 * EXPO_PUBLIC_ADDRESS_KEYS and EXPO_PUBLIC_ADDRESS_MIRRORS from the environment, checked here so
 * that a wrong value stops the start in one line instead of deep in the export's output.
 * Given keys replace the preview's own; given mirrors replace the demo ones.
 */
export function chooseAddress(
  args: { readonly mirrors: number },
  env: Readonly<Record<string, string | undefined>>,
): AddressChoice {
  const keysText = env[KEYS_VARIABLE]?.trim();
  const mirrorsText = env[MIRRORS_VARIABLE]?.trim();
  const mirrors = mirrorsText ? parseMirrors(mirrorsText) : null;
  if (mirrors !== null && args.mirrors > 0) {
    throw new Error(`--mirrors counts demo mirrors: it does not go with ${MIRRORS_VARIABLE}`);
  }
  return { keys: keysText ? parseKeys(keysText) : null, mirrors };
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
  return {
    keys: choice.keys ?? (demo ? [server.addressKey.publicKeyBase64] : []),
    mirrors: choice.mirrors ?? (demo ? server.mirrorUrls : []),
  };
}

/** The build's environment values; always both, empty when off, so the shell's cannot slip in. */
export function addressEnv(build: AddressBuild): Record<string, string> {
  return { [KEYS_VARIABLE]: build.keys.join(','), [MIRRORS_VARIABLE]: build.mirrors.join(',') };
}

function parseKeys(text: string): string[] {
  const keys = text.split(',').map((entry) => entry.trim());
  if (keys.length > MAX_KEYS) {
    throw new Error(`${KEYS_VARIABLE}: at most ${MAX_KEYS} public keys (two while replacing one)`);
  }
  keys.forEach((key, index) => {
    const raw = Buffer.from(key, 'base64');
    if (!/^[A-Za-z0-9+/]+={0,2}$/.test(key) || raw.length !== RAW_KEY_BYTES) {
      throw new Error(
        `${KEYS_VARIABLE}: key ${index + 1} (${JSON.stringify(key)}) is not the standard base64 of a raw ${RAW_KEY_BYTES}-byte Ed25519 public key`,
      );
    }
  });
  if (new Set(keys).size !== keys.length) throw new Error(`${KEYS_VARIABLE}: a key is given twice`);
  return keys;
}

function parseMirrors(text: string): string[] {
  const mirrors = text.split(',').map((entry) => entry.trim());
  if (mirrors.length > MAX_MIRRORS) {
    throw new Error(`${MIRRORS_VARIABLE}: at most ${MAX_MIRRORS} mirrors`);
  }
  mirrors.forEach((mirror, index) => {
    const refuse = (reason: string) =>
      new Error(`${MIRRORS_VARIABLE}: mirror ${index + 1} (${JSON.stringify(mirror)}) ${reason}`);
    let url: URL;
    try {
      url = new URL(mirror);
    } catch {
      throw refuse('is not an address');
    }
    const loopback = LOOPBACK_HOSTS.has(url.hostname) || /^127\.\d+\.\d+\.\d+$/.test(url.hostname);
    if (!(url.protocol === 'https:' || (url.protocol === 'http:' && loopback))) {
      throw refuse('must use https:// (http:// is for 127.0.0.1 and localhost only)');
    }
  });
  if (new Set(mirrors).size !== mirrors.length) {
    throw new Error(`${MIRRORS_VARIABLE}: a mirror is given twice`);
  }
  return mirrors;
}
