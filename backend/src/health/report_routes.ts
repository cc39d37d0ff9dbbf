import type { FastifyInstance } from 'fastify';

import type { Clock } from '../clock';
import { MESSAGES } from '../messages';
import { HEALTH_MESSAGES } from './health_messages';
import type { ReportRate } from './report_rate';
import { checkReport, REPORT_LIMITS } from './report_rules';
import type { ReportStore } from './report_store';

export const REPORT_PATH = '/index/report';

// The app's browser preview posts from another origin. A text/plain body is a "simple" request,
// so the browser sends it without asking first; the answer only needs to allow any origin.
const REPORT_HEADERS = {
  'cache-control': 'no-store',
  'access-control-allow-origin': '*',
  'x-content-type-options': 'nosniff',
} as const;

/** `POST /index/report`: one page load's outcome, counted and forgotten. */
export function reportRoutes(reports: ReportStore, rate: ReportRate, clock: Clock) {
  return async (app: FastifyInstance) => {
    // The app sends JSON under text/plain; application/json is taken too, for other clients.
    app.removeAllContentTypeParsers();
    app.addContentTypeParser(
      ['text/plain', 'application/json'],
      { parseAs: 'string', bodyLimit: REPORT_LIMITS.bodyBytes },
      (_request, body, done) => {
        try {
          done(null, JSON.parse(body as string));
        } catch {
          done(Object.assign(new SyntaxError(MESSAGES.malformedJson), { statusCode: 400 }));
        }
      },
    );
    // Callbacks rather than async hooks: every report passes them, and they have nothing to wait for.
    app.addHook('onSend', (_request, reply, payload, done) => {
      void reply.headers(REPORT_HEADERS);
      done(null, payload);
    });
    // Before the body is read: a sender past its allowance costs no parsing.
    app.addHook('onRequest', (request, reply, done) => {
      if (request.method !== 'POST' || rate.take(request.ip)) {
        done();
        return;
      }
      void reply
        .code(429)
        .header('retry-after', String(rate.retryAfterSeconds()))
        .send({ error: HEALTH_MESSAGES.reportTooMany });
    });

    app.post(REPORT_PATH, { bodyLimit: REPORT_LIMITS.bodyBytes }, async (request, reply) => {
      const check = checkReport(request.body);
      if (!check.ok) return reply.code(400).send({ error: check.error });
      // Answered once the count is committed, as the counter is.
      await reports.count(check.report, clock.now());
      return reply.code(204).send();
    });

    // Only a client that sends application/json asks first; it is allowed to.
    app.options(REPORT_PATH, async (_request, reply) =>
      reply
        .code(204)
        .header('access-control-allow-methods', 'POST')
        .header('access-control-allow-headers', 'content-type')
        .header('access-control-max-age', '86400')
        .send(),
    );
  };
}
