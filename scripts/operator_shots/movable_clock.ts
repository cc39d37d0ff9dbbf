import type { Clock } from '../../backend/src/clock';

/**
 * The service's clock for filling a believable past: set to a moment while that moment's
 * requests are made, then back to the machine's own time for the screenshots.
 */
export class MovableClock implements Clock {
  private fixed: Date | null = null;

  now(): Date {
    return this.fixed ? new Date(this.fixed) : new Date();
  }

  set(at: Date): void {
    this.fixed = new Date(at);
  }

  release(): void {
    this.fixed = null;
  }
}
