/** The build settings that name the app's backend; compiled into the bundle. */
export const ORIGIN_VARIABLE = 'EXPO_PUBLIC_BACKEND_ORIGIN';
export const ORIGINS_VARIABLE = 'EXPO_PUBLIC_BACKEND_ORIGINS';

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

/**
 * `text` as an origin (scheme, host, optional port; a trailing slash is ignored), or an error
 * naming `what`. http:// only on this machine: a browser lets an https page call no other.
 */
export function parseOrigin(text: string, what: string): string {
  const refuse = () =>
    new Error(
      `${what}: "${text}" is not an origin (https://host[:port], or http:// on 127.0.0.1 or localhost, with nothing after it)`,
    );
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw refuse();
  }
  const loopback = LOOPBACK_HOSTS.has(url.hostname) || /^127\.\d+\.\d+\.\d+$/.test(url.hostname);
  if (
    !(url.protocol === 'https:' || (url.protocol === 'http:' && loopback)) ||
    url.hostname === '' ||
    url.username !== '' ||
    url.password !== '' ||
    url.pathname !== '/' ||
    url.search !== '' ||
    url.hash !== '' ||
    // The parser forgives some text it reads as an origin: "https:host", "https://h/?".
    !/^https?:\/\/[^/?#]+\/?$/i.test(text)
  ) {
    throw refuse();
  }
  return `${url.protocol}//${url.host}`;
}

/** Where the preview's app is to look for its backend. */
export type BackendChoice =
  | { readonly kind: 'demo' }
  /** `origin` is the first one asked; `origins` the whole list when one was given. */
  | { readonly kind: 'external'; readonly origin: string; readonly origins: string | null };

/**
 * `--backend-origin` wins; else EXPO_PUBLIC_BACKEND_ORIGINS, else EXPO_PUBLIC_BACKEND_ORIGIN
 * when set; else the demo backend on the preview's own origin.
 */
export function chooseBackend(
  flag: string | null,
  env: Readonly<Record<string, string | undefined>>,
): BackendChoice {
  if (flag !== null) return { kind: 'external', origin: flag, origins: null };
  const list = env[ORIGINS_VARIABLE]?.trim();
  if (list) {
    const origins = list.split(',').map((entry) => parseOrigin(entry.trim(), ORIGINS_VARIABLE));
    return { kind: 'external', origin: origins[0]!, origins: origins.join(',') };
  }
  const single = env[ORIGIN_VARIABLE]?.trim();
  if (single)
    return { kind: 'external', origin: parseOrigin(single, ORIGIN_VARIABLE), origins: null };
  return { kind: 'demo' };
}
