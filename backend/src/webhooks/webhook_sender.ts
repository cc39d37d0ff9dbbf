import { createHmac } from 'node:crypto';
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';

import type { Clock } from '../clock';
import type { SqlDatabase } from '../store/sql_database';

export const WEBHOOK_LIMITS = {
  /** One delivery attempt, connection to answer. */
  attemptMs: 10_000,
  /** The first retry waits this long; each next one twice as long, up to `maxDelayMs`. */
  firstDelayMs: 5_000,
  maxDelayMs: 15 * 60_000,
  /** A delivery still failing this long after its change is given up. */
  giveUpAfterMs: 3600_000,
  /** A claimed delivery is left to its instance this long, more than one attempt takes. */
  leaseMs: 60_000,
  pollMs: 1000,
  /** Deliveries claimed at once by one instance. */
  batch: 10,
} as const;

/** Sends one body; resolves to the answer's status. */
export type WebhookPost = (
  target: string,
  body: string,
  headers: Record<string, string>,
) => Promise<number>;

export function retryDelayMs(attempts: number): number {
  return Math.min(WEBHOOK_LIMITS.maxDelayMs, WEBHOOK_LIMITS.firstDelayMs * 2 ** (attempts - 1));
}

export function signature(body: string, secret: string): string {
  return `sha256=${createHmac('sha256', secret).update(body, 'utf8').digest('hex')}`;
}

/** Over `<timestamp>.<body>`, so a receiver can refuse an old delivery replayed to it. */
export function timestampedSignature(timestamp: string, body: string, secret: string): string {
  return signature(`${timestamp}.${body}`, secret);
}

/**
 * A delivery may arrive more than once (an answer lost, a mark that failed): the outbox row's id
 * lets a receiver drop repeats, the signed time lets it refuse replays.
 */
export function deliveryHeaders(
  id: string,
  body: string,
  secret: string,
  now: Date,
): Record<string, string> {
  const timestamp = String(Math.floor(now.getTime() / 1000));
  return {
    'content-type': 'application/json',
    'x-signature': signature(body, secret),
    'x-delivery-id': id,
    'x-timestamp': timestamp,
    'x-signature-timestamped': timestampedSignature(timestamp, body, secret),
  };
}

export function nodePost(trustedCertificates?: readonly string[]): WebhookPost {
  return (target, body, headers) =>
    new Promise((resolve, reject) => {
      const url = new URL(target);
      const send = url.protocol === 'http:' ? httpRequest : httpsRequest;
      const req = send(
        url,
        {
          method: 'POST',
          headers: { ...headers, 'content-length': String(Buffer.byteLength(body)) },
          agent: false,
          signal: AbortSignal.timeout(WEBHOOK_LIMITS.attemptMs),
          ...(trustedCertificates ? { ca: [...trustedCertificates] } : {}),
        },
        (res) => {
          res.resume();
          res.on('end', () => resolve(res.statusCode ?? 0));
          res.on('error', reject);
        },
      );
      req.on('error', reject);
      req.end(body);
    });
}

interface OutboxRow {
  id: string | number;
  target: string;
  body: string;
  attempts: number;
  created_at: Date | string;
}

/** A delivery as the log names it: the target's path and query may hold a secret. */
function logName(row: OutboxRow): string {
  let origin: string;
  try {
    origin = new URL(row.target).origin;
  } catch {
    origin = 'an unreadable address';
  }
  return `webhook ${origin} (outbox ${row.id})`;
}

/**
 * Delivers the outbox. An instance claims due rows by pushing their next time past the lease, in
 * one statement that skips rows another instance holds, so each delivery has one sender.
 */
export class WebhookSender {
  constructor(
    private readonly db: SqlDatabase,
    private readonly clock: Clock,
    private readonly secret: string,
    private readonly post: WebhookPost,
    private readonly logError: (message: string) => void,
  ) {}

  async runDue(): Promise<void> {
    const now = this.clock.now();
    const claimed = await this.db.query<OutboxRow>(
      `UPDATE webhook_outbox SET next_at = $2, attempts = attempts + 1
       WHERE id IN (
         SELECT id FROM webhook_outbox
         WHERE delivered_at IS NULL AND given_up_at IS NULL AND next_at <= $1
         ORDER BY id LIMIT $3 FOR UPDATE SKIP LOCKED)
       RETURNING id, target, body, attempts, created_at`,
      [now, new Date(now.getTime() + WEBHOOK_LIMITS.leaseMs), WEBHOOK_LIMITS.batch],
    );
    await Promise.all(claimed.map((row) => this.deliver(row)));
  }

  private async deliver(row: OutboxRow): Promise<void> {
    let failure: string;
    try {
      const status = await this.post(
        row.target,
        row.body,
        deliveryHeaders(String(row.id), row.body, this.secret, this.clock.now()),
      );
      if (status >= 200 && status < 300) {
        await this.db.query('UPDATE webhook_outbox SET delivered_at = $2 WHERE id = $1', [
          row.id,
          this.clock.now(),
        ]);
        return;
      }
      failure = `answered ${status}`;
    } catch (error) {
      failure = error instanceof Error ? error.message : String(error);
    }
    const now = this.clock.now();
    const next = new Date(now.getTime() + retryDelayMs(row.attempts));
    if (next.getTime() - new Date(row.created_at).getTime() > WEBHOOK_LIMITS.giveUpAfterMs) {
      this.logError(`${logName(row)}: given up after ${row.attempts} attempts (${failure})`);
      await this.db.query(
        'UPDATE webhook_outbox SET given_up_at = $2, last_error = $3 WHERE id = $1',
        [row.id, now, failure],
      );
      return;
    }
    this.logError(`${logName(row)}: attempt ${row.attempts} failed (${failure}); retrying`);
    await this.db.query('UPDATE webhook_outbox SET next_at = $2, last_error = $3 WHERE id = $1', [
      row.id,
      next,
      failure,
    ]);
  }
}
