import type { AxiosRequestConfig } from 'axios';

import type { HttpFailureKind } from './http_failure_kind';
import type { HttpLimits } from './http_limits';
import type { HttpClientOptions } from './http_response';

/** One request as the transport set it up, sent right after it is prepared. */
export interface PreparedRequest {
  readonly config: AxiosRequestConfig;
  /** The kind of failures only the transport can tell apart; undefined otherwise. */
  failureKind(error: unknown): HttpFailureKind | undefined;
  /** The exchange is over (body read or failed): stop any timer still running. */
  finish(): void;
}

/** What one request of an exchange is sent under. */
export interface RequestContext {
  readonly options: Readonly<HttpClientOptions>;
  readonly limits: Readonly<HttpLimits>;
  /** Aborted when the whole exchange has run out of time. */
  readonly ceiling: AbortSignal;
}

/** The adapter-specific half of the client: what differs between Node and the device. */
export interface HttpTransport {
  prepare(context: RequestContext): PreparedRequest;
}
