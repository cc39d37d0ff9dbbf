import { request, type IncomingMessage, type ServerResponse } from 'node:http';
import { connect, type Socket } from 'node:net';
import type { Duplex } from 'node:stream';

import { send, TEXT_TYPE } from './static_files';

/** A plain-HTTP server on this machine that the preview's HTTPS origin stands in front of. */
export interface Upstream {
  readonly host: string;
  readonly port: number;
}

/** Reaching the dev server on this machine takes no longer than this. */
const UPSTREAM_CONNECT_TIMEOUT_MS = 10_000;
/** Silence within an answer: a bundle built from a cold cache on a slow machine stays below it. */
const UPSTREAM_IDLE_TIMEOUT_MS = 180_000;

/**
 * Forwards a request as it came, Host included, so the dev server builds its addresses on the
 * preview's origin; X-Forwarded-Proto tells it that origin is https.
 */
export function forwardRequest(
  upstream: Upstream,
  req: IncomingMessage,
  res: ServerResponse,
): void {
  const outgoing = request({
    host: upstream.host,
    port: upstream.port,
    method: req.method,
    path: req.url,
    headers: { ...req.headers, 'x-forwarded-proto': 'https' },
    timeout: UPSTREAM_IDLE_TIMEOUT_MS,
  });
  outgoing.on('response', (answer) => {
    res.writeHead(answer.statusCode ?? 502, answer.rawHeaders);
    answer.pipe(res);
  });
  outgoing.on('timeout', () => outgoing.destroy(new Error('no answer from the dev server')));
  outgoing.on('error', (error) => {
    if (!res.headersSent) send(res, 502, TEXT_TYPE, `dev server: ${error.message}\n`, false);
    else res.destroy();
  });
  req.pipe(outgoing);
}

/** Hands a WebSocket upgrade (the dev server's reload channel) through to the dev server. */
export function forwardUpgrade(
  upstream: Upstream,
  req: IncomingMessage,
  client: Duplex,
  head: Buffer,
): void {
  const server: Socket = connect(upstream.port, upstream.host);
  const closeBoth = () => {
    client.destroy();
    server.destroy();
  };
  server.setTimeout(UPSTREAM_CONNECT_TIMEOUT_MS, closeBoth);
  server.once('connect', () => {
    server.setTimeout(0);
    const lines = [`${req.method ?? 'GET'} ${req.url ?? '/'} HTTP/1.1`];
    for (let i = 0; i < req.rawHeaders.length; i += 2) {
      lines.push(`${req.rawHeaders[i]}: ${req.rawHeaders[i + 1]}`);
    }
    lines.push('X-Forwarded-Proto: https');
    server.write(`${lines.join('\r\n')}\r\n\r\n`);
    if (head.length > 0) server.write(head);
    server.pipe(client);
    client.pipe(server);
  });
  server.on('error', closeBoth);
  client.on('error', closeBoth);
  server.on('close', () => client.destroy());
  client.on('close', () => server.destroy());
}
