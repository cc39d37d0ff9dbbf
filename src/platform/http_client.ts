import { create, isCancel, type AxiosInstance, type AxiosResponse } from 'axios';

import { ExchangeCeiling } from './http/exchange_ceiling';
import { HttpClientFailure } from './http/http_client_failure';
import { HttpFailureKind } from './http/http_failure_kind';
import { DEFAULT_HTTP_LIMITS, MAX_REDIRECTS, type HttpLimits } from './http/http_limits';
import type { HttpClientOptions, HttpResponse } from './http/http_response';
import { redirectLocation, redirectTarget } from './http/redirects';
import { decodeBody, JsonBodyError } from './http/response_body';
import { createTransport } from './http/transport';
import type { HttpTransport } from './http/transport_types';
import { getGlobalHttpOverrides, type HttpOverrides } from './http_overrides';

export { HttpClientFailure } from './http/http_client_failure';
export { HttpFailureKind } from './http/http_failure_kind';
export { DEFAULT_HTTP_LIMITS, MAX_REDIRECTS, type HttpLimits } from './http/http_limits';
export type { HttpClientOptions, HttpResponse } from './http/http_response';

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

  constructor(
    overrides: HttpOverrides = getGlobalHttpOverrides(),
    private readonly limits: Readonly<HttpLimits> = DEFAULT_HTTP_LIMITS,
  ) {
    this.transport = createTransport(overrides.connectionSettings());
    this.axios = create({
      // Followed here, so the count and the refusal of a downgrade are the same everywhere
      // the platform hands redirects over (Node, the device); a browser follows by itself.
      maxRedirects: 0,
      // The status is judged after the body is decoded, since a bad JSON body outranks
      // a bad status (see `toResponse`).
      validateStatus: () => true,
      responseType: 'arraybuffer',
      transformResponse: [(data: unknown) => data],
    });
  }

  async get(url: string): Promise<HttpResponse> {
    const options = { ...this.options };
    const ceiling = new ExchangeCeiling(ceilingMs(options, this.limits));
    try {
      return await this.follow(url, options, ceiling);
    } catch (error) {
      if (error instanceof HttpClientFailure) throw error;
      // Whatever else breaks inside a request (a decoder, a range error, a transport's
      // surprise) is still a failed request to the caller.
      throw new HttpClientFailure(HttpFailureKind.unknown, messageOf(error), undefined, {
        cause: error,
      });
    } finally {
      ceiling.stop();
    }
  }

  private async follow(
    url: string,
    options: Readonly<HttpClientOptions>,
    ceiling: ExchangeCeiling,
  ): Promise<HttpResponse> {
    let current = url;
    for (let followed = 0; ; followed += 1) {
      const raw = await this.send(current, options, ceiling);
      const location = redirectLocation(raw);
      if (location === undefined) return checked(toResponse(raw, this.limits));
      if (followed === MAX_REDIRECTS) {
        throw new HttpClientFailure(
          HttpFailureKind.unknown,
          `more than ${MAX_REDIRECTS} redirects in a row`,
        );
      }
      current = redirectTarget(current, location);
    }
  }

  private async send(
    url: string,
    options: Readonly<HttpClientOptions>,
    ceiling: ExchangeCeiling,
  ): Promise<AxiosResponse<unknown>> {
    const request = this.transport.prepare({
      options,
      limits: this.limits,
      ceiling: ceiling.signal,
    });
    try {
      return await this.axios.get<unknown>(url, request.config);
    } catch (error) {
      const kind = ceiling.expired
        ? HttpFailureKind.receiveTimeout
        : (request.failureKind(error) ?? genericKind(error));
      throw new HttpClientFailure(kind, messageOf(error), undefined, { cause: error });
    } finally {
      request.finish();
    }
  }
}

function ceilingMs(options: Readonly<HttpClientOptions>, limits: Readonly<HttpLimits>): number {
  if (options.connectTimeout <= 0 || options.receiveTimeout <= 0) return 0;
  return options.connectTimeout + options.receiveTimeout + limits.bodyTimeMs;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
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

function checked(response: HttpResponse): HttpResponse {
  if (!isSuccessStatus(response.statusCode)) {
    throw new HttpClientFailure(
      HttpFailureKind.badResponse,
      `the server answered with status ${response.statusCode}`,
      response,
    );
  }
  return response;
}

function toResponse(raw: AxiosResponse<unknown>, limits: Readonly<HttpLimits>): HttpResponse {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(raw.headers as Record<string, unknown>)) {
    if (value === undefined || value === null) continue;
    headers[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : String(value);
  }
  const bytes = toBytes(raw.data);
  // Transports stop reading at the cap where they can; this catches the rest.
  if (bytes.length > limits.maxBodyBytes) {
    throw new HttpClientFailure(
      HttpFailureKind.unknown,
      `the response body is larger than ${limits.maxBodyBytes} bytes`,
    );
  }
  let data: unknown;
  try {
    data = decodeBody(bytes, headers['content-type']);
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
