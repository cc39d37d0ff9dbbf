import { isStoreUnavailable } from './store/store_errors';

/**
 * Runs `work` every `intervalMs`, never two at once; a failure is logged and the next run comes.
 * A store that is away is not logged here: the store's own failure lines tell of it.
 */
export class Periodic {
  private timer: NodeJS.Timeout | null = null;
  private running: Promise<void> | null = null;

  constructor(
    private readonly name: string,
    private readonly intervalMs: number,
    private readonly work: () => Promise<unknown>,
    private readonly logError: (message: string) => void,
  ) {}

  start(): void {
    this.timer = setInterval(() => void this.runNow(), this.intervalMs);
    this.timer.unref();
  }

  runNow(): Promise<void> {
    if (this.running) return this.running;
    this.running = this.work()
      .then(
        () => undefined,
        (error: unknown) => {
          if (isStoreUnavailable(error)) return;
          this.logError(`${this.name}: ${error instanceof Error ? error.message : error}`);
        },
      )
      .finally(() => {
        this.running = null;
      });
    return this.running;
  }

  /** Stops the timer and waits for a run under way. */
  async stop(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    await this.running;
  }
}
