import type { HttpClient, HttpClientOptions, HttpResponse } from '../../platform/http_client';
import { BACKEND_ORIGIN } from './backend_origin';

export const LINK_ENDPOINT_PATH = '/index/getapi';
export const COUNTER_ENDPOINT_PATH = '/index/counter/1';

export const REQUEST_TIMEOUTS: Readonly<HttpClientOptions> = {
  connectTimeout: 30_000,
  receiveTimeout: 20_000,
  sendTimeout: 20_000,
};

/** Sends the backend's two requests through the client it owns. */
export class GetLinkApiServices {
  constructor(
    readonly httpClient: HttpClient,
    private readonly origin: string = BACKEND_ORIGIN,
    // Tests that wait for a time-out pass shorter ones.
    private readonly timeouts: Readonly<HttpClientOptions> = REQUEST_TIMEOUTS,
  ) {}

  callGetLinkApi(): Promise<HttpResponse> {
    return this.send(LINK_ENDPOINT_PATH);
  }

  callCounterApi(): Promise<HttpResponse> {
    return this.send(COUNTER_ENDPOINT_PATH);
  }

  private send(path: string): Promise<HttpResponse> {
    // Set before every request; they stay on the client afterwards.
    this.httpClient.options = { ...this.httpClient.options, ...this.timeouts };
    return this.httpClient.get(this.origin + path);
  }
}
