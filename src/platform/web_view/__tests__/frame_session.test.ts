/**
 * @jest-environment jsdom
 */
import { probePage, type PageProbe } from '../page_probe';
import { FrameSession } from '../frame_session';

// The browser's own parts stay out: jsdom loads no frame content, and the back key's window
// listener belongs to the app's navigator.
jest.mock('../page_probe', () => ({
  probePage: jest.fn(() => Promise.resolve({ answered: true, timedOut: false })),
}));
jest.mock('../../back_key.web', () => ({ watchBackKeyIn: () => undefined }));

/**
 * A zero-delay timer fires after the promise callbacks already queued, so awaiting it lets the
 * mocked probe's answer and its follow-up run before the assertions.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Starts a session on an iframe attached to the jsdom document. onNavigationRequest allows
 * everything, so an address kept from the frame was not stopped by that callback.
 */
function startFrame(initialUrl: string) {
  const frame = document.createElement('iframe');
  document.body.append(frame);
  const callbacks = {
    onNavigationRequest: jest.fn(() => true),
    onPageLoadError: jest.fn(),
    onFirstPageOutcome: jest.fn(),
  };
  const session = new FrameSession(frame, () => callbacks);
  session.start(initialUrl);
  return { frame, callbacks, session };
}

// Drops the recorded calls but keeps the mock's default answer; without it, the check that no
// probe was made would see calls from earlier tests.
beforeEach(() => jest.mocked(probePage).mockClear());

describe('the preview web view’s initial address', () => {
  // The third address begins with a space, a tab and U+0001, which URL parsing drops, so it still
  // runs as script although the raw string does not start with the scheme.
  it.each([
    'javascript:top.document.title="ran"',
    'JAVASCRIPT:top.document.title="ran"',
    ' \t\u0001JavaScript:top.document.title="ran"',
  ])('%j is not given to the frame; the page-load failure runs instead', async (url) => {
    const { frame, callbacks } = startFrame(url);
    // Checked before the flush, because src must be withheld during start itself; the failure
    // callback is looked for only afterwards.
    expect(frame.hasAttribute('src')).toBe(false);
    await flush();
    expect(callbacks.onPageLoadError).toHaveBeenCalledTimes(1);
    expect(probePage).not.toHaveBeenCalled();
  });

  it.each(['https://site.example/home', 'http://plain.example/'])(
    '%s is loaded as it is, unasked',
    async (url) => {
      const { frame, callbacks } = startFrame(url);
      // getAttribute gives the text as it was set, while the src property would give the resolved
      // address.
      expect(frame.getAttribute('src')).toBe(url);
      await flush();
      expect(probePage).toHaveBeenCalledWith(url);
      expect(callbacks.onNavigationRequest).not.toHaveBeenCalled();
      expect(callbacks.onPageLoadError).not.toHaveBeenCalled();
    },
  );

  it('reports nothing once the web view is gone', async () => {
    const { callbacks, session } = startFrame('javascript:void 0');
    // start has already run inside startFrame, so this passes only if the failure is reported
    // later than start and dispose stops it.
    session.dispose();
    await flush();
    expect(callbacks.onPageLoadError).not.toHaveBeenCalled();
  });
});

describe('the preview web view’s first page', () => {
  const answered: PageProbe = { answered: true, timedOut: false };
  it.each([
    ['an answer, then the frame’s load', answered, true, { ok: true }],
    [
      'an answer of its own origin with 502',
      { ...answered, status: 502 },
      true,
      { ok: false, kind: 'http' },
    ],
    [
      'no answer within the time-out',
      { answered: false, timedOut: true },
      false,
      { ok: false, kind: 'timeout' },
    ],
    ['no answer', { answered: false, timedOut: false }, true, { ok: false, kind: 'other' }],
  ])('ends once, on %s', async (_, probe, frameLoads, outcome) => {
    // Answers one probe only, and has to be queued before startFrame sets the session going.
    jest.mocked(probePage).mockResolvedValueOnce(probe);
    const { frame, callbacks } = startFrame('https://site.example/');
    await flush();
    // The time-out row sends no load event, so its outcome must come from the probe alone.
    if (frameLoads) {
      frame.dispatchEvent(new Event('load'));
      // A second load must not produce a second outcome, which the count of one below checks.
      frame.dispatchEvent(new Event('load'));
    }
    await flush();
    expect(callbacks.onFirstPageOutcome).toHaveBeenCalledTimes(1);
    expect(callbacks.onFirstPageOutcome).toHaveBeenCalledWith(outcome, expect.any(Number));
  });

  it('waits for the frame’s load after the answer', async () => {
    const { frame, callbacks } = startFrame('https://site.example/');
    await flush();
    expect(callbacks.onFirstPageOutcome).not.toHaveBeenCalled();
    frame.dispatchEvent(new Event('load'));
    // Nothing is awaited after the event, so the outcome must be reported while the load event is
    // handled, without the 250 ms wait that FirstPageWatch has by default.
    expect(callbacks.onFirstPageOutcome).toHaveBeenCalledWith({ ok: true }, expect.any(Number));
  });
});
