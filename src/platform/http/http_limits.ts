/** Redirects followed in a row; the next one fails the request. */
export const MAX_REDIRECTS = 5;

/** What one exchange may take from a server, whatever the server sends. */
export interface HttpLimits {
  /** Body bytes accepted per response, counted after any unpacking, as they arrive. */
  readonly maxBodyBytes: number;
  /**
   * Added to the connect and receive time-outs to give the ceiling of a whole exchange,
   * redirects included: a body that trickles in just fast enough never stalls, but ends here.
   */
  readonly bodyTimeMs: number;
}

// The backend's answers are a few hundred bytes; these leave ample room.
export const DEFAULT_HTTP_LIMITS: Readonly<HttpLimits> = {
  maxBodyBytes: 64 * 1024,
  bodyTimeMs: 10_000,
};
