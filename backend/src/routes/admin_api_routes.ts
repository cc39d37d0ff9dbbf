import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import type { AddressDocuments } from '../address_document/address_documents';
import { documentState } from '../address_document/document_state';
import { checkAddress } from '../address_rule';
import { AUDIT_LIMITS, type AuditLog } from '../audit/audit_log';
import { auditRoutes } from '../audit/audit_routes';
import { changeLogLine } from '../audit/change_log_line';
import type { AuthLimiter } from '../auth_limiter';
import type { Clock } from '../clock';
import type { HealthWiring } from '../health/health_wiring';
import type { InstallStore } from '../install_store';
import type { LinkCache } from '../link_cache';
import { HISTORY_PAGE_SIZE, type LinkChange, type LinkStore } from '../link_store';
import { parseIsoTime } from '../iso_time';
import { LIMITS } from '../limits';
import { MESSAGES } from '../messages';
import type { Prober } from '../probe/prober';
import {
  SCHEDULE_LIMITS,
  SchedulePendingFull,
  type ScheduleStore,
} from '../schedule/schedule_store';
import { forbiddenCharacter } from '../text/free_text';
import { parsePage } from './page_query';
import { tokenRequestFault } from '../tokens/token_rules';
import {
  type Caller,
  type NamedRole,
  type Role,
  TokenNameTaken,
  type TokenStore,
} from '../tokens/token_store';

/**
 * The routes below are written without this prefix, so they answer under it only if the plugin is
 * registered with it.
 */
export const ADMIN_API_PREFIX = '/admin/api';

/**
 * The scheme matches in either case, but exactly one space and a token free of whitespace must
 * follow.
 */
const BEARER = /^Bearer ([^\s]+)$/i;
/**
 * A positive decimal without leading zeros. Eighteen digits at most keeps it within a signed
 * 64-bit integer, and it stays a string because a number would lose precision.
 */
const ID = /^[1-9]\d{0,17}$/;

/**
 * Null means a refused value, while an absent one takes the default. `0` and `-1` are refused,
 * `007` counts as 7, and a repeated parameter is refused because it arrives as an array.
 */
function parseDays(value: unknown): number | null {
  if (value === undefined) return LIMITS.installDaysDefault;
  if (typeof value !== 'string' || !/^\d{1,4}$/.test(value)) return null;
  const days = Number(value);
  return days >= 1 && days <= LIMITS.installDays ? days : null;
}

/** The note, or null when there is none; `{error}` when it is not acceptable. */
function parseNote(value: unknown): string | null | { error: string } {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string' || value.length > LIMITS.noteLength) {
    return { error: MESSAGES.noteTooLong };
  }
  const forbidden = forbiddenCharacter(value);
  if (forbidden) return { error: `${MESSAGES.noteBadCharacter}${forbidden}` };
  const trimmed = value.trim();
  return trimmed === '' ? null : trimmed;
}

/**
 * Arrays and null also have the type `object`, so both are ruled out before handlers read fields
 * by name.
 */
function bodyObject(request: FastifyRequest): Record<string, unknown> | null {
  const body: unknown = request.body;
  return typeof body === 'object' && body !== null && !Array.isArray(body)
    ? (body as Record<string, unknown>)
    : null;
}

/**
 * Ranks are compared by size, so a higher role may do whatever a lower one may. A new role needs a
 * number that fits this order.
 */
const RANK: Record<Role, number> = { viewer: 0, operator: 1, admin: 2 };

function describeChange(change: LinkChange) {
  return {
    version: Number(change.version),
    url: change.url,
    at: change.at.toISOString(),
    note: change.note,
    by: change.by,
    forced: change.forced,
    scheduled: change.scheduled,
    rollbackOf: change.rollbackOf === null ? null : Number(change.rollbackOf),
  };
}

/** `forced: true` with the failed probe's words, as the page reports a confirmed switch. */
function forcedOf(body: Record<string, unknown>): { forced: boolean; probeError: string | null } {
  const forced = body['forced'] === true;
  const error = body['probeError'];
  return {
    forced,
    probeError:
      forced && typeof error === 'string' ? error.slice(0, AUDIT_LIMITS.probeErrorLength) : null,
  };
}

export interface AdminApiDeps {
  readonly tokens: TokenStore;
  readonly limiter: AuthLimiter;
  readonly links: LinkStore;
  readonly cache: LinkCache;
  readonly installs: InstallStore;
  readonly schedule: ScheduleStore;
  readonly prober: Prober;
  readonly clock: Clock;
  readonly allowPrivateAddresses: boolean;
  readonly timeZone: string;
  readonly audit: AuditLog;
  readonly logLine: (text: string) => void;
  readonly health?: HealthWiring;
  readonly documents: AddressDocuments | null;
}

