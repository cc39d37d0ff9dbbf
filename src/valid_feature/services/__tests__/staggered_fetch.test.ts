import {
  HttpClientFailure,
  HttpFailureKind,
  type HttpResponse,
} from '../../../platform/http_client';
import { fetchStaggered, type OriginAttempt } from '../staggered_fetch';

// The fetch's timing, with Jest's fake timers and origins whose outcomes the test decides.

const STAGGER_MS = 2000;

/**
 * One request that fetchStaggered has sent, with the means to end it. An answer and an outcome are
 * separate events: attempt.onAnswer reports that the origin has answered, while respond and fail
 * also settle the request.
 */
interface Pending {
  readonly origin: string;
  readonly startedAt: number;
  readonly attempt: OriginAttempt;
  respond(statusCode?: number): void;
  fail(kind: HttpFailureKind, answered?: boolean): void;
}

function response(statusCode: number): HttpResponse {
  return { statusCode, headers: {}, data: `from ${statusCode}` };
}

/**
 * Makes the send function for one test together with the list of requests it has received, in the
 * order they were started.
 */
function scriptedOrigins() {
  const started: Pending[] = [];
  const send = (origin: string, attempt: OriginAttempt) =>
    new Promise<HttpResponse>((resolve, reject) => {
      // Rejects as a cancelled request when the fetch aborts it. For a request that has already
      // settled this does nothing, since a promise settles only once.
      attempt.signal.addEventListener('abort', () =>
        reject(new HttpClientFailure(HttpFailureKind.cancel, 'cancelled')),
      );
      started.push({
        origin,
        startedAt: Date.now(),
        attempt,
        respond: (statusCode = 200) => {
          // The answer is reported before the promise settles, so the fetch already knows that
          // this origin answered when the outcome arrives. That is what sets a 404, an answer that
          // ends the fetch, apart from a refused connection, after which the next origin is asked.
          attempt.onAnswer();
          // Status 200 to 299 resolves; any other rejects as badResponse with the response
          // attached, so 404 and 500 reach the fetch as failures.
          if (statusCode >= 200 && statusCode <= 299) resolve(response(statusCode));
          else {
            reject(
              new HttpClientFailure(HttpFailureKind.badResponse, 'status', response(statusCode)),
            );
          }
        },
        fail: (kind, answered = false) => {
          // With answered set, the failure comes after the origin has begun to answer; by default
          // it comes with no answer at all.
          if (answered) attempt.onAnswer();
          reject(new HttpClientFailure(kind, `failed at ${origin}`));
        },
      });
    });
  // Finds the first request to the origin and throws if there is none, so a test that acts before
  // the origin was asked fails with a clear message.
  const byOrigin = (origin: string): Pending => {
    const found = started.find((p) => p.origin === origin);
    if (!found) throw new Error(`${origin} was not asked`);
    return found;
  };
  return { started, send, byOrigin };
}

type Outcome = { ok: true; response: HttpResponse } | { ok: false; failure: unknown };

/**
 * Both handlers are attached at once, so a rejection is never left unhandled while the clock
 * moves. The outcome stays undefined until the promise settles, which lets a test check that a
 * fetch is still pending.
 */
function track(promise: Promise<HttpResponse>): { outcome?: Outcome } {
  const box: { outcome?: Outcome } = {};
  promise.then(
    (res) => (box.outcome = { ok: true, response: res }),
    (failure: unknown) => (box.outcome = { ok: false, failure }),
  );
  return box;
}

/**
 * The async form lets promise callbacks run as well as timers. With 0 ms it moves no time and only
 * lets what has just been settled take effect.
 */
async function elapse(ms: number): Promise<void> {
  await jest.advanceTimersByTimeAsync(ms);
}

let t0: number;
beforeEach(() => {
  jest.useFakeTimers();
  // Taken after the fake timers are in place, because they replace Date too; a real time here
  // would make the start offsets meaningless.
  t0 = Date.now();
});
afterEach(() => {
  jest.useRealTimers();
});

