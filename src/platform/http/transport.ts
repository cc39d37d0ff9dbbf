import { create, isCancel } from 'axios';

import type { ConnectionSettings } from '../http_overrides';
import { HttpFailureKind } from './http_failure_kind';
import { createTimedAgents, RequestTiming } from './node_timing_agents';
import { ConnectTimeoutError, ReceiveTimeoutError } from './timeout_errors';
import { TransportFailure } from './transport_failure';
import type { HttpTransport, RawResponse } from './transport_types';

// A failure to connect that is not a time-out.
const CONNECTION_ERROR_CODES = new Set([
  'ECONNREFUSED',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EADDRNOTAVAIL',
]);

/** Node: axios's http adapter, with our own connect and receive timers on its sockets. */
export function createTransport(settings: ConnectionSettings): HttpTransport {
  const axios = create({
    // The client follows redirects, so the count and the refusal of a downgrade are the
    // same on every platform that hands them over.
    maxRedirects: 0,
    // The client judges the status after decoding the body: a bad JSON body outranks it.
    validateStatus: () => true,
    responseType: 'arraybuffer',
    transformResponse: [(data: unknown) => data],
  });
  return {
    async send(url, { options, limits, ceiling, onResponse }) {
      const timing = new RequestTiming(options, onResponse);
      try {
        const response = await axios.get<unknown>(url, {
          adapter: 'http',
          ...createTimedAgents(timing, settings),
          // The environment's proxy variables must not reroute the app's requests.
          proxy: false,
          signal: ceiling,
          // Counted on the unpacked body as it streams in; reading stops past it.
          maxContentLength: limits.maxBodyBytes,
        });
        return {
          status: response.status,
          headers: flatHeaders(response.headers as Record<string, unknown>),
          body: bytesOf(response.data),
        };
      } catch (error) {
        if (error instanceof TransportFailure) throw error;
        throw new TransportFailure(kindOf(error, timing), messageOf(error), { cause: error });
      }
    },
  };
}

function kindOf(error: unknown, timing: RequestTiming): HttpFailureKind {
  if (timing.failure instanceof ConnectTimeoutError) return HttpFailureKind.connectionTimeout;
  if (timing.failure instanceof ReceiveTimeoutError) return HttpFailureKind.receiveTimeout;
  if (isCancel(error)) return HttpFailureKind.cancel;
  const causes: { code?: unknown; syscall?: unknown }[] = [];
  for (let e: unknown = error; e instanceof Error; e = e.cause) {
    causes.push(e as Error & { code?: unknown; syscall?: unknown });
  }
  // The system's own connect time-out; a time-out on an open connection is another failure.
  if (causes.some((e) => e.code === 'ETIMEDOUT' && e.syscall === 'connect')) {
    return HttpFailureKind.connectionTimeout;
  }
  if (causes.some((e) => typeof e.code === 'string' && CONNECTION_ERROR_CODES.has(e.code))) {
    return HttpFailureKind.connectionError;
  }
  return HttpFailureKind.unknown;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function flatHeaders(headers: Record<string, unknown>): RawResponse['headers'] {
  const flat: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined || value === null) continue;
    flat[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : String(value);
  }
  return flat;
}

function bytesOf(data: unknown): Uint8Array {
  if (data instanceof Uint8Array) return data;
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (data === undefined || data === null || data === '') return new Uint8Array(0);
  throw new TransportFailure(HttpFailureKind.unknown, 'the transport returned an unreadable body');
}
