/** How the signed address documents are made: read with the other settings at start. */
export interface DocumentSettings {
  /** PEM files of Ed25519 private keys; each signs every document, the first one listed first. */
  readonly signingKeyFiles: readonly string[];
  /** The application id every document names. */
  readonly appId: string;
  /** A document expires this many days after it was signed. */
  readonly documentDays: number;
  /** A folder where `address.json` is written after every signing. */
  readonly exportDir: string | undefined;
  /** Document URLs put in every document, so installed apps learn new places to look. */
  readonly channels: readonly string[];
}

export const DOCUMENT_DEFAULTS: DocumentSettings = {
  signingKeyFiles: [],
  appId: 'ir.validapp.viewer',
  documentDays: 30,
  exportDir: undefined,
  channels: [],
};

export const DOCUMENT_SETTING_LIMITS = {
  /** One key, or two while one replaces the other. */
  signingKeys: 2,
  documentDaysMin: 1,
  documentDaysMax: 365,
  channels: 8,
  /** Longest channel URL; eight of them and the address still fit in one document. */
  channelLength: 512,
  appIdLength: 150,
  /**
   * The channels' bytes as they stand in a document (JSON inside JSON); with the longest address
   * at its worst (each character four bytes) and the rest, a document stays within 16 KiB.
   */
  channelsBytes: 6 * 1024,
} as const;

/** The raw texts, from a flag or the environment; undefined when neither gave one. */
export interface DocumentSettingTexts {
  readonly signingKeyFiles: string | undefined;
  readonly appId: string | undefined;
  readonly documentDays: string | undefined;
  readonly exportDir: string | undefined;
  readonly channels: string | undefined;
}

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);
// An Android application id: dot-separated segments, each a letter then letters, digits or _.
const APP_ID = /^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/;

function list(text: string | undefined): string[] {
  return (text ?? '')
    .split(',')
    .map((part) => part.trim())
    .filter((part) => part !== '');
}

function parseDays(text: string): number {
  const { documentDaysMin: min, documentDaysMax: max } = DOCUMENT_SETTING_LIMITS;
  const days = /^\d{1,3}$/.test(text) ? Number(text) : NaN;
  if (!(days >= min && days <= max)) {
    throw new Error(
      `--document-days / DOCUMENT_DAYS must be a whole number of days from ${min} to ${max}, not ${text}`,
    );
  }
  return days;
}

function parseAppId(text: string): string {
  if (text.length > DOCUMENT_SETTING_LIMITS.appIdLength || !APP_ID.test(text)) {
    throw new Error(
      `--app-id / APP_ID must be an application id such as ir.validapp.viewer, not ${text}`,
    );
  }
  return text;
}

/** Why a channel URL cannot go into a document, or null when it can. */
function channelFault(url: string): string | null {
  if (url.length > DOCUMENT_SETTING_LIMITS.channelLength) {
    return `is longer than ${DOCUMENT_SETTING_LIMITS.channelLength} characters`;
  }
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return 'is not a URL';
  }
  // The app loads a plain-HTTP copy only from its own device (previews and tests).
  const plainAllowed =
    parsed.protocol === 'http:' && LOOPBACK_HOSTS.has(parsed.host.replace(/:\d+$/, ''));
  if (parsed.protocol !== 'https:' && !plainAllowed) {
    return 'must start with https:// (http:// only for 127.0.0.1, localhost or [::1])';
  }
  if (parsed.username || parsed.password) return 'must not carry a user name or password';
  if (parsed.hash) return 'must not carry a #fragment';
  return null;
}

function parseChannels(text: string | undefined): string[] {
  const urls = list(text);
  if (urls.length > DOCUMENT_SETTING_LIMITS.channels) {
    throw new Error(
      `--channel / CHANNELS takes at most ${DOCUMENT_SETTING_LIMITS.channels} document URLs, not ${urls.length}`,
    );
  }
  const seen = new Set<string>();
  for (const url of urls) {
    const fault = channelFault(url);
    if (fault) throw new Error(`--channel / CHANNELS: ${url} ${fault}`);
    if (seen.has(url)) throw new Error(`--channel / CHANNELS names ${url} twice`);
    seen.add(url);
  }
  const bytes = Buffer.byteLength(JSON.stringify(JSON.stringify(urls)), 'utf8');
  if (bytes > DOCUMENT_SETTING_LIMITS.channelsBytes) {
    throw new Error(
      `--channel / CHANNELS: the URLs take ${bytes} bytes in a document, more than ${DOCUMENT_SETTING_LIMITS.channelsBytes}`,
    );
  }
  return urls;
}

/** Throws an Error whose message is the one line to show; settings.ts wraps it. */
export function parseDocumentSettings(texts: DocumentSettingTexts): DocumentSettings {
  const keys = list(texts.signingKeyFiles);
  if (keys.length > DOCUMENT_SETTING_LIMITS.signingKeys) {
    throw new Error(
      `SIGNING_KEY_FILE takes at most ${DOCUMENT_SETTING_LIMITS.signingKeys} key files (the new one first while replacing a key), not ${keys.length}`,
    );
  }
  return {
    signingKeyFiles: keys,
    appId: texts.appId === undefined ? DOCUMENT_DEFAULTS.appId : parseAppId(texts.appId),
    documentDays:
      texts.documentDays === undefined
        ? DOCUMENT_DEFAULTS.documentDays
        : parseDays(texts.documentDays),
    exportDir: texts.exportDir,
    channels: parseChannels(texts.channels),
  };
}

/** The start-up line of these settings; the keys get lines of their own once read. */
export function describeDocumentSettings(
  settings: DocumentSettings,
  marks: { readonly appId: string; readonly documentDays: string },
): string {
  const channels = settings.channels.length > 0 ? settings.channels.join(', ') : 'none';
  return `address documents: app ${settings.appId}${marks.appId}, valid ${settings.documentDays} days${marks.documentDays}, export ${settings.exportDir ?? 'none'}, channels ${channels}`;
}
