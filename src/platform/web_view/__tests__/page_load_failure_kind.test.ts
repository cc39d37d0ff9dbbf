/*
 * Pins how a failed load is sorted into a kind. On the device, -11 and 0 to 5 are tls, while 6,
 * 1.5 and a missing code fall to other. In the preview, a time-out gives timeout, an error status
 * gives http, and neither gives other.
 */
import { androidLoadFailureKind, previewLoadFailureKind } from '../page_load_failure_kind';

describe('the kind of a failed first page', () => {
  // WebViewClient.ERROR_* codes, and SslError primary errors for a main-frame certificate error.
  it.each([
    [-2, 'dns'],
    [-6, 'refused'],
    [-8, 'timeout'],
    [-11, 'tls'],
    [0, 'tls'],
    [1, 'tls'],
    [2, 'tls'],
    [3, 'tls'],
    [4, 'tls'],
    [5, 'tls'],
    [-1, 'other'],
    [-7, 'other'],
    [-9, 'other'],
    [-12, 'other'],
    [6, 'other'],
    [undefined, 'other'],
    [1.5, 'other'],
  ])('on the device, error code %s is %s', (code, kind) => {
    expect(androidLoadFailureKind(code)).toBe(kind);
  });

  it.each([
    [{ timedOut: true }, 'timeout'],
    [{ timedOut: false, status: 502 }, 'http'],
    [{ timedOut: false, status: 400 }, 'http'],
    [{ timedOut: false }, 'other'],
  ])('in the preview, %j is %s', (probe, kind) => {
    expect(previewLoadFailureKind(probe)).toBe(kind);
  });
});
