export const FAILURE_LOG_LIMITS = {
  /** While a failure lasts, its summary line comes at most this often. */
  summaryMs: 10_000,
} as const;

interface Run {
  readonly since: number;
  lastDetail: string;
  /** Since the last line of this run. */
  failures: number;
  answered: number;
  answeredInAll: number;
}

const requests = (n: number) => `${n.toLocaleString('en-US')} request${n === 1 ? '' : 's'}`;

/**
 * Failures that come in floods (a store that is away fails every request alike) told in a few
 * lines: one when a kind of failure starts, then a summary at most every 10 s while it lasts,
 * and one when it ends.
 */
export class FailureLog {
  private readonly runs = new Map<string, Run>();
  private timer: NodeJS.Timeout | null = null;

  constructor(
    private readonly write: (line: string) => void,
    private readonly now: () => number = Date.now,
    private readonly summaryMs: number = FAILURE_LOG_LIMITS.summaryMs,
  ) {}

  /** A failure of `kind`; `detail` says what failed. */
  failed(kind: string, detail: string): void {
    this.record(kind, detail);
  }

  /** A request answered 503 for a failure of `kind`. */
  answered503(kind: string, detail: string): void {
    const { run, started } = this.record(kind, detail);
    run.answeredInAll++;
    // One that starts a run is told by the run's first line.
    if (!started) run.answered++;
  }

  private record(kind: string, detail: string): { run: Run; started: boolean } {
    const run = this.runs.get(kind);
    if (run) {
      run.failures++;
      run.lastDetail = detail;
      return { run, started: false };
    }
    const fresh: Run = {
      since: this.now(),
      lastDetail: detail,
      failures: 0,
      answered: 0,
      answeredInAll: 0,
    };
    this.runs.set(kind, fresh);
    this.write(`${kind} failing: ${detail}`);
    this.timer ??= setInterval(() => this.summarise(), this.summaryMs).unref();
    return { run: fresh, started: true };
  }

  /** `kind` works again: a failure of it under way ends. */
  worked(kind: string): void {
    if (this.runs.size === 0) return;
    const run = this.runs.get(kind);
    if (!run) return;
    this.runs.delete(kind);
    const seconds = ((this.now() - run.since) / 1000).toFixed(1);
    this.write(
      `${kind} working again after ${seconds} s; ${requests(run.answeredInAll)} answered 503 meanwhile`,
    );
    if (this.runs.size === 0) this.stop();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  private summarise(): void {
    for (const [kind, run] of this.runs) {
      if (run.failures === 0 && run.answered === 0) continue;
      this.write(
        `${kind} failing: ${requests(run.answered)} answered 503 in the last ${this.summaryMs / 1000} s` +
          ` (last: ${run.lastDetail})`,
      );
      run.failures = 0;
      run.answered = 0;
    }
  }
}
