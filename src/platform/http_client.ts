import { create, isCancel, type AxiosInstance, type AxiosResponse } from 'axios';

import { HttpClientFailure } from './http/http_client_failure';
import { HttpFailureKind } from './http/http_failure_kind';
import type { HttpClientOptions, HttpResponse } from './http/http_response';
import { decodeBody, JsonBodyError } from './http/response_body';
import { createTransport } from './http/transport';
import type { HttpTransport } from './http/transport_types';
import { getGlobalHttpOverrides, type HttpOverrides } from './http_overrides';

export { HttpClientFailure } from './http/http_client_failure';
export { HttpFailureKind } from './http/http_failure_kind';
export type { HttpClientOptions, HttpResponse } from './http/http_response';

export const MAX_REDIRECTS = 5;

/** 0 = no limit; callers set the limits they need before sending. */
export const DEFAULT_HTTP_CLIENT_OPTIONS: Readonly<HttpClientOptions> = {
  connectTimeout: 0,
  sendTimeout: 0,
  receiveTimeout: 0,
};

// A failure to connect that is not a time-out.
const CONNECTION_ERROR_CODES = new Set([
  'ECONNREFUSED',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EADDRNOTAVAIL',
  'ERR_NETWORK',
]);

export function isSuccessStatus(status: number): boolean {
  return status >= 200 && status <= 299;
}

/**
 * GET client. Options are read at each request, so changing them affects the requests
 * sent afterwards. Every failure is thrown as an `HttpClientFailure`.
 */
export class HttpClient {
  options: HttpClientOptions = { ...DEFAULT_HTTP_CLIENT_OPTIONS };

  private readonly transport: HttpTransport;
  private readonly axios: AxiosInstance;

  constructor(overrides: HttpOverrides = getGlobalHttpOverrides()) {
    this.transport = createTransport(overrides.connectionSettings());
    this.axios = create({
      maxRedirects: MAX_REDIRECTS,
      // The status is judged after the body is decoded, since a bad JSON body outranks
      // a bad status (see `toResponse`).
      validateStatus: () => true,
      responseType: 'arraybuffer',
      transformResponse: [(data: unknown) => data],
    });
  }

  async get(url: string): Promise<HttpResponse> {
    const request = this.transport.prepare({ ...this.options });
    let raw: AxiosResponse<unknown>;
    try {
      raw = await this.axios.get<unknown>(url, request.config);
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      const kind = request.failureKind(error) ?? genericKind(error);
      throw new HttpClientFailure(kind, message, undefined, { cause: error });
    } finally {
      request.finish();
    }
    const response = toResponse(raw);
    if (!isSuccessStatus(response.statusCode)) {
      throw new HttpClientFailure(
        HttpFailureKind.badResponse,
        `the server answered with status ${response.statusCode}`,
        response,
      );
    }
    return response;
  }
}

function genericKind(error: unknown): HttpFailureKind {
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

function toResponse(raw: AxiosResponse<unknown>): HttpResponse {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(raw.headers as Record<string, unknown>)) {
    if (value === undefined || value === null) continue;
    headers[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : String(value);
  }
  let data: unknown;
  try {
    data = decodeBody(toBytes(raw.data), headers['content-type']);
  } catch (error) {
    if (!(error instanceof JsonBodyError)) throw error;
    throw new HttpClientFailure(HttpFailureKind.unknown, error.message, undefined, {
      cause: error,
    });
  }
  return { statusCode: raw.status, headers, data };
}

function toBytes(data: unknown): Uint8Array {
  if (data instanceof Uint8Array) return data;
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (data === undefined || data === null || data === '') return new Uint8Array(0);
  throw new HttpClientFailure(HttpFailureKind.unknown, 'the transport returned an unreadable body');
}
