import { StoreUnavailableError } from './deadline';

// SQLSTATE classes that say the server is away or refusing work, not that the SQL is wrong:
// connection exception, insufficient resources (a full disk among them), operator intervention
// (a cancelled statement, a terminated backend, a shutdown), system error.
const AVAILABILITY_CLASSES = new Set(['08', '53', '57', '58']);

export function isAvailabilityCode(code: unknown): boolean {
  return typeof code === 'string' && AVAILABILITY_CLASSES.has(code.slice(0, 2));
}

/**
 * True when `error` says the store cannot serve (it is away, stalled past a deadline, or out of
 * resources), as either engine reports it; false for an error of the SQL or of the service's own.
 */
export function isStoreUnavailable(error: unknown): boolean {
  if (error instanceof StoreUnavailableError) return true;
  return (
    typeof error === 'object' && error !== null && isAvailabilityCode(Reflect.get(error, 'code'))
  );
}
