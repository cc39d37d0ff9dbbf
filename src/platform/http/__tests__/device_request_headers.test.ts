/*
 * Sends one request through the device transport and one through the browser transport, and
 * compares the headers each sets. A fake XMLHttpRequest replaces the global for the whole file and
 * is put back at the end. Its constructor leaves the instance in a static field, which is how the
 * test reaches a request object that the transport creates itself.
 */
import { DEFAULT_HTTP_LIMITS } from '../http_limits';
import { createTransport as deviceTransport } from '../transport.native';
import type { HttpTransport } from '../transport_types';
import { createTransport as browserTransport } from '../transport.web';

// React Native's XMLHttpRequest cannot run here; this one stands in for it at the global the
// transport uses, records the request headers, and answers 200 with an empty body.
class RecordingXhr {
  static last: RecordingXhr | undefined;
  /**
   * A list of pairs rather than a map, so the comparison also sees the order and any header set
   * twice.
   */
  readonly headers: [string, string][] = [];
  readyState = 0;
  status = 0;
  responseType = '';
  response: ArrayBuffer | null = null;
  private readonly listeners = new Map<string, ((event: Event) => void)[]>();

  constructor() {
    RecordingXhr.last = this;
  }
  open(): void {
    this.readyState = 1;
  }
  setRequestHeader(name: string, value: string): void {
    this.headers.push([name, value]);
  }
  addEventListener(type: string, listener: (event: Event) => void): void {
    // Builds a new array instead of pushing, so a listener added while emit is looping does not
    // change the array being walked.
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }
  removeEventListener(type: string, listener: (event: Event) => void): void {
    this.listeners.set(
      type,
      (this.listeners.get(type) ?? []).filter((entry) => entry !== listener),
    );
  }
  getAllResponseHeaders(): string {
    return 'content-type: text/plain\r\n';
  }
  abort(): void {}
  send(): void {
    // Answers in a later task, so listeners added right after send() still hear the events.
    setTimeout(() => {
      // The status is in place before the event for state 2 (headers received), and the body
      // before load, since listeners may read them at once.
      this.readyState = 2;
      this.status = 200;
      this.emit('readystatechange');
      this.readyState = 4;
      this.response = new ArrayBuffer(0);
      this.emit('load');
    }, 0);
  }
  private emit(type: string): void {
    // Reaches only listeners added through addEventListener; a handler set as an onload property
    // would not run.
    for (const listener of this.listeners.get(type) ?? []) listener(new Event(type));
  }
}

/**
 * Taken while the module loads, before beforeAll puts the fake in its place.
 */
const saved = globalThis.XMLHttpRequest;
beforeAll(() => {
  globalThis.XMLHttpRequest = RecordingXhr as unknown as typeof XMLHttpRequest;
});
afterAll(() => {
  globalThis.XMLHttpRequest = saved;
});

describe('the request headers of the XMLHttpRequest transports', () => {
  it.each<[string, () => HttpTransport, [string, string][]]>([
    [
      'the device asks for the body as it is, uncompressed',
      () => deviceTransport({}),
      [
        ['Accept', 'application/json, text/plain, */*'],
        ['Accept-Encoding', 'identity'],
      ],
    ],
    [
      'the browser leaves the encoding to the browser',
      () => browserTransport({}),
      [['Accept', 'application/json, text/plain, */*']],
    ],
  ])('%s', async (_name, make, expected) => {
    let heads = 0;
    const raw = await make().send('https://backend.example/index/getapi', {
      options: { connectTimeout: 1000, receiveTimeout: 1000, sendTimeout: 1000 },
      limits: DEFAULT_HTTP_LIMITS,
      ceiling: new AbortController().signal,
      onResponse: () => (heads += 1),
    });
    // Order and number both count: an extra header, or the same ones in another order, fails.
    expect(RecordingXhr.last?.headers).toEqual(expected);
    expect(raw.status).toBe(200);
    // The fake fires both readystatechange and load, yet the response must be announced once.
    expect(heads).toBe(1);
  });
});
