import { isAxiosError } from 'axios';

import type { ConnectionSettings } from '../http_overrides';
import { HttpFailureKind } from './http_failure_kind';
import type { HttpTransport } from './transport_types';

/**
 * Device and browser: the platform's XMLHttpRequest, which has one timer for the whole
 * exchange. It gets the longest a request may legitimately wait for its first bytes
 * (connect + receive); it also bounds the body, and it cannot tell connecting from
 * waiting, so every expiry is reported as a receive time-out. Redirects are followed by
 * the platform with its own limit; name lookup cannot be replaced here.
 */
export function createXhrTransport(_settings: ConnectionSettings): HttpTransport {
  return {
    requestConfig(options) {
      const limited = options.connectTimeout > 0 && options.receiveTimeout > 0;
      return {
        adapter: 'xhr',
        timeout: limited ? options.connectTimeout + options.receiveTimeout : 0,
        transitional: { clarifyTimeoutError: true },
      };
    },
    failureKind(error) {
      if (!isAxiosError(error)) return undefined;
      return error.code === 'ETIMEDOUT' ? HttpFailureKind.receiveTimeout : undefined;
    },
  };
}
