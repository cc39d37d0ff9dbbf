import type { FastifyInstance } from 'fastify';

import type { LinkCache } from '../link_cache';
import { MESSAGES } from '../messages';
import type { AddressDocuments } from './address_documents';

export const DOCUMENT_PATH = '/index/address';

export const DOCUMENT_MESSAGES = {
  off: 'این سرویس سند امضاشدهٔ نشانی را منتشر نمی‌کند: کلید امضا (SIGNING_KEY_FILE) تنظیم نشده است.',
} as const;

// A signed copy may be kept by anyone for a minute: it is good for days, and a change reaches
// the apps through the link answer anyway.
const DOCUMENT_HEADERS = {
  'cache-control': 'public, max-age=60',
  'access-control-allow-origin': '*',
  'x-content-type-options': 'nosniff',
} as const;

// Errors are not to be kept, or a cache would serve the 503 of before the first address.
const REFUSAL_HEADERS = {
  'cache-control': 'no-store',
  'access-control-allow-origin': '*',
  'x-content-type-options': 'nosniff',
} as const;

/** True when `If-None-Match` names `etag` (compared weakly, as a 304 to a GET allows) or is `*`. */
function matches(header: string | undefined, etag: string): boolean {
  if (header === undefined) return false;
  return header
    .split(',')
    .map((tag) => tag.trim().replace(/^W\//, ''))
    .some((tag) => tag === '*' || tag === etag);
}

/**
 * The signed document of the live address. Without a key (PostgreSQL without SIGNING_KEY_FILE)
 * there is none to ask for, for good: a 404, where a 503 would say "try again soon".
 */
export function documentRoutes(documents: AddressDocuments | null, cache: LinkCache) {
  return async (app: FastifyInstance) => {
    app.get(DOCUMENT_PATH, (request, reply) => {
      if (documents === null) {
        return reply.code(404).headers(REFUSAL_HEADERS).send({ error: DOCUMENT_MESSAGES.off });
      }
      const document = documents.document;
      if (document === null) {
        // An address without its document yet: its first signing waits for the store.
        const error = cache.version === null ? MESSAGES.noAddressYet : MESSAGES.unavailable;
        return reply.code(503).headers(REFUSAL_HEADERS).send({ error });
      }
      void reply.headers(DOCUMENT_HEADERS).header('etag', document.etag);
      if (matches(request.headers['if-none-match'], document.etag)) {
        return reply.code(304).send();
      }
      return reply.header('content-type', 'application/json').send(document.bytes);
    });
  };
}
