// Plain JavaScript, like origin_list.js: app.config.ts checks the build's keys and mirrors with
// the very rules the app reads them by, and the app checks learned channels by the same rule.
// No URL class and no Buffer: React Native's URL does not parse, and Hermes has no Buffer.

/** A build setting for signed address documents that the app cannot use. */
class AddressSettingsError extends Error {
  /**
   * @param {string} setting
   * @param {string} reason
   */
  constructor(setting, reason) {
    super(`${setting}: ${reason}`);
    this.name = 'AddressSettingsError';
  }
}

const KEYS_SETTING = 'EXPO_PUBLIC_ADDRESS_KEYS';
const MIRRORS_SETTING = 'EXPO_PUBLIC_ADDRESS_MIRRORS';

/** One key, or two while a key is being replaced. */
const MAX_ADDRESS_KEYS = 2;
const PUBLIC_KEY_BYTES = 32;
/** Built-in mirrors; a document carries at most as many channels. */
const MAX_DOCUMENT_URLS = 8;
/** The longest document URL, and the longest address the app loads. */
const MAX_URL_LENGTH = 2048;

// Plain http only where nothing leaves the machine: the preview and the tests.
const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

const BASE64_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/**
 * Standard base64 with its padding; anything else (URL-safe letters, spaces, missing padding,
 * stray bits in the last character) is refused.
 * @param {string} text
 * @returns {Uint8Array | undefined}
 */
function decodeBase64(text) {
  if (text.length % 4 !== 0 || !/^[A-Za-z0-9+/]*={0,2}$/.test(text)) return undefined;
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  const bytes = new Uint8Array((text.length / 4) * 3 - padding);
  let bits = 0;
  let count = 0;
  let at = 0;
  for (let i = 0; i < text.length - padding; i++) {
    bits = (bits << 6) | BASE64_ALPHABET.indexOf(text[i]);
    count += 6;
    if (count >= 8) {
      count -= 8;
      bytes[at++] = (bits >> count) & 0xff;
    }
  }
  if ((bits & ((1 << count) - 1)) !== 0) return undefined;
  return bytes;
}

/**
 * The public keys, each standard base64 of the raw 32 bytes, comma-separated.
 * @param {string | undefined} text
 * @returns {Uint8Array[]}
 */
function parseAddressKeys(text) {
  if (text === undefined || text.trim() === '') return [];
  const entries = text.split(',').map((entry) => entry.trim());
  if (entries.length > MAX_ADDRESS_KEYS) {
    throw new AddressSettingsError(KEYS_SETTING, `at most ${MAX_ADDRESS_KEYS} keys`);
  }
  const seen = new Set();
  return entries.map((entry, index) => {
    const where = `key ${index + 1}`;
    if (entry === '') throw new AddressSettingsError(KEYS_SETTING, `${where} is empty`);
    const bytes = decodeBase64(entry);
    if (bytes === undefined || bytes.length !== PUBLIC_KEY_BYTES) {
      throw new AddressSettingsError(
        KEYS_SETTING,
        `${where} (${JSON.stringify(entry)}) must be standard base64 of a raw ${PUBLIC_KEY_BYTES}-byte Ed25519 public key`,
      );
    }
    if (seen.has(entry)) throw new AddressSettingsError(KEYS_SETTING, `${where} is given twice`);
    seen.add(entry);
    return bytes;
  });
}

/**
 * Why `text` cannot be a document URL, or undefined when it can: `https://host[:port]/path`
 * (http only for a loopback host), no user name, no fragment, no spaces, at most
 * MAX_URL_LENGTH characters.
 * @param {string} text
 * @returns {string | undefined}
 */
function documentUrlProblem(text) {
  if (text.length > MAX_URL_LENGTH) return `is longer than ${MAX_URL_LENGTH} characters`;
  const match = /^(https?):\/\/([^/?#]*)([^#]*)$/.exec(text);
  if (match === null) {
    return text.includes('#') && /^https?:\/\//.test(text)
      ? 'must not hold a fragment (#)'
      : 'must start with https://';
  }
  const [, scheme, authority, rest] = /** @type {[string, string, string, string]} */ (match);
  if (authority.includes('@')) return 'must not hold a user name';
  const host = /^([a-z0-9.-]+|\[::1\])(?::(\d{1,5}))?$/i.exec(authority);
  const port = host?.[2];
  if (!host || (port !== undefined && (Number(port) < 1 || Number(port) > 65535))) {
    return 'has no valid host[:port]';
  }
  if (!/^[\x21-\x7e]*$/.test(rest)) return 'must not hold spaces or characters outside ASCII';
  if (scheme === 'http' && !LOOPBACK_HOSTS.has(String(host[1]).toLowerCase())) {
    return 'must use https:// (http:// is for 127.0.0.1 and localhost only)';
  }
  return undefined;
}

/**
 * The same URL in one spelling: scheme and host in lower case, so a mirror cannot be listed
 * twice by case alone.
 * @param {string} text
 * @returns {string}
 */
function normalDocumentUrl(text) {
  const [, start = '', rest = ''] = /^([^/]*\/\/[^/?#]*)(.*)$/.exec(text) ?? [];
  return start.toLowerCase() + rest;
}

/**
 * The built-in mirrors: document URLs, comma-separated, in the order a fetch asks them.
 * @param {string | undefined} text
 * @returns {string[]}
 */
function parseAddressMirrors(text) {
  if (text === undefined || text.trim() === '') return [];
  const entries = text.split(',').map((entry) => entry.trim());
  if (entries.length > MAX_DOCUMENT_URLS) {
    throw new AddressSettingsError(MIRRORS_SETTING, `at most ${MAX_DOCUMENT_URLS} mirrors`);
  }
  const seen = new Set();
  return entries.map((entry, index) => {
    const where = `mirror ${index + 1}`;
    if (entry === '') throw new AddressSettingsError(MIRRORS_SETTING, `${where} is empty`);
    const problem = documentUrlProblem(entry);
    if (problem !== undefined) {
      throw new AddressSettingsError(
        MIRRORS_SETTING,
        `${where} (${JSON.stringify(entry)}) ${problem}`,
      );
    }
    const url = normalDocumentUrl(entry);
    if (seen.has(url)) throw new AddressSettingsError(MIRRORS_SETTING, `${url} is given twice`);
    seen.add(url);
    return url;
  });
}

/**
 * The build's keys and mirrors. Mirrors without a key could never be believed, so they are
 * refused rather than silently unused.
 * @param {{ keys?: string | undefined, mirrors?: string | undefined }} env
 * @returns {{ keys: Uint8Array[], mirrors: string[] }}
 */
function addressSettingsFrom(env) {
  const keys = parseAddressKeys(env.keys);
  const mirrors = parseAddressMirrors(env.mirrors);
  if (keys.length === 0 && mirrors.length > 0) {
    throw new AddressSettingsError(
      MIRRORS_SETTING,
      `needs ${KEYS_SETTING} to check what they serve`,
    );
  }
  return { keys, mirrors };
}

module.exports = {
  AddressSettingsError,
  MAX_ADDRESS_KEYS,
  MAX_DOCUMENT_URLS,
  MAX_URL_LENGTH,
  addressSettingsFrom,
  decodeBase64,
  documentUrlProblem,
  normalDocumentUrl,
  parseAddressKeys,
  parseAddressMirrors,
};
