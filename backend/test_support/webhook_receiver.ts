import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';

export interface Received {
  readonly path: string;
  readonly headers: IncomingHttpHeaders;
  readonly body: string;
}

/**
 * A team's webhook endpoint on 127.0.0.1 that keeps every delivery in `received`; `status` gives
 * the answer to each, once its body has come.
 */
export class WebhookReceiver {
  readonly received: Received[] = [];
  private server: Server | null = null;
  origin = '';
  /** The endpoint the service is told of: a path below `origin`. */
  url = '';

  constructor(private readonly status: (received: Received) => number = () => 204) {}

  async start(): Promise<this> {
    this.server = createServer((request, response) => {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => {
        const received = {
          path: request.url ?? '',
          headers: request.headers,
          body: Buffer.concat(chunks).toString('utf8'),
        };
        this.received.push(received);
        response.statusCode = this.status(received);
        response.end();
      });
    });
    await new Promise<void>((resolve) => this.server?.listen(0, '127.0.0.1', () => resolve()));
    const address = this.server.address();
    this.origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
    this.url = `${this.origin}/hook`;
    return this;
  }

  close(): Promise<void> {
    return new Promise((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()));
  }
}
