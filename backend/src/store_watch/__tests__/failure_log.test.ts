/*
 * Drives FailureLog and WriteHealth on a clock the tests move by hand, so spans of many seconds
 * take no real time. FailureLog is told of failures, 503 answers and successes per kind of work
 * and passes its lines to a callback, whose collected output is compared whole, order included.
 * WriteHealth takes failed and succeeded events and is asked for its state at a chosen moment.
 */
import { FailureLog } from '../failure_log';
import { WriteHealth } from '../write_health';

// How the operator reads a failure that lasts.
const SUMMARY_EVERY_MS = 10_000;
/**
 * The end is exclusive: 9,900 ms after the last failure writes still count as failing, at 10,000
 * ms no longer.
 */
const WRITES_FAILING_FOR_MS = 10_000;

describe('the failure log', () => {
  let now: number;
  let lines: string[];
  let log: FailureLog;

  beforeEach(() => {
    jest.useFakeTimers();
    now = 0;
    lines = [];
    log = new FailureLog(
      (line) => lines.push(line),
      () => now,
    );
  });
  afterEach(() => {
    log.stop();
    jest.useRealTimers();
  });

  /** Moves the test's clock and the timers together. */
  const pass = (ms: number) => {
    // The clock moves first, so a timer firing during the advance reads the time at the end of the
    // step, not the moment it was due.
    now += ms;
    jest.advanceTimersByTime(ms);
  };

  it('tells a flood of failures in a line when it starts, a summary every 10 s, and a line when it ends', () => {
    log.failed('store writes', 'transaction: no space left on device');
    for (let i = 0; i < 16_559; i++) log.answered503('store writes', 'no space left on device');
    pass(SUMMARY_EVERY_MS - 1);
    expect(lines).toEqual(['store writes failing: transaction: no space left on device']);
    pass(1);
    for (let i = 0; i < 3; i++) log.answered503('store writes', 'still no space');
    pass(SUMMARY_EVERY_MS);
    pass(2_500);
    // The steps add up to 9,999 + 1 + 10,000 + 2,500 = 22,500 ms, told as 22.5 s, and the total is
    // 16,559 + 3 = 16,562.
    log.worked('store writes');
    // With the run already ended, a second success adds no line, and the 30 s that follow bring no
    // summary.
    log.worked('store writes');
    pass(SUMMARY_EVERY_MS * 3);
    expect(lines).toEqual([
      'store writes failing: transaction: no space left on device',
      'store writes failing: 16,559 requests answered 503 in the last 10 s (last: no space left on device)',
      'store writes failing: 3 requests answered 503 in the last 10 s (last: still no space)',
      'store writes working again after 22.5 s; 16,562 requests answered 503 meanwhile',
    ]);
  });

  it('keeps kinds apart, says nothing for a quiet window, and starts afresh after an end', () => {
    log.failed('store reads', 'query: the database did not answer within 5000 ms');
    // A 503 with no failure reported before it opens the run itself and counts in its total, while
    // `failed` alone leaves the total at 0.
    log.answered503('store writes', 'transaction: connection ended');
    log.worked('store reads');
    // Nothing failed in this window: no summary.
    pass(SUMMARY_EVERY_MS);
    log.worked('store writes');
    log.answered503('store writes', 'transaction: connection ended');
    log.worked('store writes');
    expect(lines).toEqual([
      'store reads failing: query: the database did not answer within 5000 ms',
      'store writes failing: transaction: connection ended',
      'store reads working again after 0.0 s; 0 requests answered 503 meanwhile',
      'store writes working again after 10.0 s; 1 request answered 503 meanwhile',
      'store writes failing: transaction: connection ended',
      'store writes working again after 0.0 s; 1 request answered 503 meanwhile',
    ]);
  });
});

describe('write health', () => {
  it.each([
    ['no write has failed', [], 0, false],
    ['a write failed just now', [['failed', 0]], 0, true],
    ['the last write failed 9.9 s ago', [['failed', 0]], WRITES_FAILING_FOR_MS - 100, true],
    ['the last write failed 10 s ago', [['failed', 0]], WRITES_FAILING_FOR_MS, false],
    [
      'a write worked after the failure',
      [
        ['failed', 0],
        ['succeeded', 1],
      ],
      2,
      false,
    ],
    [
      'a write failed again after one worked',
      [
        ['failed', 0],
        ['succeeded', 1],
        ['failed', 2],
      ],
      3,
      true,
    ],
  ] as [string, ['failed' | 'succeeded', number][], number, boolean][])(
    'when %s: failing is as expected',
    (_case, events, at, failing) => {
      let now = 0;
      const health = new WriteHealth(() => now);
      for (const [event, time] of events) {
        now = time;
        // Events are named after the methods they call; each runs at its own time, and `failing`
        // is read at `at`.
        health[event]();
      }
      now = at;
      expect(health.failing).toBe(failing);
    },
  );
});
