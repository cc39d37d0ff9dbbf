import type { HttpClient, HttpClientOptions, HttpResponse } from '../../platform/http_client';
import { answeringOrigin, type AnsweringOrigin } from './answering_origin';
import { BACKEND_ORIGINS } from './backend_origin';
import { fetchStaggered } from './staggered_fetch';

export const LINK_ENDPOINT_PATH = '/index/getapi';
export const COUNTER_ENDPOINT_PATH = '/index/counter/1';

export const REQUEST_TIMEOUTS: Readonly<HttpClientOptions> = {
  connectTimeout: 30_000,
  receiveTimeout: 20_000,
  sendTimeout: 20_000,
};

/** What tests and tools may change beside the client and the origins. */
export interface ServicesSettings {
  /** Tests that wait for a time-out pass shorter ones. */
  readonly timeouts?: Readonly<HttpClientOptions>;
  /** Where the origin that answered a link fetch is noted, for the counter request. */
  readonly answering?: AnsweringOrigin;
}

/**
 * Sends the backend's two requests through the client it owns. With several origins a link
 * fetch asks them in turn (see fetchStaggered); the counter request goes to the origin that
 * answered the latest link fetch. With one origin each request is one GET, nothing retried.
 */
export class GetLinkApiServices {
  private readonly origins: readonly string[];
  private readonly timeouts: Readonly<HttpClientOptions>;
  private readonly answering: AnsweringOrigin;

  constructor(
    readonly httpClient: HttpClient,
    origins: string | readonly string[] = BACKEND_ORIGINS,
    settings: Readonly<HttpClientOptions> | ServicesSettings = {},
  ) {
    this.origins = typeof origins === 'string' ? [origins] : [...origins];
    if (this.origins.length === 0) throw new Error('GetLinkApiServices needs a backend origin');
    const given: ServicesSettings =
      'connectTimeout' in settings ? { timeouts: settings } : settings;
    this.timeouts = given.timeouts ?? REQUEST_TIMEOUTS;
    this.answering = given.answering ?? answeringOrigin;
  }

  callGetLinkApi(): Promise<HttpResponse> {
    if (this.origins.length === 1) return this.send(this.origins[0]! + LINK_ENDPOINT_PATH);
    this.setTimeouts();
    return fetchStaggered(
      this.origins,
      (origin, attempt) => this.httpClient.get(origin + LINK_ENDPOINT_PATH, attempt),
      { onAnswered: (origin) => this.answering.answered(origin) },
    );
  }

  /** The origins in the order a fetch asks them. */
  get backendOrigins(): readonly string[] {
    return this.origins;
  }

  /**
   * One GET of a document's channel (an origin's link endpoint or a mirror), with the same
   * options as the backend requests, cancelled through `signal`.
   */
  callChannel(url: string, signal: AbortSignal): Promise<HttpResponse> {
    this.setTimeouts();
    return this.httpClient.get(url, { signal });
  }

  /** Notes where the latest address came from: an origin, or none (the first one next). */
  noteAddressFrom(origin: string | undefined): void {
    if (origin === undefined) this.answering.forget();
    else this.answering.answered(origin);
  }

  callCounterApi(): Promise<HttpResponse> {
    return this.send(this.answering.among(this.origins) + COUNTER_ENDPOINT_PATH);
  }

  private send(url: string): Promise<HttpResponse> {
    this.setTimeouts();
    return this.httpClient.get(url);
  }

  // Set before every request; they stay on the client afterwards.
  private setTimeouts(): void {
    this.httpClient.options = { ...this.httpClient.options, ...this.timeouts };
  }
}
