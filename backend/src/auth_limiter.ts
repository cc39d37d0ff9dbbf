import { createHash } from 'node:crypto';

import type { Clock } from './clock';

/** Wrong tokens from one client address: so many within the window block it for a while. */
export const AUTH_LIMITS = {
  /** Distinct wrong tokens; the same one sent again by several calls counts once. */
  failures: 10,
  windowMs: 60_000,
  blockMs: 60_000,
  /** Beyond this many addresses the oldest are forgotten, so a flood cannot fill the memory. */
  trackedAddresses: 10_000,
} as const;

/** A token's slot: taken before its check, so concurrent guesses cannot pass the limit. */
interface Slot {
  /** Checks of this token under way. */
  checking: number;
  /** When it was found wrong; null while only under check. */
  wrongAt: number | null;
}

interface Record {
  readonly slots: Map<string, Slot>;
  blockedUntil: number;
}

/** What a token check reports back to the limiter. */
export interface TokenAttempt {
  right(): void;
  wrong(): void;
  /** The check itself failed (the store is down): the token counts neither way. */
  abandon(): void;
}

export type AttemptOutcome =
  | { readonly kind: 'check'; readonly attempt: TokenAttempt }
  | { readonly kind: 'wait'; readonly retryAfterSeconds: number };

function digest(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('base64');
}

/** Per instance, in memory: a guesser spread over several instances is slowed on each. */
export class AuthLimiter {
  private readonly records = new Map<string, Record>();

  constructor(
    private readonly clock: Clock,
    /** Told once as each lock-out begins (for the audit log); must not throw. */
    private readonly onLockout: (address: string, until: Date) => void = () => undefined,
  ) {}

  /**
   * Reserves the token's slot for `address` before it is checked; a new token beyond the limit,
   * or any token while the address is blocked, is told to wait instead.
   */
  begin(address: string, token: string): AttemptOutcome {
    const now = this.clock.now().getTime();
    const record = this.recordOf(address, now);
    if (record.blockedUntil > now) {
      return { kind: 'wait', retryAfterSeconds: Math.ceil((record.blockedUntil - now) / 1000) };
    }
    const key = digest(token);
    let slot = record.slots.get(key);
    if (!slot) {
      if (record.slots.size >= AUTH_LIMITS.failures) {
        return { kind: 'wait', retryAfterSeconds: this.untilFree(record, now) };
      }
      slot = { checking: 0, wrongAt: null };
      record.slots.set(key, slot);
    }
    slot.checking++;
    const held = slot;
    let settled = false;
    const settle = (outcome: 'right' | 'wrong' | 'abandon') => {
      if (settled) return;
      settled = true;
      held.checking--;
      if (outcome === 'wrong') this.markWrong(address, record, held);
      else if (held.checking === 0 && held.wrongAt === null) record.slots.delete(key);
    };
    return {
      kind: 'check',
      attempt: {
        right: () => settle('right'),
        wrong: () => settle('wrong'),
        abandon: () => settle('abandon'),
      },
    };
  }

  private markWrong(address: string, record: Record, slot: Slot): void {
    const now = this.clock.now().getTime();
    slot.wrongAt = now;
    let wrong = 0;
    for (const entry of record.slots.values()) if (entry.wrongAt !== null) wrong++;
    if (wrong >= AUTH_LIMITS.failures) {
      record.blockedUntil = now + AUTH_LIMITS.blockMs;
      // Checks still under way keep their slots; the found-wrong ones are served by the block.
      for (const [key, entry] of record.slots) if (entry.checking === 0) record.slots.delete(key);
      this.onLockout(address, new Date(record.blockedUntil));
    }
  }

  /** Seconds until a slot frees: a check under way ends at once, a wrong token with its window. */
  private untilFree(record: Record, now: number): number {
    let earliest = Infinity;
    for (const slot of record.slots.values()) {
      if (slot.wrongAt === null) return 1;
      earliest = Math.min(earliest, slot.wrongAt + AUTH_LIMITS.windowMs);
    }
    return Math.max(1, Math.ceil((earliest - now) / 1000));
  }

  private recordOf(address: string, now: number): Record {
    const record = this.records.get(address) ?? { slots: new Map(), blockedUntil: 0 };
    for (const [key, slot] of record.slots) {
      if (
        slot.checking === 0 &&
        slot.wrongAt !== null &&
        now - slot.wrongAt >= AUTH_LIMITS.windowMs
      )
        record.slots.delete(key);
    }
    // Most recently used last, so the first is the one to forget.
    this.records.delete(address);
    this.records.set(address, record);
    if (this.records.size > AUTH_LIMITS.trackedAddresses) {
      const oldest = this.records.keys().next().value;
      if (oldest !== undefined) this.records.delete(oldest);
    }
    return record;
  }
}
