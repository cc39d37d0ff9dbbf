/*
 * Checks which sandbox `sandboxFor` picks for an address, given the app's origin. Web addresses
 * are compared by scheme, host and port together, so a change in one of them is enough for the
 * other-origin sandbox, while the app's own origin yields null. The remaining cases examine the
 * tokens inside the two sandbox strings.
 */
import { NO_ORIGIN_SANDBOX, OTHER_ORIGIN_SANDBOX, sandboxFor } from '../frame_sandbox';

const APP = 'https://127.0.0.1:8443';

describe('the preview frame’s sandbox for an address', () => {
  it.each([
    ['a page of another origin keeps its origin', 'https://site.example/a', OTHER_ORIGIN_SANDBOX],
    [
      'the same host on another port is another origin',
      'https://127.0.0.1:9443/',
      OTHER_ORIGIN_SANDBOX,
    ],
    ['another host name for the same server', 'https://localhost:8443/site/', OTHER_ORIGIN_SANDBOX],
    ['plain http of the same host', 'http://127.0.0.1:8443/site/', OTHER_ORIGIN_SANDBOX],
    ['a page of the app’s own origin', `${APP}/site/index.html`, null],
    ['a data: address never gets an origin', 'data:text/html,<p>x', NO_ORIGIN_SANDBOX],
    ['a blob: address', `blob:${APP}/0d6a`, NO_ORIGIN_SANDBOX],
    ['about:blank', 'about:blank', NO_ORIGIN_SANDBOX],
    ['not an address', 'not a url', NO_ORIGIN_SANDBOX],
  ])('%s', (_, url, expected) => {
    expect(sandboxFor(url, APP)).toBe(expected);
  });

  it.each([OTHER_ORIGIN_SANDBOX, NO_ORIGIN_SANDBOX])(
    '%s lets the page neither download, open windows nor replace the app',
    (sandbox) => {
      const tokens = sandbox.split(' ');
      // Compared by prefix, so that longer variants such as `allow-popups-to-escape-sandbox` are
      // caught as well.
      for (const token of ['allow-downloads', 'allow-popups', 'allow-top-navigation'])
        expect(tokens.filter((t) => t.startsWith(token))).toEqual([]);
    },
  );

  it('lets no address with an origin of none run as the app', () => {
    // Without this token the browser gives the document an opaque origin, which matters for a
    // blob: address, since it would otherwise carry its creator's origin.
    expect(NO_ORIGIN_SANDBOX.split(' ')).not.toContain('allow-same-origin');
  });
});