/** The operator's JSON API: a bearer token on every call, no cookies, nothing cached. */
export function adminApiRoutes(deps: AdminApiDeps) {
  const { tokens, limiter, links, cache, installs, schedule, prober, clock, timeZone, audit } =
    deps;
  const callers = new WeakMap<FastifyRequest, Caller>();
  const callerOf = (request: FastifyRequest): Caller =>
    callers.get(request) ?? { name: '', role: 'viewer' };

  /** True when the caller may go on; else the refusal is sent. */
  const allowed = (request: FastifyRequest, reply: FastifyReply, needed: Role): boolean => {
    if (RANK[callerOf(request).role] >= RANK[needed]) return true;
    void reply
      .code(403)
      .send({ error: needed === 'admin' ? MESSAGES.adminOnly : MESSAGES.forbidden });
    return false;
  };

  /** The operator's body of a new address and its note; null when refused, the refusal sent. */
  const addressChange = (request: FastifyRequest, reply: FastifyReply) => {
    if (!allowed(request, reply, 'operator')) return null;
    const body = bodyObject(request);
    if (!body) {
      void reply.code(400).send({ error: MESSAGES.bodyNotObject });
      return null;
    }
    const check = checkAddress(body['url'], deps.allowPrivateAddresses);
    if (!check.ok) {
      void reply.code(400).send({ error: check.error });
      return null;
    }
    const note = parseNote(body['note']);
    if (typeof note === 'object' && note !== null) {
      void reply.code(400).send(note);
      return null;
    }
    return { body, url: check.url, note };
  };

  const linkState = async (page: number) => {
    const [current, history] = await Promise.all([links.current(), links.page(page)]);
    return {
      url: current?.url ?? '',
      version: Number(current?.version ?? 0),
      changes: history.changes.map(describeChange),
      page,
      pages: Math.max(1, Math.ceil(history.total / HISTORY_PAGE_SIZE)),
      total: history.total,
    };
  };

  return async (app: FastifyInstance) => {
    // Before the body is read: a stranger's upload is refused without being parsed.
    app.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
      void reply.header('cache-control', 'no-store');
      void reply.header('x-content-type-options', 'nosniff');
      const presented = BEARER.exec(request.headers.authorization ?? '')?.[1];
      // The slot is taken before the lookup, so concurrent guesses cannot all reach it.
      const outcome = limiter.begin(request.ip, presented ?? '');
      if (outcome.kind === 'wait') {
        return reply
          .code(429)
          .header('retry-after', String(outcome.retryAfterSeconds))
          .send({ error: MESSAGES.tooManyAttempts });
      }
      let caller: Caller | null;
      try {
        caller = presented === undefined ? null : await tokens.identify(presented, clock.now());
      } catch (error) {
        outcome.attempt.abandon();
        throw error;
      }
      if (!caller) {
        outcome.attempt.wrong();
        return reply
          .code(401)
          .header('www-authenticate', 'Bearer')
          .send({ error: MESSAGES.unauthorized });
      }
      outcome.attempt.right();
      callers.set(request, caller);
    });

    // The page applies the same address rule, so it needs to know how this service is set.
    app.get('/me', (request) => ({
      ...callerOf(request),
      allowPrivateAddresses: deps.allowPrivateAddresses,
    }));

    app.get('/link', async (request, reply) => {
      const page = parsePage((request.query as Record<string, unknown>)['page']);
      if (page === null) return reply.code(400).send({ error: MESSAGES.badPage });
      return linkState(page);
    });

    app.put('/link', async (request, reply) => {
      const change = addressChange(request, reply);
      if (!change) return reply;
      const { body, url, note } = change;
      const expected = body['expectedVersion'];
      if (typeof expected !== 'number' || !Number.isSafeInteger(expected) || expected < 0) {
        return reply.code(400).send({ error: MESSAGES.versionMissing });
      }
      const outcome = await links.change({
        url,
        note,
        by: callerOf(request).name,
        at: clock.now(),
        expectedVersion: String(expected),
        from: request.ip,
        ...forcedOf(body),
      });
      if (outcome.kind === 'conflict') {
        return reply.code(409).send({
          error: MESSAGES.versionConflict,
          current: {
            url: outcome.current?.url ?? '',
            version: Number(outcome.current?.version ?? 0),
          },
        });
      }
      if (outcome.kind === 'alreadyLive') {
        return reply.code(400).send({ error: MESSAGES.alreadyLive });
      }
      cache.accept(outcome.change);
      deps.logLine(changeLogLine(outcome.change, request.ip));
      return linkState(1);
    });

    app.post('/probe', async (request, reply) => {
      const body = bodyObject(request);
      if (!body) return reply.code(400).send({ error: MESSAGES.bodyNotObject });
      const url = body['url'];
      if (typeof url !== 'string') return reply.code(400).send({ error: MESSAGES.addressMissing });
      return prober.probe(url);
    });

    app.get('/schedule', async () => {
      const [pending, finished] = await Promise.all([schedule.pending(), schedule.finished()]);
      return { pending, finished };
    });

    app.post('/schedule', async (request, reply) => {
      const change = addressChange(request, reply);
      if (!change) return reply;
      const { body, url, note } = change;
      const at = parseIsoTime(body['at']);
      if (!at) {
        return reply.code(400).send({ error: MESSAGES.scheduleBadTime });
      }
      const now = clock.now();
      if (at.getTime() <= now.getTime()) {
        return reply.code(400).send({ error: MESSAGES.scheduleInPast });
      }
      if (at.getTime() - now.getTime() > SCHEDULE_LIMITS.aheadMs) {
        return reply.code(400).send({ error: MESSAGES.scheduleTooFar });
      }
      try {
        const { forced, probeError } = forcedOf(body);
        const by = callerOf(request).name;
        const added = await audit.withEntry(
          (tx) => schedule.add({ url, at, note, by, now, forced }, tx),
          (made) => ({
            at: now,
            action: 'schedule.made',
            by,
            from: request.ip,
            details: { id: Number(made.id), url, at: made.at, forced, probeError },
          }),
          (error) => error instanceof SchedulePendingFull,
        );
        return reply.code(201).send(added);
      } catch (error) {
        if (error instanceof SchedulePendingFull) {
          return reply.code(409).send({ error: MESSAGES.scheduleFull });
        }
        throw error;
      }
    });

    app.delete<{ Params: { id: string } }>('/schedule/:id', async (request, reply) => {
      if (!allowed(request, reply, 'operator')) return reply;
      const { id } = request.params;
      const now = clock.now();
      const cancelled = !ID.test(id)
        ? null
        : await audit.withEntry(
            (tx) => schedule.cancel(id, now, tx),
            (gone) =>
              gone && {
                at: now,
                action: 'schedule.cancelled',
                by: callerOf(request).name,
                from: request.ip,
                details: { id: Number(id), url: gone.url, at: gone.at },
              },
          );
      if (!cancelled) return reply.code(404).send({ error: MESSAGES.scheduleNotFound });
      return { cancelled: id };
    });

    // The signed document beside the live address, and the keys to build the app with.
    app.get('/document', () => documentState(deps.documents));

    app.get('/tokens', async () => ({ tokens: await tokens.list() }));

    app.post('/tokens', async (request, reply) => {
      if (!allowed(request, reply, 'admin')) return reply;
      const body = bodyObject(request);
      if (!body) return reply.code(400).send({ error: MESSAGES.bodyNotObject });
      const fault = tokenRequestFault(body['name'], body['role']);
      if (fault) return reply.code(400).send({ error: fault });
      const name = body['name'] as string;
      const role = body['role'] as NamedRole;
      try {
        const now = clock.now();
        const token = await audit.withEntry(
          (tx) => tokens.add(name, role, now, tx),
          () => ({
            at: now,
            action: 'token.made',
            by: callerOf(request).name,
            from: request.ip,
            details: { name, role },
          }),
          (error) => error instanceof TokenNameTaken,
        );
        return reply.code(201).send({ name, role, token });
      } catch (error) {
        if (error instanceof TokenNameTaken) {
          return reply.code(409).send({ error: MESSAGES.tokenNameTaken });
        }
        throw error;
      }
    });

    app.delete<{ Params: { name: string } }>('/tokens/:name', async (request, reply) => {
      if (!allowed(request, reply, 'admin')) return reply;
      const { name } = request.params;
      const forbidden = forbiddenCharacter(name);
      if (forbidden) {
        return reply.code(400).send({ error: `${MESSAGES.tokenNameBadCharacter}${forbidden}` });
      }
      const revoked = await audit.withEntry(
        (tx) => tokens.revoke(name, tx),
        (gone) =>
          gone
            ? {
                at: clock.now(),
                action: 'token.revoked',
                by: callerOf(request).name,
                from: request.ip,
                details: { name },
              }
            : null,
      );
      if (!revoked) return reply.code(404).send({ error: MESSAGES.tokenNotFound });
      return { revoked: name };
    });

    auditRoutes(app, audit, timeZone);

    app.get('/installs', async (request, reply) => {
      const days = parseDays((request.query as Record<string, unknown>)['days']);
      if (days === null) return reply.code(400).send({ error: MESSAGES.badDays });
      return { timeZone, days: await installs.lastDays(clock.now(), days, timeZone) };
    });

    deps.health?.adminRoutes(app, { allowed, callerOf });
  };
}
