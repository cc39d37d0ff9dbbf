import type { Clock } from '../src/clock';
import { DEFAULT_HEALTH_SETTINGS } from '../src/health/health_settings';
import {
  getJson,
  putLink,
  send,
  sendJson,
  setLink,
  type TestService,
  type TestServiceOptions,
} from './test_service';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** The real time moved back by `backMs`, so a history can be made before the page reads it. */
export class ShiftedClock implements Clock {
  backMs = 0;
  now(): Date {
    return new Date(Date.now() - this.backMs);
  }
}

/** The service the filled page is shown from: Tehran's days, the watch with auto-failover on. */
export function filledServiceOptions(clock: ShiftedClock): TestServiceOptions {
  return {
    clock,
    settings: {
      allowPrivateAddresses: true,
      timeZone: 'Asia/Tehran',
      health: { ...DEFAULT_HEALTH_SETTINGS, autoFailover: true },
    },
    network: { resolve: async () => [{ address: '127.0.0.1', family: 4 }] },
  };
}

export interface FilledTokens {
  readonly operator: string;
  readonly viewer: string;
}

async function ok(
  answer: Promise<{ status: number; body: string }>,
  what: string,
): Promise<string> {
  const { status, body } = await answer;
  if (status >= 300) throw new Error(`${what}: ${status} ${body}`);
  return body;
}

/**
 * Fills every panel of the operator page through the service's own API: changes (one forced, one
 * rollback, one scheduled), a pending and a skipped schedule, named tokens, installs over weeks,
 * load reports, a standby list and a run of the watch. The clock ends at the real time.
 */
export async function fillEveryPanel(
  service: TestService,
  clock: ShiftedClock,
): Promise<FilledTokens> {
  const origin = service.origin;
  for (let day = 20; day > 0; day -= 1) {
    clock.backMs = day * DAY + 3 * HOUR;
    for (let hit = 0; hit < (day * 7) % 11; hit += 1) {
      await ok(send(origin, 'GET', '/index/counter/1'), 'an install');
    }
  }
  const made = async (role: string, name: string) =>
    (
      JSON.parse(await ok(sendJson(origin, 'POST', '/admin/api/tokens', { name, role }), name)) as {
        token: string;
      }
    ).token;
  clock.backMs = 3 * DAY;
  const operator = await made('operator', 'ali-operator');
  const viewer = await made('viewer', 'sara-viewer');
  await ok(setLink(origin, 'https://a.example/', { note: 'نشانی نخست' }), 'first');
  clock.backMs = 2 * DAY;
  await ok(
    setLink(origin, 'https://b.example/path', { note: 'a.example بسته شد', token: operator }),
    'second',
  );
  const { body: link } = await getJson<{ version: number }>(origin, '/admin/api/link');
  clock.backMs = 2 * DAY - HOUR;
  await ok(
    putLink(origin, {
      url: 'https://xn--mgbh0fb.example/',
      note: 'به زور، بررسی ناموفق',
      expectedVersion: link.version,
      forced: true,
      probeError: 'getaddrinfo ENOTFOUND xn--mgbh0fb.example',
    }),
    'forced',
  );
  clock.backMs = DAY;
  await ok(setLink(origin, 'https://b.example/path', { note: 'بازگشت' }), 'rollback');
  // One that is made on time, one that a later change by hand makes stale, one still ahead.
  const schedule = (url: string, ahead: number, note: string) =>
    ok(
      sendJson(origin, 'POST', '/admin/api/schedule', {
        url,
        note,
        at: new Date(Date.now() - clock.backMs + ahead).toISOString(),
      }),
      url,
    );
  await schedule('https://c.example/', HOUR, 'زمان‌بندی شبانه');
  clock.backMs = DAY - HOUR;
  await service.runSchedule();
  await schedule('https://stale.example/', 2 * HOUR, 'کهنه می‌شود');
  clock.backMs = DAY - 2 * HOUR;
  await ok(setLink(origin, 'https://d.example/', { token: operator }), 'by hand');
  clock.backMs = DAY - 3 * HOUR;
  await service.runSchedule();
  clock.backMs = 0;
  await schedule('https://e.example/next', DAY, 'جابه‌جایی فردا');
  await ok(
    sendJson(origin, 'PUT', '/admin/api/standby', {
      urls: ['https://spare-one.example/', 'https://spare-two.example/'],
    }),
    'standby',
  );
  const report = (fields: Record<string, unknown>) =>
    ok(
      send(origin, 'POST', '/index/report', {
        headers: { 'content-type': 'text/plain' },
        body: JSON.stringify(fields),
      }),
      'report',
    );
  for (let back = 20; back >= 0; back -= 1) {
    clock.backMs = back * 20 * MINUTE;
    await report({ host: 'd.example', seq: 1, ok: true, kind: null, ms: 400 + back * 10 });
    if (back % 3 === 0)
      await report({ host: 'd.example', seq: 1, ok: false, kind: 'dns', ms: 900 });
    if (back % 5 === 0)
      await report({ host: 'b.example', seq: 1, ok: false, kind: 'tls', ms: 700 });
  }
  clock.backMs = 0;
  await service.runHealthWatch();
  return { operator, viewer };
}
