/*
 * Exercises SplashSession without rendering or timers. A fake bloc records the posted requests,
 * and the tests build statuses around those same objects or around fresh ones, because the session
 * recognises its own requests by identity. The statuses are then passed straight to bodyFor and
 * completes, and handOver is called directly where the screen would use a timer.
 */
import { CustomError } from '../../error_handler/custom_error';
import type { GetLinkBloc } from '../../logic/bloc/get_link_bloc';
import {
  CallGetLinkEvent,
  GetLinkCompleted,
  GetLinkError,
  GetLinkInitial,
  GetLinkLoading,
  type GetLinkEvent,
} from '../../logic/bloc/get_link_event';
import { GetLinkState } from '../../logic/bloc/get_link_state';
import { setUncaughtErrorReporter } from '../../../platform/uncaught_error';
import { HandOverError } from '../hand_over_error';
import { SplashSession } from '../splash_session';

let reported: unknown[];
let restoreReporter: () => void;
beforeEach(() => {
  reported = [];
  restoreReporter = setUncaughtErrorReporter((error) => reported.push(error));
});
afterEach(() => restoreReporter());

/** A session over a bloc that only records what is posted, and a stack that always has room. */
function makeSession(stillOnStack = true) {
  const posted: CallGetLinkEvent[] = [];
  // Only add exists on this fake, so the cast holds just as long as the session uses nothing else
  // of the bloc.
  const bloc = { add: (event: CallGetLinkEvent) => posted.push(event) } as unknown as GetLinkBloc;
  const replaceWithWebScreen = jest.fn(() => stillOnStack);
  const startCounter = jest.fn(() => Promise.resolve());
  const session = new SplashSession({
    bloc,
    openCounterBox: () => Promise.resolve(),
    replaceWithWebScreen,
    startCounter,
  });
  // Already started on return: posted[0] is the request of the start, and posted[1] that of the
  // first retry.
  session.start();
  return { session, posted, replaceWithWebScreen, startCounter };
}

const state = (status: GetLinkEvent) => new GetLinkState(status);
const failure = (request?: CallGetLinkEvent) =>
  new GetLinkError(new CustomError('درخواست شما یافت نشد'), request);

describe('a splash session', () => {
  it('posts one request at the start and one per retry', () => {
    const { session, posted } = makeSession();
    session.retry();
    session.retry();
    expect(posted).toHaveLength(3);
    // Three distinct objects: a reused event would make one attempt's status indistinguishable
    // from another's.
    expect(new Set(posted).size).toBe(3);
  });

  // The status is built by a function because the session's own request exists only once the
  // session has started.
  it.each<[string, (own: CallGetLinkEvent) => GetLinkEvent, string]>([
    ['the initial status', () => new GetLinkInitial(), 'empty'],
    ['an earlier fetch still loading', () => new GetLinkLoading(new CallGetLinkEvent()), 'loading'],
    ['an earlier fetch’s success', () => new GetLinkCompleted(new CallGetLinkEvent()), 'loading'],
    ['an earlier fetch’s failure', () => failure(new CallGetLinkEvent()), 'loading'],
    ['its own loading status', (own) => new GetLinkLoading(own), 'loading'],
    ['its own success', (own) => new GetLinkCompleted(own), 'loading'],
    ['its own failure', (own) => failure(own), 'error'],
  ])('shows the right body for %s', (_name, status, body) => {
    const { session, posted } = makeSession();
    expect(session.bodyFor(state(status(posted[0]!))).kind).toBe(body);
  });

  it('keeps showing its own last status when an earlier fetch reports later', () => {
    const { session, posted } = makeSession();
    // Called for its side effect: bodyFor remembers the last status of an own request, and the
    // foreign success that follows must not displace it.
    session.bodyFor(state(failure(posted[0])));
    expect(session.bodyFor(state(new GetLinkCompleted(new CallGetLinkEvent()))).kind).toBe('error');
  });

  it('schedules hand-overs only for completions of its own requests', () => {
    const { session, posted } = makeSession();
    session.retry();
    expect(session.completes(state(new GetLinkCompleted(new CallGetLinkEvent())))).toBe(false);
    expect(session.completes(state(new GetLinkLoading(posted[0])))).toBe(false);
    expect(session.completes(state(new GetLinkCompleted(posted[0])))).toBe(true);
    // Both own completions count, so two timers may be scheduled; limiting them to one hand-over
    // is left to handOver.
    expect(session.completes(state(new GetLinkCompleted(posted[1])))).toBe(true);
  });

  it('hands over at most once, even when every hand-over finds it still on the stack', () => {
    const { session, replaceWithWebScreen, startCounter } = makeSession(true);
    session.handOver();
    session.handOver();
    expect(replaceWithWebScreen).toHaveBeenCalledTimes(1);
    expect(startCounter).toHaveBeenCalledTimes(1);
  });

  // The last column counts replacement attempts. An ended session stops before trying, hence 0
  // although the stack would accept; a live one tries once and is told false.
  it.each<[string, boolean, boolean, number]>([
    ['after the screen was taken down', true, true, 0],
    ['when the screen has left the stack', false, false, 1],
  ])('reports the failed hand-over %s, changing nothing', (_name, stillOnStack, ended, tried) => {
    const { session, replaceWithWebScreen, startCounter } = makeSession(stillOnStack);
    if (ended) session.end();
    session.handOver();
    expect(replaceWithWebScreen).toHaveBeenCalledTimes(tried);
    expect(startCounter).not.toHaveBeenCalled();
    expect(reported).toEqual([expect.any(HandOverError)]);
  });

  it('reports nothing for a later timer once it has handed over', () => {
    const { session } = makeSession(true);
    session.handOver();
    // handOver checks for a finished hand-over before it checks whether the session has ended; in
    // the opposite order the call below would report an error.
    session.end();
    session.handOver();
    expect(reported).toEqual([]);
  });
});