const ORIGINS = ['https://one.example', 'https://two.example', 'https://three.example'];
const startTimes = (started: Pending[]) => started.map((p) => [p.origin, p.startedAt - t0]);

describe('fetchStaggered', () => {
  it('asks the next origin 2 s after the previous one while neither answers', async () => {
    const { started, send } = scriptedOrigins();
    track(fetchStaggered(ORIGINS, send));
    await elapse(0);
    expect(startTimes(started)).toEqual([['https://one.example', 0]]);
    // Stops at 1999 ms, where the second origin must not have been asked; the next millisecond
    // reaches the 2000 ms at which it is due.
    await elapse(STAGGER_MS - 1);
    expect(started).toHaveLength(1);
    await elapse(1);
    await elapse(STAGGER_MS);
    expect(startTimes(started)).toEqual([
      ['https://one.example', 0],
      ['https://two.example', STAGGER_MS],
      ['https://three.example', 2 * STAGGER_MS],
    ]);
  });

  // None of these failures comes with an answer, so each should cut the wait short whatever its
  // kind.
  it.each([
    ['a connection error', HttpFailureKind.connectionError],
    ['a connection time-out', HttpFailureKind.connectionTimeout],
    ['a receive time-out', HttpFailureKind.receiveTimeout],
    ['a bad certificate', HttpFailureKind.badCertificate],
    ['a failure of kind other', HttpFailureKind.unknown],
  ])('asks the next origin at once after %s without an answer', async (_name, kind) => {
    const { started, send, byOrigin } = scriptedOrigins();
    const fetch = track(fetchStaggered(ORIGINS, send));
    // The failure comes at 500 ms, well before the 2000 ms at which the second origin would have
    // been asked anyway, so the start time shows which of the two caused it.
    await elapse(500);
    byOrigin('https://one.example').fail(kind);
    await elapse(0);
    expect(startTimes(started)).toEqual([
      ['https://one.example', 0],
      ['https://two.example', 500],
    ]);
    // The next one's own 2 s run from its start.
    await elapse(STAGGER_MS - 1);
    // The clock stands at 500 + 1999 = 2499 ms, and the third origin is due at 2500 ms. Had the
    // stagger been counted from the start of the fetch, it would have been asked by now.
    expect(started).toHaveLength(2);
    byOrigin('https://two.example').respond();
    await elapse(0);
    expect(fetch.outcome).toEqual({ ok: true, response: response(200) });
  });

  it.each([
    ['status 404', 404],
    ['status 500', 500],
  ])('ends with the first HTTP answer even when it is %s', async (_name, status) => {
    const { started, send, byOrigin } = scriptedOrigins();
    const answered: string[] = [];
    const fetch = track(fetchStaggered(ORIGINS, send, { onAnswered: (o) => answered.push(o) }));
    await elapse(STAGGER_MS);
    byOrigin('https://two.example').respond(status);
    // Runs far past the 4000 ms at which the third origin would have been due, to show that the
    // stagger has stopped.
    await elapse(10 * STAGGER_MS);
    expect(fetch.outcome).toMatchObject({
      ok: false,
      failure: { kind: HttpFailureKind.badResponse, response: { statusCode: status } },
    });
    // Reported once, and for an error status too: the callback tells who answered, not whether the
    // request succeeded.
    expect(answered).toEqual(['https://two.example']);
    // The first origin's request is cancelled, and the third is never asked.
    expect(started.map((p) => [p.origin, p.attempt.signal.aborted])).toEqual([
      ['https://one.example', true],
      ['https://two.example', false],
    ]);
  });

  it('takes the outcome of the origin whose answer came first, even if it fails afterwards', async () => {
    const { send, byOrigin, started } = scriptedOrigins();
    const fetch = track(fetchStaggered(ORIGINS, send));
    await elapse(STAGGER_MS);
    // Origin one's head arrives; its body then breaks off.
    byOrigin('https://one.example').attempt.onAnswer();
    // The answer settles which origin counts, not yet the outcome. The other request is aborted
    // and the stagger stops, while the fetch goes on waiting for the first origin's request to
    // end.
    await elapse(10 * STAGGER_MS);
    expect(started).toHaveLength(2);
    expect(byOrigin('https://two.example').attempt.signal.aborted).toBe(true);
    // No answered flag is needed, since the answer was reported directly above. The failure is
    // final: the fetch does not go back to the origins it gave up.
    byOrigin('https://one.example').fail(HttpFailureKind.receiveTimeout);
    await elapse(0);
    expect(fetch.outcome).toMatchObject({
      ok: false,
      failure: { kind: HttpFailureKind.receiveTimeout, message: 'failed at https://one.example' },
    });
  });

  it("fails with the first origin's failure when none answered", async () => {
    const { send, byOrigin } = scriptedOrigins();
    const fetch = track(fetchStaggered(ORIGINS, send));
    await elapse(STAGGER_MS);
    // Fails at 2000 ms, just after it was asked, which brings in the third origin at once. When
    // that fails too, no origin is left to ask, but the first request is still open.
    byOrigin('https://two.example').fail(HttpFailureKind.connectionError);
    await elapse(0);
    byOrigin('https://three.example').fail(HttpFailureKind.unknown);
    await elapse(0);
    // Two failures are known, yet the fetch has to wait: the first origin may still answer.
    expect(fetch.outcome).toBeUndefined();
    byOrigin('https://one.example').fail(HttpFailureKind.receiveTimeout);
    await elapse(0);
    // The failure shown belongs to the first origin of the list, although it was the last to
    // arrive.
    expect(fetch.outcome).toMatchObject({
      ok: false,
      failure: { kind: HttpFailureKind.receiveTimeout, message: 'failed at https://one.example' },
    });
  });

  it('starts every fetch again from the first origin', async () => {
    const { started, send, byOrigin } = scriptedOrigins();
    const first = track(fetchStaggered(ORIGINS, send));
    await elapse(0);
    byOrigin('https://one.example').fail(HttpFailureKind.connectionError);
    await elapse(0);
    // The second request of this fetch, started as soon as the first origin failed.
    started[1]!.respond();
    await elapse(0);
    expect(first.outcome?.ok).toBe(true);

    // Empties the list in place, because send keeps adding to this same array. The reference time
    // is taken again so that offsets count from the start of the second fetch.
    started.length = 0;
    t0 = Date.now();
    track(fetchStaggered(ORIGINS, send));
    await elapse(0);
    // The second origin answered last time, yet the new fetch begins with the first one: no
    // preference is kept between fetches.
    expect(startTimes(started)).toEqual([['https://one.example', 0]]);
  });

  it('where only a checked result counts, an HTTP error answer is passed over at once', async () => {
    const { started, send, byOrigin } = scriptedOrigins();
    const fetch = track(fetchStaggered(ORIGINS, send, { isAnswer: () => false }));
    await elapse(500);
    byOrigin('https://one.example').fail(HttpFailureKind.badResponse);
    await elapse(STAGGER_MS);
    expect(startTimes(started)).toEqual([
      ['https://one.example', 0],
      ['https://two.example', 500],
      ['https://three.example', 500 + STAGGER_MS],
    ]);
    byOrigin('https://two.example').fail(HttpFailureKind.badResponse);
    byOrigin('https://three.example').fail(HttpFailureKind.connectionError);
    await elapse(0);
    expect(fetch.outcome).toMatchObject({
      ok: false,
      failure: { kind: HttpFailureKind.badResponse, message: 'failed at https://one.example' },
    });
  });

  it('with one origin sends one request and nothing more, whatever happens', async () => {
    const { started, send } = scriptedOrigins();
    const fetch = track(fetchStaggered(['https://only.example'], send));
    await elapse(0);
    // With no other origin to turn to, this failure is the result; 20 s later there is still just
    // the one request, so nothing is retried.
    started[0]!.fail(HttpFailureKind.connectionError);
    await elapse(10 * STAGGER_MS);
    expect(started).toHaveLength(1);
    expect(fetch.outcome).toMatchObject({
      ok: false,
      failure: { kind: HttpFailureKind.connectionError },
    });
  });
});

