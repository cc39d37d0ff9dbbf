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
  /** `origins` in the order asked (one or more); `origin` is the first. */
  | { readonly kind: 'external'; readonly origin: string; readonly origins: readonly string[] };

/**
 * `--backend-origin` wins; else EXPO_PUBLIC_BACKEND_ORIGINS, else EXPO_PUBLIC_BACKEND_ORIGIN
 * when set; else the demo backend on the preview's own origin.
 */
export function chooseBackend(
  flag: string | null,
  env: Readonly<Record<string, string | undefined>>,
): BackendChoice {
  if (flag !== null) return external([flag]);
  const list = env[ORIGINS_VARIABLE]?.trim();
  if (list) {
    const origins = list.split(',').map((entry) => parseOrigin(entry.trim(), ORIGINS_VARIABLE));
    return external(origins);
  }
  const single = env[ORIGIN_VARIABLE]?.trim();
  if (single) return external([parseOrigin(single, ORIGIN_VARIABLE)]);
  return { kind: 'demo' };
}

/** The app's own backends, first asked first. */
export function external(origins: readonly string[]): BackendChoice {
  return { kind: 'external', origin: origins[0]!, origins };
}

/** The backend of npm start and npm run dev: further demo backends go with the demo one only. */
export function choosePreviewBackend(
  args: {
    readonly backendOrigin: string | null;
    readonly backends: number;
    readonly mirrors?: number;
  },
  env: Readonly<Record<string, string | undefined>>,
): BackendChoice {
  const backend = chooseBackend(args.backendOrigin, env);
  if (backend.kind === 'external' && args.backends > 1) {
    throw new Error('--backends counts demo backends: it does not go with a backend of its own');
  }
  if (backend.kind === 'external' && (args.mirrors ?? 0) > 0) {
    throw new Error('--mirrors counts demo mirrors: it does not go with a backend of its own');
  }
  return backend;
}
