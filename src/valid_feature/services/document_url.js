// Plain JavaScript: the one rule for a document URL, for the build's mirrors (checked when the
// config is read) and for the channels a document names (checked by the app). No URL class:
// React Native's does not parse.

const { LOOPBACK_HOSTS } = require('./origin_list.js');

/** Built-in mirrors; a document names at most as many channels. */
const MAX_DOCUMENT_URLS = 8;
/** The longest document URL, and the longest address the app loads. */
const MAX_URL_LENGTH = 2048;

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

module.exports = { MAX_DOCUMENT_URLS, MAX_URL_LENGTH, documentUrlProblem, normalDocumentUrl };
