import { Agent, request } from 'node:http';

import { DOCUMENT_DEFAULTS } from '../src/address_document/document_settings';
import type { Clock } from '../src/clock';
import { DEFAULT_HEALTH_SETTINGS } from '../src/health/health_settings';
import { type NetworkOverrides, startService, type RunningService } from '../src/service';
import type { Settings } from '../src/settings';
import type { FreshStore, TestStoreKind } from './test_stores';

export const TEST_TOKEN = 'test-operator-token-0123456789';

export interface TestService extends RunningService {
  readonly lines: string[];
  readonly errors: string[];
}

export interface TestServiceOptions {
  clock?: Clock;
  adminToken?: string | null;
  settings?: Partial<Settings>;
  network?: NetworkOverrides;
  /** Where a failure the service cannot go on from is told (the process would exit). */
  onFatal?: (line: string) => void;
}

export async function startTestService(
  store: FreshStore,
  options: TestServiceOptions = {},
): Promise<TestService> {
  const lines: string[] = [];
  const errors: string[] = [];
  const settings: Settings = {
    port: 0,
    host: '127.0.0.1',
    dataDir: store.dataDir,
    databaseUrl: store.databaseUrl,
    adminToken: options.adminToken === null ? undefined : (options.adminToken ?? TEST_TOKEN),
    tls: undefined,
    timeZone: 'UTC',
    adminIdleSeconds: 1800,
    defaulted: new Set(),
    allowPrivateAddresses: false,
    trustProxy: undefined,
    webhookUrls: [],
    webhookSecret: undefined,
    health: DEFAULT_HEALTH_SETTINGS,
    documents: DOCUMENT_DEFAULTS,
    ...options.settings,
  };
  const service = await startService(
    settings,
    {
      line: (text) => lines.push(text),
      error: (text) => errors.push(text),
      ...(options.onFatal ? { fatal: options.onFatal } : {}),
    },
    options.clock,
    options.network,
  );
  return Object.assign(service, { lines, errors });
}

export interface ServiceOnStore {
  readonly store: FreshStore;
  readonly service: TestService;
}

/**
 * A service on a fresh store of `kind` for the whole describe block, closed and removed after it.
 * `options` may be a function, for options that need what an earlier beforeAll made.
 */
export function serviceOnFreshStore(
  kind: TestStoreKind,
  options: TestServiceOptions | (() => TestServiceOptions) = {},
): ServiceOnStore {
  let store: FreshStore | undefined;
  let service: TestService | undefined;
  beforeAll(async () => {
    store = await kind.fresh();
    service = await startTestService(store, typeof options === 'function' ? options() : options);
  }, 60_000);
  // The service closes before its store goes away beneath it. The optional calls cover a failed
  // beforeAll: if only the start threw, the store is still removed.
  afterAll(async () => {
    await service?.close();
    await store?.remove();
  });
  // Getters and not plain values, because this object is returned while the describe block is
  // still being collected. Destructuring it there would call them too early and throw.
  return {
    get store() {
      if (!store) throw new Error('the store is made in beforeAll');
      return store;
    },
    get service() {
      if (!service) throw new Error('the service is started in beforeAll');
      return service;
    },
  };
}

/** A clock the test sets. */
export class TestClock implements Clock {
  constructor(public time: Date) {}
  now(): Date {
    return this.time;
  }
}

export interface Answer {
  readonly status: number;
  readonly headers: Record<string, string | string[] | undefined>;
  readonly body: string;
}

/** One request with raw control over method, headers and body; `agent` for keep-alive runs. */
export function send(
  origin: string,
  method: string,
  path: string,
  options: { headers?: Record<string, string>; body?: string | Buffer; agent?: Agent } = {},
): Promise<Answer> {
  // Any status resolves, so a 404 or 500 is an answer to inspect and not a rejection; only an
  // error on the request or the response rejects. Redirects are not followed.
  return new Promise((resolve, reject) => {
    const req = request(
      `${origin}${path}`,
      { method, headers: options.headers, agent: options.agent },
      (res) => {
        // The chunks are joined as bytes before decoding, since a multi-byte UTF-8 character may
        // be split between two of them.
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks).toString('utf8'),
          }),
        );
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(options.body);
  });
}

export function bearer(token: string = TEST_TOKEN): Record<string, string> {
  return { authorization: `Bearer ${token}` };
}

export function putLink(origin: string, body: unknown, token: string = TEST_TOKEN) {
  return sendJson(origin, 'PUT', '/admin/api/link', body, token);
}

export function sendJson(
  origin: string,
  method: string,
  path: string,
  body: unknown,
  token: string = TEST_TOKEN,
  headers: Record<string, string> = {},
) {
  // The caller's headers come last and can replace the token or the content type, provided they
  // use the same lower-case keys.
  return send(origin, method, path, {
    headers: { ...bearer(token), 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
}

/** GET of an admin API path, answered as parsed JSON with its status. */
export async function getJson<T = Record<string, unknown>>(
  origin: string,
  path: string,
  token: string = TEST_TOKEN,
): Promise<{ status: number; body: T }> {
  const answer = await send(origin, 'GET', path, { headers: bearer(token) });
  // The status is passed on unchecked, but a body that is not JSON makes this reject, whatever the
  // status.
  return { status: answer.status, body: JSON.parse(answer.body) as T };
}

/** Sets the address as the page does: with the version it has just read. */
export async function setLink(
  origin: string,
  url: string,
  options: { token?: string; note?: string } = {},
): Promise<Answer> {
  const token = options.token ?? TEST_TOKEN;
  const state = await send(origin, 'GET', '/admin/api/link', { headers: bearer(token) });
  const { version } = JSON.parse(state.body) as { version: number };
  // JSON.stringify drops an undefined note, so without one the body holds just url and
  // expectedVersion.
  return putLink(origin, { url, note: options.note, expectedVersion: version }, token);
}

/**
 * The link answer without the signed document the service adds beside `data`, for tests of the
 * address alone; the document has tests of its own.
 */
export function withoutDocument(body: string): string {
  try {
    const parsed = JSON.parse(body) as { data?: unknown };
    return parsed.data === undefined ? body : JSON.stringify({ data: parsed.data });
  } catch {
    return body;
  }
}
