import type { ConnectionSettings } from '../http_overrides';
import { HttpFailureKind } from './http_failure_kind';
import { createTimedAgents, RequestTiming } from './node_timing_agents';
import { ConnectTimeoutError, ReceiveTimeoutError } from './timeout_errors';
import type { HttpTransport } from './transport_types';

/** Node: axios's http adapter, with our own connect and receive timers on its sockets. */
export function createTransport(settings: ConnectionSettings): HttpTransport {
  return {
    prepare({ options, limits, ceiling }) {
      const timing = new RequestTiming(options);
      return {
        config: {
          adapter: 'http',
          ...createTimedAgents(timing, settings),
          // The environment's proxy variables must not reroute the app's requests.
          proxy: false,
          signal: ceiling,
          // Counted on the unpacked body as it streams in; reading stops past it.
          maxContentLength: limits.maxBodyBytes,
        },
        failureKind() {
          if (timing.failure instanceof ConnectTimeoutError) {
            return HttpFailureKind.connectionTimeout;
          }
          if (timing.failure instanceof ReceiveTimeoutError) return HttpFailureKind.receiveTimeout;
          return undefined;
        },
        // Each timer stops by itself with its socket or response.
        finish() {},
      };
    },
  };
}
