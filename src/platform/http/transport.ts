import { isAxiosError } from 'axios';

import type { ConnectionSettings } from '../http_overrides';
import { HttpFailureKind } from './http_failure_kind';
import { createTimedAgents, RequestTiming, timingOf } from './node_timing_agents';
import { ConnectTimeoutError, ReceiveTimeoutError } from './timeout_errors';
import type { HttpTransport } from './transport_types';

/** Node: axios's http adapter, with our own connect and receive timers on its sockets. */
export function createTransport(settings: ConnectionSettings): HttpTransport {
  return {
    requestConfig(options) {
      const timing = new RequestTiming({
        connectTimeout: options.connectTimeout,
        receiveTimeout: options.receiveTimeout,
      });
      return {
        adapter: 'http',
        ...createTimedAgents(timing, settings),
        // The environment's proxy variables must not reroute the app's requests.
        proxy: false,
      };
    },
    failureKind(error) {
      const timing = isAxiosError(error)
        ? (timingOf(error.config?.httpAgent) ?? timingOf(error.config?.httpsAgent))
        : undefined;
      const failure = timing?.failure;
      if (failure instanceof ConnectTimeoutError) return HttpFailureKind.connectionTimeout;
      if (failure instanceof ReceiveTimeoutError) return HttpFailureKind.receiveTimeout;
      return undefined;
    },
  };
}
