import { AxiosError, type AxiosProgressEvent } from 'axios';

import type { ConnectionSettings } from '../http_overrides';
import { HttpFailureKind } from './http_failure_kind';
import type { HttpTransport } from './transport_types';

/**
 * Device and browser: the platform's XMLHttpRequest. It shows neither when the connection
 * is up nor when the request has left, so the first deadline, connect + receive timeout,
 * runs from sending until the first body bytes are reported; after that each progress
 * report restarts a receive-timeout window, so a body that stops coming fails. Its
 * expiry, like a time-out the platform reports itself, is a receive time-out: through
 * XMLHttpRequest a connect and a read time-out look the same. The body cap is checked on
 * the bytes reported as they arrive. Name lookup cannot be replaced.
 */
export function createXhrTransport(_settings: ConnectionSettings): HttpTransport {
  return {
    prepare({ options, limits, ceiling }) {
      const controller = new AbortController();
      let failure: HttpFailureKind | undefined;
      let finished = false;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const fail = (kind: HttpFailureKind) => {
        failure ??= kind;
        controller.abort();
      };
      const arm = (windowMs: number) => {
        clearTimeout(timer);
        if (finished || windowMs <= 0) return;
        timer = setTimeout(() => fail(HttpFailureKind.receiveTimeout), windowMs);
      };
      const abort = () => controller.abort();
      ceiling.addEventListener('abort', abort);
      if (ceiling.aborted) abort();
      arm(
        options.connectTimeout > 0 && options.receiveTimeout > 0
          ? options.connectTimeout + options.receiveTimeout
          : 0,
      );
      return {
        config: {
          adapter: 'xhr',
          signal: controller.signal,
          // The platform's own time-out then has a code of its own.
          transitional: { clarifyTimeoutError: true },
          onDownloadProgress: (event: AxiosProgressEvent) => {
            // Reports are throttled and may come in late, after the end.
            if (finished) return;
            if (event.loaded > limits.maxBodyBytes) fail(HttpFailureKind.unknown);
            else arm(options.receiveTimeout);
          },
        },
        failureKind(error) {
          if (failure !== undefined) return failure;
          if (error instanceof AxiosError && error.code === AxiosError.ETIMEDOUT) {
            return HttpFailureKind.receiveTimeout;
          }
          return undefined;
        },
        finish() {
          finished = true;
          clearTimeout(timer);
          ceiling.removeEventListener('abort', abort);
        },
      };
    },
  };
}
