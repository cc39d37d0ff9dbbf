import type { ConnectionSettings } from '../http_overrides';
import { HttpFailureKind } from './http_failure_kind';
import type { HttpTransport } from './transport_types';

/**
 * Device and browser: the platform's XMLHttpRequest. It shows neither when the connection
 * is up nor when the request has left, so one deadline, connect + receive timeout, runs
 * from sending until the first body bytes are reported (or the exchange ends), and its
 * expiry is reported as a receive time-out. Where the platform reports no download
 * progress, the deadline also covers the body. Redirects are followed by the platform
 * with its own limit, and name lookup cannot be replaced.
 */
export function createXhrTransport(_settings: ConnectionSettings): HttpTransport {
  return {
    prepare(options) {
      const controller = new AbortController();
      const deadlineMs =
        options.connectTimeout > 0 && options.receiveTimeout > 0
          ? options.connectTimeout + options.receiveTimeout
          : 0;
      let expired = false;
      const timer =
        deadlineMs > 0
          ? setTimeout(() => {
              expired = true;
              controller.abort();
            }, deadlineMs)
          : undefined;
      const stop = () => clearTimeout(timer);
      return {
        config: {
          adapter: 'xhr',
          signal: controller.signal,
          onDownloadProgress: stop,
        },
        failureKind: () => (expired ? HttpFailureKind.receiveTimeout : undefined),
        finish: stop,
      };
    },
  };
}
