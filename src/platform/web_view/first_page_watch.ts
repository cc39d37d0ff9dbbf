import { isHttpFailureStatus } from './page_load_failure_kind';
import {
  PAGE_LOADED,
  pageLoadFailed,
  type PageLoadFailureKind,
  type PageLoadOutcome,
} from './page_load_outcome';

/**
 * How long a finished load waits before it counts as loaded: on Android the web view library
 * sends its "finished" event first and the error right after it, for the same failed load.
 */
const LOAD_OUTCOME_SETTLE_MS = 250;

type Report = (outcome: PageLoadOutcome, ms: number) => void;

/** Turns a web view's load events into the one outcome of its first page. */
export class FirstPageWatch {
  private done = false;
  private httpFailed = false;
  private settling: ReturnType<typeof setTimeout> | undefined;
  private readonly createdAt: number;
  private report: () => Report | undefined = () => undefined;

  constructor(
    private readonly settleMs: number = LOAD_OUTCOME_SETTLE_MS,
    private readonly now: () => number = Date.now,
  ) {
    this.createdAt = now();
  }

  /** Where the outcome goes; read when it is known, so the latest callback gets it. */
  reportTo(report: () => Report | undefined): void {
    this.report = report;
  }

  /** The main frame answered with an HTTP status; an error status makes the page a failure. */
  httpStatus(status: number): void {
    if (!this.done && isHttpFailureStatus(status)) this.httpFailed = true;
  }

  loaded(): void {
    if (this.done || this.settling !== undefined) return;
    const ms = this.elapsed();
    const outcome = this.httpFailed ? pageLoadFailed('http') : PAGE_LOADED;
    if (this.settleMs <= 0) {
      this.finish(outcome, ms);
      return;
    }
    this.settling = setTimeout(() => this.finish(outcome, ms), this.settleMs);
  }

  failed(kind: PageLoadFailureKind): void {
    if (this.done) return;
    clearTimeout(this.settling);
    this.finish(pageLoadFailed(kind), this.elapsed());
  }

  /** The view is gone: nothing more is reported. */
  dispose(): void {
    clearTimeout(this.settling);
    this.done = true;
  }

  private elapsed(): number {
    return this.now() - this.createdAt;
  }

  private finish(outcome: PageLoadOutcome, ms: number): void {
    if (this.done) return;
    this.done = true;
    this.settling = undefined;
    this.report()?.(outcome, ms);
  }
}
