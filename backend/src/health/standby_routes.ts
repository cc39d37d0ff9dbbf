/*
 * Serves the standby list to operators over HTTP: GET reads it, PUT replaces it whole. A
 * replacement is checked completely before the store is touched, so one bad entry leaves the old
 * list as it was. After the write a probe run is set off, and the answer has the same shape as
 * GET's.
 */
import type { FastifyInstance } from 'fastify';

import { checkAddress } from '../address_rule';
import { HEALTH_MESSAGES } from './health_messages';
import type { AdminAccess } from './health_wiring';
import { STANDBY_LIMITS, type StandbyStore } from './standby_store';

export interface StandbyRoutesDeps {
  readonly standby: StandbyStore;
  readonly allowPrivateAddresses: boolean;
  /** Probes the whole list now, in the background. */
  readonly probeAll: () => void;
}

/** The standby list with each address's last probe, for operators. */
export function standbyRoutes(deps: StandbyRoutesDeps) {
  const state = async () => ({ standby: await deps.standby.list() });

  return (app: FastifyInstance, access: AdminAccess) => {
    app.get('/standby', async (request, reply) => {
      if (!access.allowed(request, reply, 'operator')) return reply;
      return state();
    });

    app.put('/standby', async (request, reply) => {
      if (!access.allowed(request, reply, 'operator')) return reply;
      const body: unknown = request.body;
      const urls =
        typeof body === 'object' && body !== null
          ? (body as Record<string, unknown>)['urls']
          : null;
      if (!Array.isArray(urls))
        return reply.code(400).send({ error: HEALTH_MESSAGES.standbyNotList });
      if (urls.length > STANDBY_LIMITS.count) {
        return reply.code(400).send({ error: HEALTH_MESSAGES.standbyTooMany });
      }
      // An empty array passes every check and clears the list.
      const checked: string[] = [];
      for (const url of urls) {
        const check = checkAddress(url, deps.allowPrivateAddresses);
        if (!check.ok) return reply.code(400).send({ error: check.error });
        // Compared in the form `checkAddress` returns, so two spellings it maps to one url count
        // as duplicates. The store finds a kept or probed row by its url, which needs one row per
        // url.
        if (checked.includes(check.url)) {
          return reply.code(400).send({ error: HEALTH_MESSAGES.standbyDuplicate });
        }
        checked.push(check.url);
      }
      await deps.standby.replace(checked);
      deps.probeAll();
      // Read without waiting for the probes, so a newly added address may still show a null probe.
      return state();
    });
  };
}
