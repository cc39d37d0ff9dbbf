/*
 * Carries a failed request as an Error whose kind tells the caller why.
 */
import { HttpFailureKind } from './http_failure_kind';
import type { HttpResponse } from './http_response';

export class HttpClientFailure extends Error {
  constructor(
    readonly kind: HttpFailureKind,
    message: string,
    /** Present for `badResponse`: the final response, body decoded. */
    readonly response?: HttpResponse,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    // Without this the error would show the inherited name Error.
    this.name = 'HttpClientFailure';
  }
}
