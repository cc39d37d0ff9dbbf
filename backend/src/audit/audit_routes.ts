import type { FastifyInstance } from 'fastify';

import { MESSAGES } from '../messages';
import { parsePage } from '../routes/page_query';
import { auditCsv } from './audit_csv';
import { AUDIT_LIMITS, type AuditLog } from './audit_log';

/** The audit log for every role: a page at a time, or all of it as CSV. Inside the API's auth. */
export function auditRoutes(app: FastifyInstance, audit: AuditLog, timeZone: string): void {
  app.get('/audit', async (request, reply) => {
    const page = parsePage((request.query as Record<string, unknown>)['page']);
    if (page === null) return reply.code(400).send({ error: MESSAGES.badPage });
    const { entries, total } = await audit.page(page);
    return {
      timeZone,
      entries,
      page,
      pages: Math.max(1, Math.ceil(total / AUDIT_LIMITS.pageSize)),
      total,
    };
  });

  app.get('/audit.csv', async (_request, reply) =>
    reply
      .type('text/csv; charset=utf-8')
      .header('content-disposition', 'attachment; filename="audit-log.csv"')
      .send(auditCsv(await audit.newest(), timeZone)),
  );
}
