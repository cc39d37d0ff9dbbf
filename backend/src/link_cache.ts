import { CoalescedRun } from './coalesced_run';
import { LINK_POLL_INTERVAL_MS } from './limits';
import { LINK_CHANNEL, type LinkChange, type LinkStore } from './link_store';
import type { SqlDatabase } from './store/sql_database';
import { isStoreUnavailable } from './store/store_errors';

/** The link answer as the app reads it: JSON text. */
export function linkAnswerBody(url: string): string {
  return JSON.stringify({ data: [{ url }] });
}

/**
 * The live address in memory. A notification refreshes it at once; the poll of its version
 * catches a missed notification within one interval.
 */
export class LinkCache {
  private state: { version: string; body: string } | null = null;
  private timer: NodeJS.Timeout | null = null;
  private readonly reads = new CoalescedRun(() => this.readOnce());
  private readonly acceptListeners = new Set<(change: LinkChange) => void>();

  constructor(
    private readonly db: SqlDatabase,
    private readonly store: LinkStore,
    private readonly logError: (message: string) => void,
    private readonly pollIntervalMs: number = LINK_POLL_INTERVAL_MS,
  ) {}

  /** The answer body, or null while no address has been set. */
  get body(): string | null {
    return this.state?.body ?? null;
  }

  /** The version of the address served, or null while none has been set. */
  get version(): string | null {
    return this.state?.version ?? null;
  }

  /** `listener` hears of every newer version taken, whether from here or another instance. */
  onAccept(listener: (change: LinkChange) => void): void {
    this.acceptListeners.add(listener);
  }

  async start(): Promise<void> {
    await this.refresh();
    await this.db.listen(LINK_CHANNEL, () => void this.refresh());
    this.timer = setInterval(() => void this.refresh(), this.pollIntervalMs);
    this.timer.unref();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  /** A change made here is served at once, without waiting for the round trip. */
  accept(change: LinkChange): void {
    if (this.state && BigInt(this.state.version) >= BigInt(change.version)) return;
    this.state = { version: change.version, body: linkAnswerBody(change.url) };
    for (const listener of this.acceptListeners) listener(change);
  }

  /** Coalesces: at most one read runs, and one more follows if asked meanwhile. */
  refresh(): Promise<void> {
    return this.reads.run();
  }

  private async readOnce(): Promise<void> {
    try {
      const current = await this.store.current();
      if (current) this.accept(current);
    } catch (error) {
      // Keep serving the last known address while the store is away (its own lines tell).
      if (!isStoreUnavailable(error))
        this.logError(`link refresh failed: ${error instanceof Error ? error.message : error}`);
    }
  }
}
