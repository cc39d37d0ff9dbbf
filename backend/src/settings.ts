/*
 * Turns command-line flags and environment variables into one checked `Settings` object, and turns
 * that object back into the lines printed at start. `readSettings` parses the flags first, then
 * takes each value from the flag, else the variable, else the default, and runs it through its own
 * parser, so a bad value stops the start with a `SettingsError`. Along the way it collects the
 * names of settings nobody gave in `defaulted`, which `describeSettings` later reads to mark them.
 * Connection strings pass through `redactUrl` before they are shown.
 */
import { isIP } from 'node:net';

import {
  describeDocumentSettings,
  DOCUMENT_DEFAULTS,
  type DocumentSettings,
  parseDocumentSettings,
} from './address_document/document_settings';
import { checkAddress } from './address_rule';
import {
  describeHealthSettings,
  type HealthSettings,
  HealthSettingsError,
  readHealthSettings,
} from './health/health_settings';
import { LIMITS } from './limits';
import { canonicalTimeZone } from './time_zone';

/** The variables the service reads; `process.env` fits. */
export type Environment = Readonly<Record<string, string | undefined>>;

export interface Settings {
  readonly port: number;
  readonly host: string;
  readonly dataDir: string;
  /**
   * When set, `openDatabase` connects to PostgreSQL and `dataDir` is not used.
   */
  readonly databaseUrl: string | undefined;
  readonly adminToken: string | undefined;
  /**
   * Paths only: `startService` reads both files, so an unreadable one fails there and not while
   * the settings are read.
   */
  readonly tls: { readonly keyPath: string; readonly certPath: string } | undefined;
  /** The IANA zone whose days the installs are counted in. */
  readonly timeZone: string;
  /** The operator's page signs out after this long without activity. */
  readonly adminIdleSeconds: number;
  /** The settings that took their default value because none was given. */
  readonly defaulted: ReadonlySet<DefaultedSetting>;
  /** Addresses on loopback or private networks pass the address rule (previews and tests). */
  readonly allowPrivateAddresses: boolean;
  /** The proxies whose `X-Forwarded-For` names the client: `loopback`, addresses or ranges. */
  readonly trustProxy: string | undefined;
  readonly webhookUrls: readonly string[];
  readonly webhookSecret: string | undefined;
  /** Load reports, the health alerts and the auto-failover. */
  readonly health: HealthSettings;
  /** The signed address documents: keys, app id, lifetime, export folder, channels. */
  readonly documents: DocumentSettings;
}

export const DEFAULTS = {
  port: 8787,
  host: '127.0.0.1',
  dataDir: './backend-data',
  timeZone: 'UTC',
  adminIdleSeconds: 30 * 60,
  allowPrivateAddresses: false,
  appId: DOCUMENT_DEFAULTS.appId,
  documentDays: DOCUMENT_DEFAULTS.documentDays,
} as const;

/**
 * Only these names can carry the `(default)` mark; an optional setting such as `tls` or
 * `trustProxy` has no entry and is described as off or default by its absence.
 */
export type DefaultedSetting = keyof typeof DEFAULTS;

/**
 * Carries refused input to the caller, with a message worded for the operator.
 */
export class SettingsError extends Error {
  override name = 'SettingsError';
}

/**
 * Maps each flag that takes a value to its key in `FoundFlags`. The keys also make up the list of
 * known options in the error for an unknown one.
 */
const FLAGS = {
  '--port': 'port',
  '--host': 'host',
  '--data-dir': 'dataDir',
  '--time-zone': 'timeZone',
  '--admin-idle-seconds': 'adminIdleSeconds',
  '--trust-proxy': 'trustProxy',
  '--report-rate': 'reportRate',
  '--health-min-reports': 'healthMinReports',
  '--health-failure-share': 'healthFailureShare',
  // The signed address documents.
  '--app-id': 'appId',
  '--document-days': 'documentDays',
  '--export-dir': 'exportDir',
  '--channel': 'channels',
} as const;
type Flag = keyof typeof FLAGS;
/** Flags that take no value. */
const BARE_FLAGS = {
  '--allow-private-addresses': 'allowPrivateAddresses',
  '--auto-failover': 'autoFailover',
} as const;
type BareFlag = keyof typeof BARE_FLAGS;

/**
 * `Object.hasOwn` rather than `in`, so an inherited name such as `toString` is not taken for a
 * flag.
 */
function isFlag(name: string): name is Flag {
  return Object.hasOwn(FLAGS, name);
}

function isBareFlag(name: string): name is BareFlag {
  return Object.hasOwn(BARE_FLAGS, name);
}

/**
 * Values are still raw text here. A bare flag is `true` or absent, never `false`, so `undefined`
 * means it was not given and the environment decides.
 */
