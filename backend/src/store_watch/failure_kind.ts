/** The kinds of store failure the log tells apart, each with its own start, summary and end. */
export const STORE_FAILURES = {
  reads: 'store reads',
  writes: 'store writes',
  /** The driver's own reports of connections lost; they end with the next call that works. */
  connections: 'database connections',
  /** A store error that reached a request without passing a watched call. */
  calls: 'store calls',
} as const;

export type StoreFailureKind = (typeof STORE_FAILURES)[keyof typeof STORE_FAILURES];

const kinds = new WeakMap<object, StoreFailureKind>();

/** Notes which kind of store call `error` ended, so a request failed by it is counted there. */
export function markFailure<E>(error: E, kind: StoreFailureKind): E {
  if (typeof error === 'object' && error !== null && !kinds.has(error)) kinds.set(error, kind);
  return error;
}

export function failureKindOf(error: unknown): StoreFailureKind | undefined {
  return typeof error === 'object' && error !== null ? kinds.get(error) : undefined;
}
