// Plain JavaScript, like origin_list.js: app.config.ts checks the build's keys and mirrors here,
// with the rules for a document URL and for base64 that the app itself uses (document_url.js,
// base64.js). The app reads the checked values without these messages (address_setting_values.ts).

const { decodeBase64 } = require('./base64.js');
const { MAX_DOCUMENT_URLS, documentUrlProblem, normalDocumentUrl } = require('./document_url.js');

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
/**
 * Reads a comma-separated setting entry by entry, in order; unset or blank is none.
 * @template T
 * @param {string | undefined} text
 * @param {string} setting
 * @param {string} noun what one entry is, for the errors
 * @param {number} max
 * @param {(entry: string, where: string) => T} read
 * @returns {T[]}
 */
function readList(text, setting, noun, max, read) {
  if (text === undefined || text.trim() === '') return [];
  const entries = text.split(',').map((entry) => entry.trim());
  if (entries.length > max) throw new AddressSettingsError(setting, `at most ${max} ${noun}s`);
  return entries.map((entry, index) => {
    const where = `${noun} ${index + 1}`;
    if (entry === '') throw new AddressSettingsError(setting, `${where} is empty`);
    return read(entry, where);
  });
}

/**
 * The public keys, each standard base64 of the raw 32 bytes, comma-separated.
 * @param {string | undefined} text
 * @returns {Uint8Array[]}
 */
function parseAddressKeys(text) {
  const seen = new Set();
  return readList(text, KEYS_SETTING, 'key', MAX_ADDRESS_KEYS, (entry, where) => {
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
 * The built-in mirrors: document URLs, comma-separated, in the order a fetch asks them.
 * @param {string | undefined} text
 * @returns {string[]}
 */
function parseAddressMirrors(text) {
  const seen = new Set();
  return readList(text, MIRRORS_SETTING, 'mirror', MAX_DOCUMENT_URLS, (entry, where) => {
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
  addressSettingsFrom,
  parseAddressKeys,
  parseAddressMirrors,
};
