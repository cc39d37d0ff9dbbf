// Plain JavaScript, so that app.config.ts can check the build's origins with the very rules the
// app reads them by: the config loader compiles app.config.ts alone, not what it imports.

/** A build setting that does not name backend origins the app can use. */
class BackendOriginsError extends Error {
  /**
   * @param {string} setting
   * @param {string} reason
   */
  constructor(setting, reason) {
    super(`${setting}: ${reason}`);
    this.name = 'BackendOriginsError';
  }
}

const DEFAULT_BACKEND_ORIGIN = 'https://api.valid-app.ir';

/** Enough for two or three domains with room to spare; a longer list is a mistake. */
const MAX_BACKEND_ORIGINS = 8;

// Plain http only where nothing leaves the machine: the preview and the tests.
const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/**
 * Reads an ordered, comma-separated list of origins (`https://host[:port]`, or `http://` for a
 * loopback host). Each comes back as `scheme://host[:port]`; a trailing slash is dropped.
 * @param {string} text
 * @param {string} setting the setting's name, for the error
 * @returns {string[]}
 */
function parseBackendOrigins(text, setting) {
  const entries = text.split(',').map((entry) => entry.trim());
  if (entries.length > MAX_BACKEND_ORIGINS) {
    throw new BackendOriginsError(setting, `at most ${MAX_BACKEND_ORIGINS} origins`);
  }
  const origins = entries.map((entry, index) => parseOrigin(entry, index, setting));
  const seen = new Set();
  for (const origin of origins) {
    if (seen.has(origin)) throw new BackendOriginsError(setting, `${origin} is given twice`);
    seen.add(origin);
  }
  return origins;
}

/**
 * @param {string} entry
 * @param {number} index
 * @param {string} setting
 * @returns {string}
 */
function parseOrigin(entry, index, setting) {
  const where = `origin ${index + 1}`;
  if (entry === '') throw new BackendOriginsError(setting, `${where} is empty`);
  /** @param {string} reason */
  const fail = (reason) =>
    new BackendOriginsError(setting, `${where} (${JSON.stringify(entry)}) ${reason}`);
  if (!/^https?:\/\//.test(entry)) throw fail('must start with https://');
  let url;
  try {
    url = new URL(entry);
  } catch {
    throw fail('is not an address');
  }
  if (url.username !== '' || url.password !== '') throw fail('must not hold a user name');
  if (entry.includes('?') || entry.includes('#')) {
    throw fail('must be an origin only, without query or fragment');
  }
  if (!/^https?:\/\/[^/]+\/*$/.test(entry)) throw fail('must be an origin only, without a path');
  if (url.protocol === 'http:' && !LOOPBACK_HOSTS.has(url.hostname)) {
    throw fail('must use https:// (http:// is for 127.0.0.1 and localhost only)');
  }
  return `${url.protocol}//${url.host}`;
}

/**
 * The origins in the order a link fetch asks them: the list when it is set, else the one
 * origin, else the default.
 * @param {{ list?: string | undefined, single?: string | undefined }} env
 * @returns {string[]}
 */
function backendOriginsFrom(env) {
  if (env.list) return parseBackendOrigins(env.list, 'EXPO_PUBLIC_BACKEND_ORIGINS');
  return parseBackendOrigins(env.single || DEFAULT_BACKEND_ORIGIN, 'EXPO_PUBLIC_BACKEND_ORIGIN');
}

module.exports = {
  BackendOriginsError,
  DEFAULT_BACKEND_ORIGIN,
  LOOPBACK_HOSTS,
  MAX_BACKEND_ORIGINS,
  backendOriginsFrom,
  parseBackendOrigins,
};
