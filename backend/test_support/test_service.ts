import { Agent, request } from 'node:http';

import type { Clock } from '../src/clock';
import { startService, type RunningService } from '../src/service';
import type { Settings } from '../src/settings';
import type { FreshStore } from './test_stores';

export const TEST_TOKEN = 'test-operator-token-0123456789';

export interface TestService extends RunningService {
  readonly lines: string[];
  readonly errors: string[];
}

export async function startTestService(
  store: FreshStore,
  options: { clock?: Clock; adminToken?: string | null; settings?: Partial<Settings> } = {},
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
    ...options.settings,
  };
  const service = await startService(
    settings,
    { line: (text) => lines.push(text), error: (text) => errors.push(text) },
    options.clock,
  );
  return Object.assign(service, { lines, errors });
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
  return new Promise((resolve, reject) => {
    const req = request(
      `${origin}${path}`,
      { method, headers: options.headers, agent: options.agent },
      (res) => {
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
  return send(origin, 'PUT', '/admin/api/link', {
    headers: { ...bearer(token), 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
}
