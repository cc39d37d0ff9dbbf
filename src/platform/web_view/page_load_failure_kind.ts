import type { PageLoadFailureKind } from './page_load_outcome';

// Android's WebViewClient.ERROR_* codes, as the web view library passes them to onError.
const ANDROID_LOAD_ERRORS: ReadonlyMap<number, PageLoadFailureKind> = new Map([
  [-2, 'dns'], // ERROR_HOST_LOOKUP
  [-6, 'refused'], // ERROR_CONNECT
  [-8, 'timeout'], // ERROR_TIMEOUT
  [-11, 'tls'], // ERROR_FAILED_SSL_HANDSHAKE
]);

// The library reports a main-frame certificate error through the same onError, with the
// android.net.http.SslError primary error as its code: SSL_NOTYETVALID (0) to SSL_INVALID (5).
// WebViewClient's own codes are all negative, so the two never meet.
const SSL_ERROR_CODES = { first: 0, last: 5 } as const;

/** The kind of a main-frame load error from the device's web view, by its error code. */
export function androidLoadFailureKind(code: number | undefined): PageLoadFailureKind {
  if (code === undefined || !Number.isInteger(code)) return 'other';
  if (code >= SSL_ERROR_CODES.first && code <= SSL_ERROR_CODES.last) return 'tls';
  return ANDROID_LOAD_ERRORS.get(code) ?? 'other';
}

/** A main frame answered with this HTTP status: a failure when it is an error status. */
export function isHttpFailureStatus(status: number): boolean {
  return status >= 400;
}

/**
 * The browser preview's frame is told apart by a side request: it can only see a time-out of its
 * own and, for a page of its own origin, the HTTP status; every other failure looks the same.
 */
export function previewLoadFailureKind(probe: {
  readonly timedOut: boolean;
  readonly status?: number;
}): PageLoadFailureKind {
  if (probe.timedOut) return 'timeout';
  if (probe.status !== undefined && isHttpFailureStatus(probe.status)) return 'http';
  return 'other';
}
