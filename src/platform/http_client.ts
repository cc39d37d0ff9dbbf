import { ExchangeCeiling } from './http/exchange_ceiling';
import { HttpClientFailure } from './http/http_client_failure';
import { HttpFailureKind } from './http/http_failure_kind';
import { DEFAULT_HTTP_LIMITS, MAX_REDIRECTS, type HttpLimits } from './http/http_limits';
import type { HttpClientOptions, HttpResponse } from './http/http_response';
import { redirectLocation, redirectTarget } from './http/redirects';
import { decodeBody, JsonBodyError } from './http/response_body';
import { createTransport } from './http/transport';
import { TransportFailure } from './http/transport_failure';
import type { HttpTransport, RawResponse } from './http/transport_types';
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

/** What a caller can add to one exchange. */
export interface HttpRequestControl {
  /** Aborting it cancels the exchange: it fails with kind cancel. */
  readonly signal?: AbortSignal;
  /** Called once, when the first response head of the exchange (any status) has arrived. */
  readonly onAnswer?: () => void;
}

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

  constructor(
    overrides: HttpOverrides = getGlobalHttpOverrides(),
    private readonly limits: Readonly<HttpLimits> = DEFAULT_HTTP_LIMITS,
  ) {
    this.transport = createTransport(overrides.connectionSettings());
  }

  async get(url: string, control: HttpRequestControl = {}): Promise<HttpResponse> {
    const options = { ...this.options };
    const ceiling = new ExchangeCeiling(ceilingMs(options, this.limits), control.signal);
    let answered = false;
    const onResponse = () => {
      if (answered) return;
      answered = true;
      control.onAnswer?.();
    };
    try {
      return await this.follow(url, options, ceiling, onResponse);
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

  // Redirects are followed here, so the count and the refusal of a downgrade are the same
  // everywhere the platform hands them over (Node, the device); a browser follows by itself.
  private async follow(
    url: string,
    options: Readonly<HttpClientOptions>,
    ceiling: ExchangeCeiling,
    onResponse: () => void,
  ): Promise<HttpResponse> {
    let current = url;
    for (let followed = 0; ; followed += 1) {
      const raw = await this.send(current, options, ceiling, onResponse);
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
    onResponse: () => void,
  ): Promise<RawResponse> {
    try {
      return await this.transport.send(url, {
        options,
        limits: this.limits,
        ceiling: ceiling.signal,
        onResponse,
      });
    } catch (error) {
      const kind = ceiling.expired
        ? HttpFailureKind.receiveTimeout
        : ceiling.cancelled
          ? HttpFailureKind.cancel
          : error instanceof TransportFailure
            ? error.kind
            : HttpFailureKind.unknown;
      throw new HttpClientFailure(kind, messageOf(error), undefined, { cause: error });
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

// The status is judged after the body is decoded: a bad JSON body outranks a bad status.
function toResponse(raw: RawResponse, limits: Readonly<HttpLimits>): HttpResponse {
  // Transports stop reading at the cap where they can; this catches the rest.
  if (raw.body.length > limits.maxBodyBytes) {
    throw new HttpClientFailure(
      HttpFailureKind.unknown,
      `the response body is larger than ${limits.maxBodyBytes} bytes`,
    );
  }
  let data: unknown;
  try {
    data = decodeBody(raw.body, raw.headers['content-type']);
  } catch (error) {
    if (!(error instanceof JsonBodyError)) throw error;
    throw new HttpClientFailure(HttpFailureKind.unknown, error.message, undefined, {
      cause: error,
    });
  }
  return { statusCode: raw.status, headers: raw.headers, data };
}