type FoundFlags = Partial<Record<(typeof FLAGS)[Flag], string>> &
  Partial<Record<(typeof BARE_FLAGS)[BareFlag], true>>;

/**
 * Accepts both `--port 80` and `--port=80`. A flag given twice keeps its last value, except
 * `--channel`, whose values are joined with commas: `--channel a --channel b` gives `a,b`, the
 * same single text that CHANNELS supplies.
 */
function parseFlags(argv: readonly string[]): FoundFlags {
  const found: FoundFlags = {};
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] ?? '';
    if (isBareFlag(arg)) {
      // Bare flags match the whole argument, so they have no `=value` form.
      found[BARE_FLAGS[arg]] = true;
      continue;
    }
    const eq = arg.indexOf('=');
    const name = eq === -1 ? arg : arg.slice(0, eq);
    if (!isFlag(name)) {
      const known = [...Object.keys(FLAGS), ...Object.keys(BARE_FLAGS)].join(', ');
      throw new SettingsError(`unknown option ${arg} (known: ${known})`);
    }
    const value = eq === -1 ? argv[++i] : arg.slice(eq + 1);
    if (value === undefined || value === '') throw new SettingsError(`${name} needs a value`);
    const key = FLAGS[name];
    // --channel may be given again for each URL.
    found[key] = key === 'channels' && found.channels ? `${found.channels},${value}` : value;
  }
  return found;
}

/**
 * The digits test comes before `Number`, which would also accept `0x50`, `1e3` or an empty text
 * (as 0). 0 is allowed: the system then picks a free port, and `startService` reads the real one
 * from the listening server.
 */
function parsePort(text: string): number {
  const port = /^\d{1,5}$/.test(text) ? Number(text) : NaN;
  // Written as a negated range because every comparison with NaN is false: `abc` becomes NaN and
  // is refused here together with 65536.
  if (!(port >= 0 && port <= 65535))
    throw new SettingsError(`port must be 0 to 65535, not ${text}`);
  return port;
}

/**
 * Keeps the name `canonicalTimeZone` returns, not the text as typed.
 */
function parseTimeZone(text: string): string {
  const zone = canonicalTimeZone(text);
  if (zone === null) {
    throw new SettingsError(
      `time zone must be an IANA name such as Asia/Tehran or UTC, not ${text}`,
    );
  }
  return zone;
}

function parseIdleSeconds(text: string): number {
  const seconds = /^\d{1,6}$/.test(text) ? Number(text) : NaN;
  if (!(seconds >= 1 && seconds <= LIMITS.adminIdleSecondsMax)) {
    throw new SettingsError(
      `admin idle seconds must be 1 to ${LIMITS.adminIdleSecondsMax}, not ${text}`,
    );
  }
  return seconds;
}

/**
 * Makes a variable set to nothing (`PORT=`) count as not set, so the default applies. An empty
 * flag value is refused in `parseFlags` instead.
 */
function nonEmpty(value: string | undefined): string | undefined {
  return value === undefined || value === '' ? undefined : value;
}

/**
 * Any other word is an error, so a typo such as `ture` does not quietly count as false.
 */
function parseSwitch(name: string, text: string | undefined): boolean {
  if (text === undefined) return false;
  if (/^(1|true|yes|on)$/i.test(text)) return true;
  if (/^(0|false|no|off)$/i.test(text)) return false;
  throw new SettingsError(`${name} must be true or false, not ${text}`);
}

const PROXY_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal']);

/**
 * Checks every comma-separated item but returns the text unsplit. An empty item, as after a
 * trailing comma, is refused.
 */
function parseTrustProxy(text: string | undefined): string | undefined {
  if (text === undefined) return undefined;
  for (const item of text.split(',').map((part) => part.trim())) {
    const [address, bits, extra] = item.split('/');
    const family = isIP(address ?? '');
    const bitsOk =
      bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= (family === 6 ? 128 : 32));
    if (PROXY_NAMES.has(item) || (family !== 0 && bitsOk && extra === undefined)) continue;
    throw new SettingsError(
      `--trust-proxy / TRUST_PROXY takes loopback or the proxy's addresses, not ${item}`,
    );
  }
  return text;
}

function parseWebhooks(
  text: string | undefined,
  secret: string | undefined,
  allowPrivate: boolean,
): string[] {
  const urls = (text ?? '')
    .split(',')
    .map((part) => part.trim())
    .filter((part) => part !== '');
  for (const url of urls) {
    const plainAllowed = allowPrivate && url.startsWith('http://');
    const check = checkAddress(plainAllowed ? `https://${url.slice(7)}` : url, allowPrivate);
    if (!check.ok) throw new SettingsError(`WEBHOOK_URL ${url} is refused: ${check.error}`);
  }
  // `startService` passes an empty secret to the sender when none is set; this check keeps that
  // from happening while there are URLs to deliver to.
  if (urls.length > 0 && secret === undefined) {
    throw new SettingsError('WEBHOOK_URL needs WEBHOOK_SECRET, which signs every delivery');
  }
  return urls;
}

