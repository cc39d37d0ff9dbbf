import type { FastifyError, FastifyInstance } from 'fastify';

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
    void reply.code(404).send({ error: MESSAGES.notFound });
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
