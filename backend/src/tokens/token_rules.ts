import { HEALTH_MESSAGES } from '../health/health_messages';
import { AUTO_FAILOVER_BY } from '../health/health_watch';
import { MESSAGES } from '../messages';
import { ADMIN_NAME, type NamedRole } from './token_store';

export const TOKEN_NAME = /^[a-z0-9][a-z0-9._-]{0,31}$/;
export const NAMED_ROLES: readonly NamedRole[] = ['operator', 'viewer'];

export function isNamedRole(value: unknown): value is NamedRole {
  return typeof value === 'string' && (NAMED_ROLES as readonly string[]).includes(value);
}

/** Null when a new token may take this name and role; else the refusal. */
export function tokenRequestFault(name: unknown, role: unknown): string | null {
  if (typeof name !== 'string' || !TOKEN_NAME.test(name)) return MESSAGES.tokenBadName;
  if (name === ADMIN_NAME) return MESSAGES.tokenNameReserved;
  // The history names automatic switches by it, and the gap between them is counted from it.
  if (name === AUTO_FAILOVER_BY) return HEALTH_MESSAGES.tokenNameAutoFailover;
  if (!isNamedRole(role)) return MESSAGES.tokenBadRole;
  return null;
}
