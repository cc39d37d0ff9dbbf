import Fastify, { type FastifyInstance } from 'fastify';

import type { AuditLog } from './audit/audit_log';
import type { AddressDocuments } from './address_document/address_documents';
import { documentRoutes } from './address_document/document_routes';
import type { AuthLimiter } from './auth_limiter';
import type { Clock } from './clock';
import type { HealthWiring } from './health/health_wiring';
import type { InstallStore } from './install_store';
import type { LinkCache } from './link_cache';
import type { LinkStore } from './link_store';
import type { Prober } from './probe/prober';
import type { ScheduleStore } from './schedule/schedule_store';
import type { FailureLog } from './store_watch/failure_log';
import type { TokenStore } from './tokens/token_store';
import { LIMITS } from './limits';
import { MESSAGES } from './messages';
import { ADMIN_API_PREFIX, adminApiRoutes } from './routes/admin_api_routes';
import { adminPageRoutes } from './routes/admin_page_routes';
import {
  connectionErrorReply,
  installErrorReplies,
  routerErrorReply,
} from './routes/error_replies';
import { publicRoutes, type StoreCheck } from './routes/public_routes';

export interface AppDeps {
  readonly cache: LinkCache;
  readonly links: LinkStore;
  readonly installs: InstallStore;
  readonly tokens: TokenStore;
  readonly limiter: AuthLimiter;
  readonly schedule: ScheduleStore;
  readonly prober: Prober;
  readonly clock: Clock;
  readonly allowPrivateAddresses: boolean;
  /** Whose `X-Forwarded-For` to believe for the client's address; none by default. */
  readonly trustProxy: string | undefined;
  readonly checkStore: StoreCheck;
  readonly tls: { readonly key: Buffer; readonly cert: Buffer } | undefined;
  /** The zone whose days the installs are counted in. */
  readonly timeZone: string;
  readonly adminIdleSeconds: number;
  readonly logError: (message: string) => void;
  readonly audit: AuditLog;
  readonly logLine: (text: string) => void;
  /** Load reports, the health API and the standby list. */
  readonly health?: HealthWiring;
  /** Where requests failed by the store are counted instead of logged one by one. */
  readonly failures: FailureLog;
  /** The signed address documents; null when they are off. */
  readonly documents: AddressDocuments | null;
}

export function buildApp(deps: AppDeps): FastifyInstance {
  const serverOptions = {
    maxHeaderSize: LIMITS.headerBytes,
    // Slow headers count against the request's limit, checked often enough to hold it closely.
    headersTimeout: LIMITS.requestTimeoutMs,
    connectionsCheckingInterval: LIMITS.requestTimeoutCheckMs,
  };
  const app = Fastify({
    bodyLimit: LIMITS.bodyBytes,
    requestTimeout: LIMITS.requestTimeoutMs,
    connectionTimeout: LIMITS.connectionTimeoutMs,
    keepAliveTimeout: LIMITS.keepAliveTimeoutMs,
    return503OnClosing: true,
    // A HEAD must not count an installation.
    exposeHeadRoutes: false,
    logger: false,
    frameworkErrors: routerErrorReply,
    clientErrorHandler: connectionErrorReply,
    ...(deps.trustProxy ? { trustProxy: deps.trustProxy } : {}),
    ...(deps.tls ? { https: { ...serverOptions, ...deps.tls } } : { http: serverOptions }),
  }) as unknown as FastifyInstance;

  app.addHook('onRequest', (request, reply, done) => {
    if (request.url.length > LIMITS.urlLength) {
      void reply.code(414).send({ error: MESSAGES.urlTooLong });
      return;
    }
    done();
  });
  installErrorReplies(app, deps.logError, deps.failures);
  void app.register(
    publicRoutes(deps.cache, deps.installs, deps.clock, deps.checkStore, deps.documents),
  );
  void app.register(documentRoutes(deps.documents, deps.cache));
  void app.register(
    adminPageRoutes({
      tls: deps.tls !== undefined,
      timeZone: deps.timeZone,
      idleSeconds: deps.adminIdleSeconds,
    }),
  );
  void app.register(adminApiRoutes(deps), { prefix: ADMIN_API_PREFIX });
  if (deps.health) void app.register(deps.health.publicRoutes);
  return app;
}
