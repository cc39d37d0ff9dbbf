import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import type { Caller, Role } from '../tokens/token_store';

/** What the operator's API lends the routes it hosts: who calls, and whether they may. */
export interface AdminAccess {
  /** True when the caller may go on; else the refusal is sent. */
  allowed(request: FastifyRequest, reply: FastifyReply, needed: Role): boolean;
  callerOf(request: FastifyRequest): Caller;
}

/** The health watch's routes: the apps' reports, and its part of the operator's API. */
export interface HealthWiring {
  readonly publicRoutes: (app: FastifyInstance) => Promise<void>;
  readonly adminRoutes: (app: FastifyInstance, access: AdminAccess) => void;
}
