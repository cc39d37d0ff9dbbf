import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { checkAddress } from '../address_rule';
import type { AdminToken } from '../admin_token';
import type { Clock } from '../clock';
import type { InstallStore } from '../install_store';
import type { LinkCache } from '../link_cache';
import type { LinkStore } from '../link_store';
import { LIMITS } from '../limits';
import { MESSAGES } from '../messages';

export const ADMIN_API_PREFIX = '/admin/api';

const BEARER = /^Bearer ([^\s]+)$/i;

function authorized(request: FastifyRequest, token: AdminToken): boolean {
  const match = BEARER.exec(request.headers.authorization ?? '');
  return match?.[1] !== undefined && token.matches(match[1]);
}

function parseDays(value: unknown): number | null {
  if (value === undefined) return LIMITS.installDaysDefault;
  if (typeof value !== 'string' || !/^\d{1,4}$/.test(value)) return null;
  const days = Number(value);
  return days >= 1 && days <= LIMITS.installDays ? days : null;
}

export interface AdminApiDeps {
  readonly token: AdminToken;
  readonly links: LinkStore;
  readonly cache: LinkCache;
  readonly installs: InstallStore;
  readonly clock: Clock;
  readonly timeZone: string;
}

/** The operator's JSON API: the bearer token on every call, no cookies, nothing cached. */
export function adminApiRoutes({ token, links, cache, installs, clock, timeZone }: AdminApiDeps) {
  const linkState = async () => {
    const changes = await links.changes();
    return {
      url: changes[0]?.url ?? '',
      changes: changes.map((change) => ({ url: change.url, at: change.at.toISOString() })),
    };
  };

  return async (app: FastifyInstance) => {
    // Before the body is read: a stranger's upload is refused without being parsed.
    app.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
      void reply.header('cache-control', 'no-store');
      if (!authorized(request, token)) {
        return reply
          .code(401)
          .header('www-authenticate', 'Bearer')
          .send({ error: MESSAGES.unauthorized });
      }
    });

    app.get('/link', linkState);

    app.put('/link', async (request, reply) => {
      const body: unknown = request.body;
      if (typeof body !== 'object' || body === null || Array.isArray(body)) {
        return reply.code(400).send({ error: MESSAGES.bodyNotObject });
      }
      const check = checkAddress((body as Record<string, unknown>)['url']);
      if (!check.ok) return reply.code(400).send({ error: check.error });
      cache.accept(await links.change(check.url, clock.now()));
      return linkState();
    });

    app.get('/installs', async (request, reply) => {
      const days = parseDays((request.query as Record<string, unknown>)['days']);
      if (days === null) return reply.code(400).send({ error: MESSAGES.badDays });
      return { timeZone, days: await installs.lastDays(clock.now(), days, timeZone) };
    });
  };
}