/**
 * Whitespace is tested before the ASCII range, which would refuse it too, so that a stray `\r`
 * gets the message that explains it.
 */
function checkAdminToken(token: string): void {
  if (token.length < LIMITS.adminTokenMinLength) {
    throw new SettingsError(
      `ADMIN_TOKEN must be at least ${LIMITS.adminTokenMinLength} characters long`,
    );
  }
  // The bearer header carries no whitespace, so such a token could never sign in.
  if (/\s/.test(token)) {
    throw new SettingsError(
      'ADMIN_TOKEN must not contain whitespace (a space, a tab, or the \\r a CRLF env file leaves at the end): no sign-in could match it',
    );
  }
  // A header carries bytes, and a browser sends nothing but printable ASCII in it.
  if (/[^\x21-\x7e]/.test(token)) {
    throw new SettingsError(
      'ADMIN_TOKEN must be printable ASCII (letters, digits, punctuation): a browser cannot send other characters in a header',
    );
  }
}

/** Flags win over the environment, the environment over the defaults. */
export function readSettings(argv: readonly string[], env: Environment): Settings {
  const flags = parseFlags(argv);
  const adminToken = nonEmpty(env.ADMIN_TOKEN);
  if (adminToken !== undefined) checkAdminToken(adminToken);
  const keyPath = nonEmpty(env.TLS_KEY);
  const certPath = nonEmpty(env.TLS_CERT);
  // True when exactly one of the two is set.
  if ((keyPath === undefined) !== (certPath === undefined)) {
    throw new SettingsError('TLS_KEY and TLS_CERT must be set together');
  }
  // Still being filled while the object below is built: `host`, `dataDir`, `appId` and
  // `documentDays` are looked up there. The object holds this same set, so it is complete once
  // `readSettings` returns.
  const defaulted = new Set<DefaultedSetting>();
  const given = (name: DefaultedSetting, value: string | undefined): string | undefined => {
    if (value === undefined) defaulted.add(name);
    return value;
  };
  const port = given('port', flags.port ?? nonEmpty(env.PORT));
  const zone = given('timeZone', flags.timeZone ?? nonEmpty(env.TIME_ZONE));
  const idle = given(
    'adminIdleSeconds',
    flags.adminIdleSeconds ?? nonEmpty(env.ADMIN_IDLE_SECONDS),
  );
  const allowPrivateText = nonEmpty(env.ALLOW_PRIVATE_ADDRESSES);
  // An explicit `false` counts as given and is not marked as a default, though the result is the
  // same.
  if (flags.allowPrivateAddresses === undefined && allowPrivateText === undefined) {
    defaulted.add('allowPrivateAddresses');
  }
  // The flag can only switch this on; when it is present the variable is not parsed at all.
  const allowPrivateAddresses =
    flags.allowPrivateAddresses ?? parseSwitch('ALLOW_PRIVATE_ADDRESSES', allowPrivateText);
  const webhookSecret = nonEmpty(env.WEBHOOK_SECRET);
  return {
    port: port === undefined ? DEFAULTS.port : parsePort(port),
    host: given('host', flags.host ?? nonEmpty(env.HOST)) ?? DEFAULTS.host,
    dataDir: given('dataDir', flags.dataDir ?? nonEmpty(env.DATA_DIR)) ?? DEFAULTS.dataDir,
    databaseUrl: nonEmpty(env.DATABASE_URL),
    adminToken,
    tls: keyPath && certPath ? { keyPath, certPath } : undefined,
    timeZone: zone === undefined ? DEFAULTS.timeZone : parseTimeZone(zone),
    adminIdleSeconds: idle === undefined ? DEFAULTS.adminIdleSeconds : parseIdleSeconds(idle),
    defaulted,
    allowPrivateAddresses,
    trustProxy: parseTrustProxy(flags.trustProxy ?? nonEmpty(env.TRUST_PROXY)),
    webhookUrls: parseWebhooks(nonEmpty(env.WEBHOOK_URL), webhookSecret, allowPrivateAddresses),
    webhookSecret,
    health: healthSettings(flags, env),
    documents: readDocumentSettings(flags, env, given),
  };
}

function healthSettings(flags: FoundFlags, env: Environment): HealthSettings {
  try {
    return readHealthSettings(flags, env);
  } catch (error) {
    // Only the health parser's own refusals are reworded as settings errors; anything else is
    // thrown on unchanged.
    if (error instanceof HealthSettingsError) throw new SettingsError(error.message);
    throw error;
  }
}

