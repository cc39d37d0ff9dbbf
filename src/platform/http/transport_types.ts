import type { AxiosRequestConfig } from 'axios';

import type { HttpFailureKind } from './http_failure_kind';
import type { HttpClientOptions } from './http_response';

/** The adapter-specific half of the client: what differs between Node and the device. */
export interface HttpTransport {
  /** Config for one request sent with these options. */
  requestConfig(options: Readonly<HttpClientOptions>): AxiosRequestConfig;
  /** The kind of failures only this transport can tell apart; undefined otherwise. */
  failureKind(error: unknown): HttpFailureKind | undefined;
}
