// What the demo backend answers on its link endpoint, switched by tests through the control endpoint.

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

export interface ControlStatus {
  answer: LinkAnswer;
  /** Requests to the counter endpoint since start or reset. */
  counter: number;
  /** Epoch ms at which each link answer was sent, oldest first. */
  linkAnswersSentAt: number[];
}

export class ControlError extends Error {}

const MAX_DELAY_MS = 120_000;

export function defaultLinkAnswer(): LinkAnswer {
  return { kind: 'html', delayMs: 0, url: null };
}

export class LinkControl {
  private answer: LinkAnswer = defaultLinkAnswer();
  private counter = 0;
  private sentAt: number[] = [];

  get currentAnswer(): LinkAnswer {
    return { ...this.answer };
  }

  status(): ControlStatus {
    return {
      answer: this.currentAnswer,
      counter: this.counter,
      linkAnswersSentAt: [...this.sentAt],
    };
  }

  countCounterRequest(): void {
    this.counter += 1;
  }

  recordLinkAnswerSent(at: number): void {
    this.sentAt.push(at);
  }

  /**
   * Applies a control request; the whole request is checked first, so a bad one changes nothing.
   * `{ reset: true }` restores the default answer and clears the counter and the answer log.
   */
  apply(request: unknown): ControlStatus {
    if (typeof request !== 'object' || request === null || Array.isArray(request)) {
      throw new ControlError('control request must be a JSON object');
    }
    const fields = request as Record<string, unknown>;
    const known = new Set(['reset', 'answer', 'delayMs', 'url']);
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
    this.answer = next;
    if (reset) {
      this.counter = 0;
      this.sentAt = [];
    }
    return this.status();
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
