// The control's fields for address documents and mirrors: which document each channel serves,
// the channels the documents name, how long they last. Parsed whole, so a bad request changes nothing.
import { ControlError } from './control_error';
import { DEFAULT_DOCUMENT_LIFETIME_MS, DOCUMENT_KINDS, type DocumentKind } from './demo_documents';

/** The channels the preview serves: its backend origins ("1", "2"…) and mirrors ("m1"…). */
export interface ServedChannels {
  readonly origins: number;
  readonly mirrors: readonly string[];
}

/** Document kind by channel name; a channel not named serves the valid document. */
export type ChannelDocuments = Record<string, DocumentKind>;

export interface DocumentSettings {
  readonly documents: ChannelDocuments;
  /** Document URLs the documents list as `channels`. */
  readonly channels: readonly string[];
  readonly lifetimeMs: number;
}

/** The documents' own limit; a longer list is refused rather than cut. */
export const MAX_DOCUMENT_CHANNELS = 8;
const MIN_LIFETIME_MS = 1000;
const MAX_LIFETIME_MS = 365 * 24 * 3600_000;

export function defaultDocumentSettings(): DocumentSettings {
  return { documents: {}, channels: [], lifetimeMs: DEFAULT_DOCUMENT_LIFETIME_MS };
}

export const mirrorName = (index: number) => `m${index + 1}`;

/** `name` as a channel the preview serves ("1"… for an origin, "m1"… for a mirror), or an error. */
export function parseChannelName(name: string, served: ServedChannels, field: string): string {
  const origin = /^[1-9][0-9]*$/.test(name) && Number(name) <= served.origins;
  const mirror = /^m[1-9][0-9]*$/.test(name) && Number(name.slice(1)) <= served.mirrors.length;
  if (origin || mirror) return name;
  const mirrors =
    served.mirrors.length === 0
      ? 'no mirrors (start with --mirrors N)'
      : `mirrors m1 to ${mirrorName(served.mirrors.length - 1)}`;
  const what = name.startsWith('m') ? 'mirror' : 'origin';
  throw new ControlError(
    `"${field}" names ${what} ${JSON.stringify(name)}; the preview serves origins 1 to ${served.origins} and ${mirrors}`,
  );
}

export function parseDocuments(value: unknown, served: ServedChannels): ChannelDocuments {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new ControlError('"document" must be an object such as {"1":"forged"}');
  }
  const documents: ChannelDocuments = {};
  for (const [name, kind] of Object.entries(value)) {
    const channel = parseChannelName(name, served, 'document');
    const known = DOCUMENT_KINDS.find((k) => k === kind);
    if (known === undefined) {
      throw new ControlError(`"document" takes ${DOCUMENT_KINDS.join(', ')}`);
    }
    if (known === 'mismatched' && channel.startsWith('m')) {
      throw new ControlError(
        '"mismatched" is for backend origins: a mirror serves the document alone',
      );
    }
    documents[channel] = known;
  }
  return documents;
}

/** Mirror names become their URLs; anything else must be an https:// address. */
export function parseChannels(value: unknown, served: ServedChannels): string[] {
  if (!Array.isArray(value)) {
    throw new ControlError('"channels" must be a list of mirror names or https:// URLs');
  }
  if (value.length > MAX_DOCUMENT_CHANNELS) {
    throw new ControlError(`"channels" takes at most ${MAX_DOCUMENT_CHANNELS} entries`);
  }
  return value.map((entry: unknown) => {
    if (typeof entry !== 'string') {
      throw new ControlError('"channels" must be a list of mirror names or https:// URLs');
    }
    if (/^m[0-9]+$/.test(entry)) {
      return served.mirrors[Number(parseChannelName(entry, served, 'channels').slice(1)) - 1]!;
    }
    if (!/^https:\/\/[^/?#\s]+\/\S*$/.test(entry)) {
      throw new ControlError(
        `"channels" entry ${JSON.stringify(entry)} is neither a mirror name nor an https:// URL`,
      );
    }
    return entry;
  });
}

export function parseLifetime(value: unknown): number {
  if (
    typeof value !== 'number' ||
    !Number.isInteger(value) ||
    value < MIN_LIFETIME_MS ||
    value > MAX_LIFETIME_MS
  ) {
    throw new ControlError(
      `"documentLifetimeMs" must be an integer from ${MIN_LIFETIME_MS} to ${MAX_LIFETIME_MS}`,
    );
  }
  return value;
}
