/** A build setting that does not name backend origins the app can use. */
export class BackendOriginsError extends Error {
  constructor(setting: string, reason: string) {
    super(`${setting}: ${reason}`);
    this.name = 'BackendOriginsError';
  }
}

// Plain http only where nothing leaves the machine: the preview and the tests.
const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** Enough for two or three domains with room to spare; a longer list is a mistake. */
export const MAX_BACKEND_ORIGINS = 8;

/**
 * Reads an ordered, comma-separated list of origins (`https://host[:port]`, or `http://` for a
 * loopback host). Each comes back as `scheme://host[:port]`; a trailing slash is dropped.
 */
export function parseBackendOrigins(text: string, setting: string): string[] {
  const entries = text.split(',').map((entry) => entry.trim());
  if (entries.length > MAX_BACKEND_ORIGINS) {
    throw new BackendOriginsError(setting, `at most ${MAX_BACKEND_ORIGINS} origins`);
  }
  const origins = entries.map((entry, index) => parseOrigin(entry, index, setting));
  const seen = new Set<string>();
  for (const origin of origins) {
    if (seen.has(origin)) throw new BackendOriginsError(setting, `${origin} is given twice`);
    seen.add(origin);
  }
  return origins;
}

function parseOrigin(entry: string, index: number, setting: string): string {
  const where = `origin ${index + 1}`;
  if (entry === '') throw new BackendOriginsError(setting, `${where} is empty`);
  const fail = (reason: string) =>
    new BackendOriginsError(setting, `${where} (${JSON.stringify(entry)}) ${reason}`);
  if (!/^https?:\/\//.test(entry)) throw fail('must start with https://');
  let url: URL;
  try {
    url = new URL(entry);
  } catch {
    throw fail('is not an address');
  }
  if (url.username !== '' || url.password !== '') throw fail('must not hold a user name');
  if (url.search !== '' || url.hash !== '' || entry.includes('?') || entry.includes('#')) {
    throw fail('must be an origin only, without query or fragment');
  }
  if (!/^https?:\/\/[^/]+\/*$/.test(entry)) throw fail('must be an origin only, without a path');
  if (url.protocol === 'http:' && !LOOPBACK_HOSTS.has(url.hostname)) {
    throw fail('must use https:// (http:// is for 127.0.0.1 and localhost only)');
  }
  return `${url.protocol}//${url.host}`;
}
