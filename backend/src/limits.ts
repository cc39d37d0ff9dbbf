/** Bounds on what the service accepts and how long it waits; named so an operator can find them. */
export const LIMITS = {
  /** The only body is `{"url": "…"}`. */
  bodyBytes: 8 * 1024,
  /** Request line path and query. */
  urlLength: 2048,
  /** Request line and headers together (Node answers 431 beyond). */
  headerBytes: 16 * 1024,
  /** A whole request, headers and body, must arrive within this. */
  requestTimeoutMs: 10_000,
  /** How often Node holds open sockets against that limit (its own default is 30 s). */
  requestTimeoutCheckMs: 500,
  /** An idle socket is closed after this. */
  connectionTimeoutMs: 30_000,
  /** Longer than a load balancer's usual idle time, so the balancer closes first. */
  keepAliveTimeoutMs: 72_000,
  /** Longest address the operator may set. */
  addressLength: 2048,
  /** Longest range of days the installs chart may ask for. */
  installDays: 366,
  installDaysDefault: 90,
  /** Longest note beside a change. */
  noteLength: 200,
  /** A shorter ADMIN_TOKEN is refused at start. */
  adminTokenMinLength: 16,
  /** Longest idle time the operator's page may be set to keep a session (a day). */
  adminIdleSecondsMax: 86_400,
  /** Every call to the store, a whole transaction included; past it the request gets 503. */
  databaseCallMs: 5_000,
  /** The readiness check's query; a balancer polls it, so it must answer quickly or fail. */
  healthCheckMs: 2_000,
  /** A stop answers what it can within this, then closes what is left. */
  stopMs: 10_000,
  /** A start's schema changes, which wait for other instances' too. */
  schemaChangeMs: 60_000,
  /** Creating a new embedded store (its initdb) at the first start. */
  storeCreationMs: 120_000,
} as const;

/** How often each instance re-reads the address's version, whatever notifications it gets. */
export const LINK_POLL_INTERVAL_MS = 500;
