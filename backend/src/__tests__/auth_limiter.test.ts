/*
 * Exercises the limiter on wrong tokens per address, with a clock moved by hand. begin either says
 * how long to wait or hands out an attempt, which the caller settles as right, wrong or abandoned.
 * Checks under way and recent distinct wrong tokens together fill ten slots, and the tests probe
 * both sides of that limit.
 */
import { AuthLimiter, type AttemptOutcome } from '../auth_limiter';
import { TestClock } from '../../test_support/test_service';

const ADDRESS = '203.0.113.7';

/**
 * Unwraps an outcome that must allow a check; being told to wait fails the test with the number of
 * seconds.
 */
function check(outcome: AttemptOutcome) {
  if (outcome.kind !== 'check') throw new Error(`told to wait ${outcome.retryAfterSeconds} s`);
  return outcome.attempt;
}

describe('the wrong-token limiter', () => {
  let clock: TestClock;
  let limiter: AuthLimiter;
  beforeEach(() => {
    clock = new TestClock(new Date('2026-07-01T10:00:00Z'));
    limiter = new AuthLimiter(clock);
  });

  it('holds ten slots for checks under way; an eleventh token waits a second, a repeat shares its slot', () => {
    const underWay = Array.from({ length: 10 }, (_v, i) => check(limiter.begin(ADDRESS, `t${i}`)));
    expect(limiter.begin(ADDRESS, 'eleventh')).toEqual({ kind: 'wait', retryAfterSeconds: 1 });
    expect(limiter.begin(ADDRESS, 't3').kind).toBe('check');
    // Another address is not slowed.
    expect(limiter.begin('203.0.113.8', 'eleventh').kind).toBe('check');
    // A right token gives its slot back, leaving nine in use and room for the eleventh.
    underWay[0]?.right();
    expect(limiter.begin(ADDRESS, 'eleventh').kind).toBe('check');
  });

  it('counts neither a right token nor a check the store could not make', () => {
    // Thirty is three times the limit, so a single kind of settlement wrongly counted would block
    // before the loops end. The nine wrong ones then stop one short of it.
    for (let i = 0; i < 30; i++) check(limiter.begin(ADDRESS, `outage-${i}`)).abandon();
    for (let i = 0; i < 30; i++) check(limiter.begin(ADDRESS, 'right')).right();
    for (let i = 0; i < 9; i++) check(limiter.begin(ADDRESS, `wrong-${i}`)).wrong();
    expect(limiter.begin(ADDRESS, 'right').kind).toBe('check');
  });

  it('blocks for a minute at the tenth distinct wrong token; a settled attempt cannot be settled twice', () => {
    const first = check(limiter.begin(ADDRESS, 'w0'));
    first.wrong();
    first.wrong();
    for (let i = 1; i < 9; i++) check(limiter.begin(ADDRESS, `w${i}`)).wrong();
    // w0 counted once: nine in all, and the right token still reaches its check.
    check(limiter.begin(ADDRESS, 'right')).right();
    check(limiter.begin(ADDRESS, 'w9')).wrong();
    expect(limiter.begin(ADDRESS, 'right')).toEqual({ kind: 'wait', retryAfterSeconds: 60 });
    clock.time = new Date(clock.time.getTime() + 60_000);
    expect(limiter.begin(ADDRESS, 'right').kind).toBe('check');
  });

  it('lets a wrong token age out of the window, and says when the oldest does', () => {
    for (let i = 0; i < 10; i++) {
      if (i === 9) clock.time = new Date(clock.time.getTime() + 59_000);
      // Nine wrong at the start, the tenth still under check 59 s later: no block yet.
      const attempt = check(limiter.begin(ADDRESS, `w${i}`));
      if (i < 9) attempt.wrong();
    }
    // Nine wrong at 0 s and one check open at 59 s fill the ten slots. The oldest leave after 60
    // s, so the wait is 60 - 59 = 1 second.
    expect(limiter.begin(ADDRESS, 'new')).toEqual({ kind: 'wait', retryAfterSeconds: 1 });
    clock.time = new Date(clock.time.getTime() + 1_000);
    expect(limiter.begin(ADDRESS, 'new').kind).toBe('check');
  });
});
