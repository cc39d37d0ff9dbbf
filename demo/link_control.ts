// What the demo backend answers on its link endpoint, switched by tests through the control endpoint.
import { ControlError } from './control_error';
import type { DocumentKind } from './demo_documents';
import {
  defaultDocumentSettings,
  mirrorName,
  parseChannelName,
  parseChannels,
  parseDocuments,
  parseLifetime,
  type ChannelDocuments,
  type DocumentSettings,
  type ServedChannels,
} from './document_control';

export { ControlError } from './control_error';

export const LINK_ANSWER_KINDS = [
  'html', // the usual answer: JSON text served as text/html
  'text', // the same served as text/plain
  'json', // the same served as application/json
  'malformed', // a body that is not the expected JSON
  'notFound', // status 404
  'serverError', // status 500
] as const;

export type LinkAnswerKind = (typeof LINK_ANSWER_KINDS)[number];

export interface LinkAnswer {
  kind: LinkAnswerKind;
  /** Wait before answering, in ms. */
  delayMs: number;
  /** The address handed out; null = the demo site's first page. */
  url: string | null;
}

/** How a blocked backend origin behaves, as a blocked domain does. */
export const BLOCK_KINDS = [
  'hang', // accepts and never answers
  'refuse', // closes the connection without an answer
] as const;

export type BlockKind = (typeof BLOCK_KINDS)[number];

/** Blocked channels: origins by their number in the app's list (1 = the first), mirrors as "m1"…. */
export type BlockedOrigins = Record<string, BlockKind>;

export interface ControlStatus {
  answer: LinkAnswer;
  /** Requests to the counter endpoint since start or reset. */
  counter: number;
  /** Epoch ms at which each link answer was sent, oldest first. */
  linkAnswersSentAt: number[];
  /** The demo backends' origins, in the app's order. */
  origins: string[];
  block: BlockedOrigins;
  /** Which origin (its number) sent each link answer, and took each counter request. */
  linkAnswerOrigins: number[];
  counterOrigins: number[];
  /** The demo mirrors' document URLs, "m1" first. */
  mirrors: string[];
  /** The document each channel serves when not "valid", by channel name. */
  document: ChannelDocuments;
  /** The URLs the documents list as channels. */
  channels: string[];
  documentLifetimeMs: number;
  /** The version the genuine document carries now; it grows with every change of the address. */
  seq: number;
  /** Which mirror ("m1"…) answered each document request, oldest first. */
  mirrorAnswers: string[];
  /** The app's load reports as they came, with the origin (its number) each was sent to. */
  loadReports: { origin: number; body: unknown }[];
}

const MAX_DELAY_MS = 120_000;

export function defaultLinkAnswer(): LinkAnswer {
  return { kind: 'html', delayMs: 0, url: null };
}

export class LinkControl {
  private answer: LinkAnswer = defaultLinkAnswer();
  private sentAt: number[] = [];
  private block: BlockedOrigins = {};
  private answerOrigins: number[] = [];
  private counterOrigins: number[] = [];
  private loadReports: { origin: number; body: unknown }[] = [];
  private origins: string[] = [];
  private mirrors: string[] = [];
  private documents: DocumentSettings = defaultDocumentSettings();
  private mirrorAnswers: string[] = [];
  /**
   * Seconds at start, so that a restarted preview's documents are newer than any an install
   * accepted from the one before; each change of the address adds one.
   */
  private seq = Math.floor(Date.now() / 1000);

  /** Set once the backends listen: their origins, the first being the preview's own. */
  setOrigins(origins: readonly string[]): void {
    this.origins = [...origins];
  }

  /** Set once the mirrors are known: their document URLs, "m1" first. */
  setMirrors(urls: readonly string[]): void {
    this.mirrors = [...urls];
  }

  /** How the channel named `channel` ("1"…, "m1"…) is blocked, if it is. */
  blockOfChannel(channel: string): BlockKind | undefined {
    return this.block[channel];
  }

  /** What a channel's document is now, with what the genuine one says. */
  documentOf(channel: string): {
    kind: DocumentKind;
    seq: number;
    lifetimeMs: number;
    channels: readonly string[];
  } {
    return {
      kind: this.documents.documents[channel] ?? 'valid',
      seq: this.seq,
      lifetimeMs: this.documents.lifetimeMs,
      channels: [...this.documents.channels],
    };
  }

  recordMirrorAnswer(index: number): void {
    this.mirrorAnswers.push(mirrorName(index));
  }

  /** How the origin numbered `origin` (1 = the first) is blocked, if it is. */
  blockOf(origin: number): BlockKind | undefined {
    return this.block[String(origin)];
  }

  get currentAnswer(): LinkAnswer {
    return { ...this.answer };
  }

  status(): ControlStatus {
    return {
      answer: this.currentAnswer,
      counter: this.counterOrigins.length,
      linkAnswersSentAt: [...this.sentAt],
      origins: [...this.origins],
      block: { ...this.block },
      linkAnswerOrigins: [...this.answerOrigins],
      counterOrigins: [...this.counterOrigins],
      mirrors: [...this.mirrors],
      document: { ...this.documents.documents },
      channels: [...this.documents.channels],
      documentLifetimeMs: this.documents.lifetimeMs,
      seq: this.seq,
      mirrorAnswers: [...this.mirrorAnswers],
      loadReports: this.loadReports.map((report) => ({ ...report })),
    };
  }

