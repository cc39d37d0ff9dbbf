/**
 * @jest-environment jsdom
 */
import { pageAnswers } from '../page_probe';
import { FrameSession } from '../frame_session';

// The browser's own parts stay out: jsdom loads no frame content, and the back key's window
// listener belongs to the app's navigator.
jest.mock('../page_probe', () => ({ pageAnswers: jest.fn(() => Promise.resolve(true)) }));
// The path is resolved from this test's folder, so it names the `back_key.web` module in the
// platform folder.
jest.mock('../../back_key.web', () => ({ watchBackKeyIn: () => undefined }));

/**
 * A zero-delay timer fires after the promise callbacks already queued, so work the session starts
 * on an immediately resolved promise is finished once this is awaited.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

function startFrame(initialUrl: string) {
  const frame = document.createElement('iframe');
  document.body.append(frame);
  const callbacks = { onNavigationRequest: jest.fn(() => true), onPageLoadError: jest.fn() };
  const session = new FrameSession(frame, () => callbacks);
  session.start(initialUrl);
  return { frame, callbacks, session };
}

// The mock is shared by all the cases. Clearing drops its recorded calls, which the "not called"
// checks depend on, but keeps the implementation that resolves to true.
beforeEach(() => jest.mocked(pageAnswers).mockClear());

describe('the preview web view’s initial address', () => {
  it.each([
    'javascript:top.document.title="ran"',
    'JAVASCRIPT:top.document.title="ran"',
    ' \t\u0001JavaScript:top.document.title="ran"',
  ])('%j is not given to the frame; the page-load failure runs instead', async (url) => {
    const { frame, callbacks } = startFrame(url);
    // Checked before the flush: the address must be withheld by `start` itself, not removed later.
    expect(frame.hasAttribute('src')).toBe(false);
    await flush();
    expect(callbacks.onPageLoadError).toHaveBeenCalledTimes(1);
    expect(pageAnswers).not.toHaveBeenCalled();
  });

  it.each(['https://site.example/home', 'http://plain.example/'])(
    '%s is loaded as it is, unasked',
    async (url) => {
      const { frame, callbacks } = startFrame(url);
      expect(frame.getAttribute('src')).toBe(url);
      await flush();
      expect(pageAnswers).toHaveBeenCalledWith(url);
      // The initial address is loaded without being put to the navigation rule.
      expect(callbacks.onNavigationRequest).not.toHaveBeenCalled();
      expect(callbacks.onPageLoadError).not.toHaveBeenCalled();
    },
  );

  it('reports nothing once the web view is gone', async () => {
    const { callbacks, session } = startFrame('javascript:void 0');
    // Disposal follows `start` in the same turn, so this passes only if the failure is reported
    // later and the report is dropped after disposal.
    session.dispose();
    await flush();
    expect(callbacks.onPageLoadError).not.toHaveBeenCalled();
  });
});
