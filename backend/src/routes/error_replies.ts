import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';

import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { MESSAGES } from '../messages';
import { isStoreUnavailable } from '../store/store_errors';
import type { FailureLog } from '../store_watch/failure_log';
import { failureKindOf, STORE_FAILURES } from '../store_watch/failure_kind';

// Fastify's own refusals, each with the operator's message.
const FRAMEWORK_ERRORS: Record<string, { status: number; message: string }> = {
  FST_ERR_CTP_BODY_TOO_LARGE: { status: 413, message: MESSAGES.bodyTooLarge },
  FST_ERR_CTP_INVALID_MEDIA_TYPE: { status: 415, message: MESSAGES.unsupportedType },
  FST_ERR_CTP_EMPTY_JSON_BODY: { status: 400, message: MESSAGES.malformedJson },
  FST_ERR_CTP_INVALID_JSON_BODY: { status: 400, message: MESSAGES.malformedJson },
};

/** Every refusal is `{"error": "<Persian message>"}` with a fitting status. */
export function installErrorReplies(
  app: FastifyInstance,
  logError: (message: string) => void,
  failures: FailureLog,
) {
  app.setNotFoundHandler((_request, reply) => {
    // Unknown admin API paths never reach that API's own hooks.
    void reply
      .code(404)
      .header('x-content-type-options', 'nosniff')
      .send({ error: MESSAGES.notFound });
  });
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const known = FRAMEWORK_ERRORS[error.code];
    if (known) return reply.code(known.status).send({ error: known.message });
    const status = error.statusCode ?? 500;
    if (status === 400 && error instanceof SyntaxError) {
      return reply.code(400).send({ error: MESSAGES.malformedJson });
    }
    if (status >= 400 && status < 500) {
      return reply.code(status).send({ error: `${MESSAGES.badRequest} (${error.code ?? status})` });
    }
    // An outage fails many requests alike: they are counted in its few lines, without stacks.
    if (isStoreUnavailable(error)) {
      failures.answered503(failureKindOf(error) ?? STORE_FAILURES.calls, error.message);
    } else {
      logError(`${request.method} ${request.url}: ${error.stack ?? error.message}`);
    }
    return reply.code(503).send({ error: MESSAGES.unavailable });
  });
}

// What the router refuses before any route or hook runs.
const ROUTER_ERRORS: Record<string, { status: number; message: string }> = {
  FST_ERR_MAX_PARAM_LENGTH: { status: 414, message: MESSAGES.urlTooLong },
  FST_ERR_BAD_URL: { status: 400, message: MESSAGES.badRequest },
};

/** Fastify's `frameworkErrors`: the router's own refusals in the same JSON form. */
export function routerErrorReply(
  error: FastifyError,
  _request: FastifyRequest,
  reply: FastifyReply,
) {
  const status = error.statusCode ?? 500;
  const known =
    ROUTER_ERRORS[error.code] ??
    (status < 500
      ? { status, message: MESSAGES.badRequest }
      : { status: 503, message: MESSAGES.unavailable });
  void reply
    .code(known.status)
    .header('x-content-type-options', 'nosniff')
    .send({ error: known.message });
}

// Node's parser refuses these before there is a request to answer.
const CONNECTION_ERRORS: Record<string, { status: number; message: string }> = {
  HPE_HEADER_OVERFLOW: { status: 431, message: MESSAGES.headersTooLarge },
  ERR_HTTP_REQUEST_TIMEOUT: { status: 408, message: MESSAGES.timeout },
};

/** Fastify's `clientErrorHandler`: answers on the raw socket, in the same JSON form, and closes it. */
export function connectionErrorReply(error: Error & { code?: string }, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const known = CONNECTION_ERRORS[error.code ?? ''] ?? {
    status: 400,
    message: MESSAGES.badRequest,
  };
  const body = JSON.stringify({ error: known.message });
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${known.status} ${STATUS_CODES[known.status] ?? ''}\r\n` +
        `Content-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\n` +
        `X-Content-Type-Options: nosniff\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy(error);
}