  countCounterRequest(origin = 1): void {
    this.counterOrigins.push(origin);
  }

  recordLoadReport(body: unknown, origin = 1): void {
    this.loadReports.push({ origin, body });
  }

  recordLinkAnswerSent(at: number, origin = 1): void {
    this.sentAt.push(at);
    this.answerOrigins.push(origin);
  }

  /**
   * Applies a control request; the whole request is checked first, so a bad one changes nothing.
   * `{ reset: true }` restores the default answer, unblocks every origin and clears the counter,
   * the answer log and the load reports. `block` replaces the blocked origins as a whole: `{"1":"hang"}`,
   * `{"2":"refuse"}`, `{"m1":"hang"}` for a mirror, `{}` for none; a list of numbers (`[1]`)
   * refuses those. `document`, `channels` and `documentLifetimeMs` shape the address documents
   * (see document_control.ts); a reset makes every one genuine again.
   */
  apply(request: unknown): ControlStatus {
    if (typeof request !== 'object' || request === null || Array.isArray(request)) {
      throw new ControlError('control request must be a JSON object');
    }
    const fields = request as Record<string, unknown>;
    const known = new Set([
      'reset',
      'answer',
      'delayMs',
      'url',
      'block',
      'document',
      'channels',
      'documentLifetimeMs',
    ]);
    for (const key of Object.keys(fields)) {
      if (!known.has(key)) throw new ControlError(`unknown control field "${key}"`);
    }
    const reset = fields.reset === true;
    if (fields.reset !== undefined && typeof fields.reset !== 'boolean') {
      throw new ControlError('"reset" must be true or false');
    }
    const base = reset ? defaultLinkAnswer() : this.currentAnswer;
    const next: LinkAnswer = {
      kind: fields.answer === undefined ? base.kind : parseKind(fields.answer),
      delayMs: fields.delayMs === undefined ? base.delayMs : parseDelay(fields.delayMs),
      url: fields.url === undefined ? base.url : parseUrl(fields.url),
    };
    const block =
      fields.block === undefined
        ? reset
          ? {}
          : this.block
        : parseBlock(fields.block, this.served());
    const documents = this.nextDocuments(fields, reset);
    if (next.url !== this.answer.url) this.seq += 1;
    this.answer = next;
    this.block = block;
    this.documents = documents;
    if (reset) {
      this.sentAt = [];
      this.answerOrigins = [];
      this.counterOrigins = [];
      this.mirrorAnswers = [];
      this.loadReports = [];
    }
    return this.status();
  }

  private served(): ServedChannels {
    return { origins: Math.max(this.origins.length, 1), mirrors: this.mirrors };
  }

  private nextDocuments(fields: Record<string, unknown>, reset: boolean): DocumentSettings {
    const base = reset ? defaultDocumentSettings() : this.documents;
    return {
      documents:
        fields.document === undefined
          ? base.documents
          : parseDocuments(fields.document, this.served()),
      channels:
        fields.channels === undefined
          ? base.channels
          : parseChannels(fields.channels, this.served()),
      lifetimeMs:
        fields.documentLifetimeMs === undefined
          ? base.lifetimeMs
          : parseLifetime(fields.documentLifetimeMs),
    };
  }
}

function parseKind(value: unknown): LinkAnswerKind {
  const kind = LINK_ANSWER_KINDS.find((k) => k === value);
  if (kind === undefined) {
    throw new ControlError(`"answer" must be one of ${LINK_ANSWER_KINDS.join(', ')}`);
  }
  return kind;
}

function parseDelay(value: unknown): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 0 || value > MAX_DELAY_MS) {
    throw new ControlError(`"delayMs" must be an integer from 0 to ${MAX_DELAY_MS}`);
  }
  return value;
}

function parseUrl(value: unknown): string | null {
  if (value === null) return null;
  if (typeof value !== 'string') throw new ControlError('"url" must be a text or null');
  return value;
}

function parseBlock(value: unknown, served: ServedChannels): BlockedOrigins {
  const entries: [string, unknown][] = Array.isArray(value)
    ? value.map((origin) => [String(origin), 'refuse'])
    : typeof value === 'object' && value !== null
      ? Object.entries(value)
      : [];
  if (entries.length === 0 && !Array.isArray(value) && (typeof value !== 'object' || !value)) {
    throw new ControlError('"block" must be an object such as {"1":"hang"}, or a list of numbers');
  }
  const block: BlockedOrigins = {};
  for (const [origin, kind] of entries) {
    parseChannelName(origin, served, 'block');
    const known = BLOCK_KINDS.find((k) => k === kind);
    if (known === undefined) {
      throw new ControlError(`"block" takes ${BLOCK_KINDS.join(' or ')} for each origin`);
    }
    block[origin] = known;
  }
  return block;
}
