import { HttpClientFailure } from './http_client_failure';
import { HttpFailureKind } from './http_failure_kind';
import { resolveUrl, schemeOf } from './resolve_url';
import type { RawResponse } from './transport_types';

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

/** Where a redirect answer points; undefined for any other answer. */
export function redirectLocation(raw: RawResponse): string | undefined {
  if (!REDIRECT_STATUSES.has(raw.status)) return undefined;
  const location = raw.headers['location'];
  return location === undefined || location === '' ? undefined : location;
}

/** The next address; never from https to anything else, where the answer would travel unprotected. */
export function redirectTarget(from: string, location: string): string {
  const target = resolveUrl(from, location);
  const allowed = schemeOf(from) === 'https:' ? ['https:'] : ['https:', 'http:'];
  if (!allowed.includes(schemeOf(target))) {
    throw new HttpClientFailure(
      HttpFailureKind.unknown,
      `refused a redirect from ${from} to ${schemeOf(target) || 'an address without a scheme'}`,
    );
  }
  return target;
}
