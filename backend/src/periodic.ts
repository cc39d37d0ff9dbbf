import { isStoreUnavailable } from './store/store_errors';

/**
 * Runs `work` every `intervalMs`, never two at once; a failure is logged and the next run comes.
 * A store that is away is not logged here: the store's own failure lines tell of it.
 */
export class Periodic {
  private timer: NodeJS.Timeout | null = null;
  private running: Promise<void> | null = null;
  /** The run that follows the one under way, asked for by runNow while it ran. */
  private next: Promise<void> | null = null;

  constructor(
    private readonly name: string,
    private readonly intervalMs: number,
    private readonly work: () => Promise<unknown>,
    private readonly logError: (message: string) => void,
  ) {}

  start(): void {
    // A tick that finds a run under way lets it be: slow runs do not pile up.
    this.timer = setInterval(() => void (this.running ?? this.run()), this.intervalMs);
    this.timer.unref();
  }

  /**
   * A run that starts after this call, settled when it ends. A run under way may have read its
   * inputs (the time, the rows) before what the caller has just done, so one more follows it;
   * callers meanwhile share that one.
   */
  runNow(): Promise<void> {
    if (!this.running) return this.run();
    this.next ??= this.running.then(() => {
      this.next = null;
      return this.run();
    });
    return this.next;
  }

  private run(): Promise<void> {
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

  /** Stops the timer and waits for a run under way, and for one asked for meanwhile. */
  async stop(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    while (this.running || this.next) await (this.next ?? this.running);
  }
}
