/**
 * The time one whole exchange may take; past it its requests are aborted. 0 = no limit. A
 * caller's signal aborts them too, as a cancellation.
 */
export class ExchangeCeiling {
  private readonly controller = new AbortController();
  private readonly timer: ReturnType<typeof setTimeout> | undefined;
  private reached = false;
  private cancelledByCaller = false;
  private readonly onCancel = () => {
    this.cancelledByCaller = true;
    this.controller.abort();
  };

  constructor(
    limitMs: number,
    private readonly cancelSignal?: AbortSignal,
  ) {
    if (limitMs > 0) {
      this.timer = setTimeout(() => {
        this.reached = true;
        this.controller.abort();
      }, limitMs);
    }
    if (cancelSignal?.aborted) this.onCancel();
    else cancelSignal?.addEventListener('abort', this.onCancel);
  }

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  get expired(): boolean {
    return this.reached;
  }

  get cancelled(): boolean {
    return this.cancelledByCaller && !this.reached;
  }

  stop(): void {
    clearTimeout(this.timer);
    this.cancelSignal?.removeEventListener('abort', this.onCancel);
  }
}