describe('fetchStaggered with a fallback', () => {
  const FALLBACK = response(299);
  type Failure = readonly [atMs: number, origin: number];

  it.each<[string, Failure[], number]>([
    ['no origin ever answers', [], 3 * STAGGER_MS],
    [
      'every origin is refused at once',
      [
        [0, 0],
        [0, 1],
        [0, 2],
      ],
      0,
    ],
    ['the first fails at 500 ms, the others hang', [[500, 0]], 500 + 2 * STAGGER_MS],
    ['the last is refused when asked', [[2 * STAGGER_MS, 2]], 2 * STAGGER_MS],
    ['the last fails 700 ms after it was asked', [[2 * STAGGER_MS + 700, 2]], 2 * STAGGER_MS + 700],
  ])(
    'takes it when every origin has been asked and failed or hung 2 s: %s',
    async (_name, failures, fallbackAtMs) => {
      const { started, send } = scriptedOrigins();
      let askedAt: number | undefined;
      const fetch = track(
        fetchStaggered(ORIGINS, send, {
          fallback: () => {
            askedAt = Date.now() - t0;
            return FALLBACK;
          },
        }),
      );
      const fail = (origin: number) => started[origin]!.fail(HttpFailureKind.connectionError);
      for (let ms = 0; ms <= 4 * STAGGER_MS && fetch.outcome === undefined; ms += 100) {
        await elapse(ms === 0 ? 0 : 100);
        for (const [atMs, origin] of failures) {
          if (atMs !== ms) continue;
          fail(origin);
          // The next origin is asked once the failure has been seen.
          await elapse(0);
        }
      }
      expect(askedAt).toBe(fallbackAtMs);
      expect(fetch.outcome).toEqual({ ok: true, response: FALLBACK });
      // The requests still open are left to run.
      expect(started.filter((p) => p.attempt.signal.aborted)).toEqual([]);
    },
  );

  it('ignores what comes after it, and an answer before it wins as always', async () => {
    const { started, send, byOrigin } = scriptedOrigins();
    const answered: string[] = [];
    const late = track(
      fetchStaggered(ORIGINS, send, {
        fallback: () => FALLBACK,
        onAnswered: (o) => answered.push(o),
      }),
    );
    await elapse(3 * STAGGER_MS);
    byOrigin('https://two.example').respond();
    await elapse(0);
    expect(late.outcome).toEqual({ ok: true, response: FALLBACK });
    expect(answered).toEqual([]);

    started.length = 0;
    const early = track(fetchStaggered(ORIGINS, send, { fallback: () => FALLBACK }));
    await elapse(3 * STAGGER_MS - 1);
    byOrigin('https://one.example').respond(201);
    await elapse(10 * STAGGER_MS);
    expect(early.outcome).toEqual({ ok: true, response: response(201) });
  });

  it("without a value waits on, and fails with the first origin's failure", async () => {
    const { send, byOrigin } = scriptedOrigins();
    let asked = 0;
    const fetch = track(
      fetchStaggered(ORIGINS, send, {
        fallback: () => {
          asked += 1;
          return undefined;
        },
      }),
    );
    await elapse(3 * STAGGER_MS);
    expect(asked).toBe(1);
    byOrigin('https://three.example').fail(HttpFailureKind.connectionError);
    byOrigin('https://two.example').fail(HttpFailureKind.connectionError);
    await elapse(10 * STAGGER_MS);
    expect(fetch.outcome).toBeUndefined();
    byOrigin('https://one.example').fail(HttpFailureKind.receiveTimeout);
    await elapse(0);
    expect(fetch.outcome).toMatchObject({
      ok: false,
      failure: { kind: HttpFailureKind.receiveTimeout, message: 'failed at https://one.example' },
    });
    expect(asked).toBe(1);
  });
});
