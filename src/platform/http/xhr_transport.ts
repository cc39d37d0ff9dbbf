import type { ConnectionSettings } from '../http_overrides';
import { HttpFailureKind } from './http_failure_kind';
import { schemeOf } from './resolve_url';
import { TransportFailure } from './transport_failure';
import type { HttpTransport, RawResponse, RequestContext } from './transport_types';
import { XhrExchange, type XhrSettings } from './xhr_exchange';

/**
 * Device and browser: the platform's XMLHttpRequest. It shows neither when the connection
 * is up nor when the request has left, so the first deadline, connect + receive timeout,
 * runs from sending until the first body bytes are reported; after that each progress
 * report restarts a receive-timeout window, so a body that stops coming fails. Its
 * expiry, like a time-out the platform reports itself, is a receive time-out: through
 * XMLHttpRequest a connect and a read time-out look the same. The body cap is checked on
 * the bytes reported as they arrive. Name lookup cannot be replaced.
 */
export function createXhrTransport(
  _settings: ConnectionSettings,
  xhrSettings: XhrSettings = { identityEncoding: false },
): HttpTransport {
  return { send: (url, context) => sendWithXhr(url, context, xhrSettings) };
}

function sendWithXhr(
  url: string,
  context: RequestContext,
  xhrSettings: XhrSettings,
): Promise<RawResponse> {
  return new Promise((resolve, reject) => {
    const scheme = schemeOf(url);
    if (scheme !== '' && scheme !== 'http:' && scheme !== 'https:') {
      reject(new TransportFailure(HttpFailureKind.unknown, `unsupported scheme ${scheme}`));
      return;
    }
    new XhrExchange(url, context, resolve, reject, xhrSettings).start();
  });
}
