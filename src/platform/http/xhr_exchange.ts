import { HttpFailureKind } from './http_failure_kind';
import { parseResponseHeaders } from './response_headers';
import { TransportFailure } from './transport_failure';
import type { RawResponse, RequestContext } from './transport_types';

// What the client asks for in Node too, so the backend sees the same request everywhere.
const ACCEPT = 'application/json, text/plain, */*';

type Settle<T> = (value: T) => void;

type XhrEventType = 'readystatechange' | 'progress' | 'load' | 'error' | 'timeout' | 'abort';

/** What a platform adds to every request it sends. */
export interface XhrSettings {
  /**
   * Sent as `Accept-Encoding: identity`: the platform then neither asks for nor unpacks a
   * compressed body, so the bytes it reports are the body's own bytes.
   */
  readonly identityEncoding: boolean;
}

/** One request, from sending until it settles; afterwards nothing of it is left running. */
export class XhrExchange {
  private readonly xhr = new XMLHttpRequest();
  private timer: ReturnType<typeof setTimeout> | undefined;
  private settled = false;
  private answered = false;
  private readonly listeners: [XhrEventType, (event: Event) => void][] = [
    ['readystatechange', () => this.onReadyStateChange()],
    ['progress', (event) => this.onProgress(event as ProgressEvent)],
    ['load', () => this.onLoad()],
    ['error', () => this.fail(HttpFailureKind.connectionError, 'the connection failed')],
    ['timeout', () => this.fail(HttpFailureKind.receiveTimeout, 'the platform timed out')],
    // Our own aborts take the listeners off first: this one is the platform's (a page going away).
    ['abort', () => this.fail(HttpFailureKind.unknown, 'the platform aborted the request')],
  ];
  private readonly onCeiling = () =>
    this.abortWith(HttpFailureKind.receiveTimeout, 'the exchange ran out of time');

  constructor(
    private readonly url: string,
    private readonly context: RequestContext,
    private readonly resolve: Settle<RawResponse>,
    private readonly reject: Settle<unknown>,
    private readonly settings: XhrSettings = { identityEncoding: false },
  ) {}

  start(): void {
    const { options, ceiling } = this.context;
    try {
      this.xhr.open('GET', this.url, true);
      this.xhr.responseType = 'arraybuffer';
      this.xhr.setRequestHeader('Accept', ACCEPT);
      if (this.settings.identityEncoding) this.xhr.setRequestHeader('Accept-Encoding', 'identity');
      // Before sending: React Native reports progress only when a listener is there at send.
      for (const [type, listener] of this.listeners) this.xhr.addEventListener(type, listener);
      ceiling.addEventListener('abort', this.onCeiling);
      if (ceiling.aborted) {
        this.onCeiling();
        return;
      }
      this.arm(
        options.connectTimeout > 0 && options.receiveTimeout > 0
          ? options.connectTimeout + options.receiveTimeout
          : 0,
      );
      this.xhr.send();
    } catch (error) {
      this.end();
      this.reject(error);
    }
  }

  private arm(windowMs: number): void {
    clearTimeout(this.timer);
    this.timer =
      windowMs > 0
        ? setTimeout(
            () =>
              this.abortWith(
                HttpFailureKind.receiveTimeout,
                `nothing arrived from the server for ${windowMs} ms`,
              ),
            windowMs,
          )
        : undefined;
  }

  private onReadyStateChange(): void {
    if (this.settled || this.answered) return;
    if (this.xhr.readyState >= 2 && this.xhr.status !== 0) {
      this.answered = true;
      this.context.onResponse?.();
    }
  }

  private onProgress(event: ProgressEvent): void {
    if (this.settled) return;
    const { options, limits } = this.context;
    if (event.loaded > limits.maxBodyBytes) {
      this.abortWith(
        HttpFailureKind.unknown,
        `the response body is larger than ${limits.maxBodyBytes} bytes`,
      );
    } else {
      this.arm(options.receiveTimeout);
    }
  }

  private onLoad(): void {
    if (this.settled) return;
    if (this.xhr.status === 0) {
      this.fail(HttpFailureKind.unknown, 'the request ended without an answer');
      return;
    }
    let response: RawResponse;
    try {
      response = {
        status: this.xhr.status,
        headers: parseResponseHeaders(this.xhr.getAllResponseHeaders()),
        body: bytesOf(this.xhr.response),
      };
    } catch (error) {
      this.end();
      this.reject(error);
      return;
    }
    this.end();
    this.resolve(response);
  }

  private fail(kind: HttpFailureKind, message: string): void {
    if (this.settled) return;
    this.end();
    this.reject(new TransportFailure(kind, message));
  }

  private abortWith(kind: HttpFailureKind, message: string): void {
    if (this.settled) return;
    this.fail(kind, message);
    this.xhr.abort();
  }

  /** Whatever the platform reports afterwards (a late progress report) finds nothing to run. */
  private end(): void {
    this.settled = true;
    clearTimeout(this.timer);
    for (const [type, listener] of this.listeners) this.xhr.removeEventListener(type, listener);
    this.context.ceiling.removeEventListener('abort', this.onCeiling);
  }
}

function bytesOf(body: unknown): Uint8Array {
  if (body instanceof ArrayBuffer) return new Uint8Array(body);
  if (body === null || body === undefined) return new Uint8Array(0);
  throw new TransportFailure(HttpFailureKind.unknown, 'the platform returned an unreadable body');
}
