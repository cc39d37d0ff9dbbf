import type { ConnectionSettings } from '../http_overrides';
import type { HttpTransport } from './transport_types';
import { createXhrTransport } from './xhr_transport';

/**
 * The device: OkHttp would otherwise ask for gzip and unpack the body natively before JS sees
 * it, out of reach of the body cap; with identity the cap counts the bytes that arrive.
 */
export function createTransport(settings: ConnectionSettings): HttpTransport {
  return createXhrTransport(settings, { identityEncoding: true });
}
