import {
  HttpClient,
  HttpClientFailure,
  HttpFailureKind,
  type HttpResponse,
} from '../../../platform/http_client';

interface PendingGet {
  url: string;
  resolve(response: HttpResponse): void;
  reject(error: unknown): void;
}

/**
 * The network for view tests: every `get` waits until the test answers it, in order. Counts
 * instances, so tests can tell when the app made its client.
 */
export class ScriptedHttpClient extends HttpClient {
  static instances = 0;
  readonly pending: PendingGet[] = [];
  readonly urls: string[] = [];

  constructor() {
    super();
    ScriptedHttpClient.instances += 1;
  }

  override get(url: string): Promise<HttpResponse> {
    this.urls.push(url);
    return new Promise((resolve, reject) => this.pending.push({ url, resolve, reject }));
  }

  /** Answers the oldest open request with the link endpoint's JSON, served as text as it is. */
  answerLink(link: string): void {
    this.next().resolve({
      statusCode: 200,
      headers: { 'content-type': 'text/html; charset=utf-8' },
      data: JSON.stringify({ data: [{ url: link }] }),
    });
  }

  answerStatus(statusCode: number): void {
    const response: HttpResponse = { statusCode, headers: {}, data: '' };
    this.next().reject(
      new HttpClientFailure(HttpFailureKind.badResponse, `status ${statusCode}`, response),
    );
  }

  answerRaw(data: string): void {
    this.next().resolve({ statusCode: 200, headers: {}, data });
  }

  private next(): PendingGet {
    const request = this.pending.shift();
    if (!request) throw new Error('no request is waiting for an answer');
    return request;
  }
}
