/**
 * A completed exchange. `data` is text, a decoded JSON value (JSON media types only),
 * or undefined for an empty JSON-typed body.
 */
export interface HttpResponse {
  readonly statusCode: number;
  readonly headers: Readonly<Record<string, string>>;
  readonly data: unknown;
}

export interface HttpClientOptions {
  /** Name lookup, connect and TLS handshake; 0 = no limit. */
  connectTimeout: number;
  /** Sending a request body; 0 = no limit. */
  sendTimeout: number;
  /** From the request being sent until the headers and first body bytes; 0 = no limit. */
  receiveTimeout: number;
}