/**
 * Takes `given` from `readSettings` so that a missing app id or lifetime lands in the same
 * `defaulted` set. Unlike `healthSettings`, it turns every error into a `SettingsError`.
 */
function readDocumentSettings(
  flags: FoundFlags,
  env: Environment,
  given: (name: DefaultedSetting, value: string | undefined) => string | undefined,
): DocumentSettings {
  try {
    return parseDocumentSettings({
      signingKeyFiles: nonEmpty(env.SIGNING_KEY_FILE),
      appId: given('appId', flags.appId ?? nonEmpty(env.APP_ID)),
      documentDays: given('documentDays', flags.documentDays ?? nonEmpty(env.DOCUMENT_DAYS)),
      exportDir: flags.exportDir ?? nonEmpty(env.EXPORT_DIR),
      channels: flags.channels ?? nonEmpty(env.CHANNELS),
    });
  } catch (error) {
    throw new SettingsError(error instanceof Error ? error.message : String(error));
  }
}

/** The lines printed at start: every setting, and which ones are defaults. */
export function describeSettings(settings: Settings): string[] {
  const mark = (name: DefaultedSetting) => (settings.defaulted.has(name) ? ' (default)' : '');
  const store = settings.databaseUrl
    ? `PostgreSQL at ${redactUrl(settings.databaseUrl)} (DATABASE_URL)`
    : `embedded, data folder ${settings.dataDir}${mark('dataDir')}`;
  // These lines go to the service's output, so secrets stay out: the admin token is told by its
  // source only, and a webhook by its origin, since its path may hold a key.
  return [
    `port ${settings.port}${mark('port')}, host ${settings.host}${mark('host')}`,
    `store: ${store}`,
    `time zone of the install days: ${settings.timeZone}${mark('timeZone')}`,
    `operator page: signs out after ${settings.adminIdleSeconds} s without activity${mark('adminIdleSeconds')}`,
    `tls: ${settings.tls ? `key ${settings.tls.keyPath}, certificate ${settings.tls.certPath}` : 'off (default; put a TLS proxy in front)'}`,
    `admin token: ${settings.adminToken ? 'from ADMIN_TOKEN' : 'stored with the data'}`,
    `addresses: ${settings.allowPrivateAddresses ? 'private and loopback allowed (--allow-private-addresses)' : `public only${mark('allowPrivateAddresses')}`}`,
    `client address: ${settings.trustProxy ? `from X-Forwarded-For behind ${settings.trustProxy}` : 'the connection (default)'}`,
    `webhooks: ${settings.webhookUrls.length > 0 ? settings.webhookUrls.map((url) => `${new URL(url).origin}/…`).join(', ') : 'none (default)'}`,
    ...describeHealthSettings(settings.health),
    describeDocumentSettings(settings.documents, {
      appId: mark('appId'),
      documentDays: mark('documentDays'),
    }),
    `limits: body ${LIMITS.bodyBytes} bytes, url ${LIMITS.urlLength} characters, request ${LIMITS.requestTimeoutMs} ms`,
  ];
}

// Every form of the driver's connection strings that can carry a secret: the user-info part of the
// address and any query parameter (the driver takes `password` from the query too).
const SECRET_PARAM = /pass/i;
/**
 * Stands in for an empty host while parsing and is taken out again afterwards, so it must not
 * occur in a real address.
 */
const DUMMY_HOST = '___link_service_dummy___';

function redactUrl(url: string): string {
  // A text starting with a slash is a socket path, not a URL, and is shown whole.
  if (url.startsWith('/')) return url;
  // Parsed the way the driver parses it, so what it would read as a password is what gets masked.
  const text = / |%[^a-f0-9]|%[a-f0-9][^a-f0-9]/i.test(url)
    ? encodeURI(url).replace(/%25(\d\d)/g, '%$1')
    : url;
  let parsed: URL;
  let dummyHost = false;
  try {
    try {
      parsed = new URL(text, 'postgres://base');
    } catch {
      parsed = new URL(text.replace('@/', `@${DUMMY_HOST}/`), 'postgres://base');
      dummyHost = true;
    }
  } catch {
    // The text itself is left out, because a password in it could not be found and masked.
    return '(unparsable DATABASE_URL)';
  }
  if (parsed.password) parsed.password = '***';
  // The names are copied first because `set` changes the parameters being walked; it also folds
  // repeats of a name into one masked value.
  for (const name of [...new Set(parsed.searchParams.keys())]) {
    if (SECRET_PARAM.test(name)) parsed.searchParams.set(name, '***');
  }
  const shown = parsed.toString();
  return dummyHost ? shown.replace(`@${DUMMY_HOST}/`, '@/') : shown;
}
