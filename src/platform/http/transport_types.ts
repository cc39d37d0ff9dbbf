import type { HttpLimits } from './http_limits';
import type { HttpClientOptions } from './http_response';

/** One answer as the transport received it, before the client judges or decodes it. */
export interface RawResponse {
  readonly status: number;
  /** Lower-case names; the values of a repeated name joined with ", ". */
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Uint8Array;
}

/** What one request of an exchange is sent under. */
export interface RequestContext {
  readonly options: Readonly<HttpClientOptions>;
  readonly limits: Readonly<HttpLimits>;
  /** Aborted when the whole exchange has run out of time, or the caller has cancelled it. */
  readonly ceiling: AbortSignal;
  /** Called when the head of a response (any status) has arrived, before the body. */
  readonly onResponse?: () => void;
}

/**
 * The platform half of the client: one GET, redirects handed back rather than followed,
 * any status resolved. A failure it can classify rejects as a `TransportFailure`; the
 * client takes any other rejection for a failure of kind other. Its timers and listeners
 * are gone by the time it settles.
 */
export interface HttpTransport {
  send(url: string, context: RequestContext): Promise<RawResponse>;
}
