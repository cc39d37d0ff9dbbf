/** The time one whole exchange may take; past it its requests are aborted. 0 = no limit. */
export class ExchangeCeiling {
  private readonly controller = new AbortController();
  private readonly timer: ReturnType<typeof setTimeout> | undefined;
  private reached = false;

  constructor(limitMs: number) {
    if (limitMs > 0) {
      this.timer = setTimeout(() => {
        this.reached = true;
        this.controller.abort();
      }, limitMs);
    }
  }

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  get expired(): boolean {
    return this.reached;
  }

  stop(): void {
    clearTimeout(this.timer);
  }
}
