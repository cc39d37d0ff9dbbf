import type { FastifyInstance } from 'fastify';

import type { AddressDocuments } from '../address_document/address_documents';
import type { Clock } from '../clock';
import type { InstallStore } from '../install_store';
import type { LinkCache } from '../link_cache';
import { LIMITS } from '../limits';
import { MESSAGES } from '../messages';

export const LINK_PATH = '/index/getapi';
export const COUNTER_PATH = '/index/counter/1';
export const HEALTH_PATH = '/healthz';

/**
 * JSON text under a type that is not a JSON media type: the app's client hands such a body
 * over as text, which is what its link repository parses.
 */
export const LINK_CONTENT_TYPE = 'text/plain; charset=utf-8';

// Public and read-only; the browser preview reads them from another origin. Nothing may cache
// the address, or a change would not reach the app within a second.
const PUBLIC_HEADERS = {
  'cache-control': 'no-store',
  'access-control-allow-origin': '*',
  'x-content-type-options': 'nosniff',
} as const;

/** Resolves when the store answers within the deadline given; throws otherwise. */
export type StoreCheck = (deadlineMs: number) => Promise<void>;

export function publicRoutes(
  cache: LinkCache,
  installs: InstallStore,
  clock: Clock,
  checkStore: StoreCheck,
  documents: AddressDocuments | null = null,
) {
  return async (app: FastifyInstance) => {
    app.get(LINK_PATH, (_request, reply) => {
      // With the signed document beside `data` once it is of the address served.
      const body = documents?.linkBody(cache.version) ?? cache.body;
      void reply.headers(PUBLIC_HEADERS);
      if (body === null) {
        return reply.code(503).type('text/plain; charset=utf-8').send(`${MESSAGES.noAddressYet}\n`);
      }
      return reply.type(LINK_CONTENT_TYPE).send(body);
    });

    app.get(COUNTER_PATH, async (_request, reply) => {
      // Answered once the count is committed: a 200 means it is kept.
      await installs.countOne(clock.now());
      return reply.headers(PUBLIC_HEADERS).type('text/plain; charset=utf-8').send('ok\n');
    });

    // Readiness: a balancer sends traffic here only while the store answers.
    app.route({
      method: ['GET', 'HEAD'],
      url: HEALTH_PATH,
      handler: async (_request, reply) => {
        void reply.header('cache-control', 'no-store');
        try {
          await checkStore(LIMITS.healthCheckMs);
        } catch {
          return reply.code(503).send({ status: 'unavailable' });
        }
        return reply.send({ status: 'ok' });
      },
    });
  };
}
