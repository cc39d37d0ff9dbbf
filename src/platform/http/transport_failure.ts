import type { HttpFailureKind } from './http_failure_kind';

/** A failed request as a transport classified it. */
export class TransportFailure extends Error {
  constructor(
    readonly kind: HttpFailureKind,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'TransportFailure';
  }
}
