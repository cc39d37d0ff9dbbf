/*
 * Tests the health watch through the service's HTTP API: apps' reports go in, `runHealthWatch`
 * probes and judges, `runWebhooks` delivers the events, and the link, its history and the received
 * webhooks are compared. Local HTTPS servers stand for the addresses, and a test clock moved by
 * hand replaces waiting. Within the first suite the tests build on each other, since the live
 * address, the reports and the count of webhooks already seen carry over from one to the next.
 */
import { createHmac } from 'node:crypto';

import { DEFAULT_HEALTH_SETTINGS, type HealthSettings } from '../health_settings';
import {
  BOTH_STORES,
  PGLITE_STORE,
  POSTGRES_STORE,
  type TestStoreKind,
} from '../../../test_support/test_stores';
import {
  getJson,
  send,
  sendJson,
  serviceOnFreshStore,
  setLink,
  startTestService,
  TestClock,
  type TestService,
} from '../../../test_support/test_service';
import {
  makeCertificate,
  startHttpsServer,
  type TestCertificate,
  type TestHttpsServer,
} from '../../../test_support/test_tls';
import { postReportBodies } from './report_posting';
import { WebhookReceiver } from '../../../test_support/webhook_receiver';

const SECRET = 'health-webhook-secret';
/**
 * One certificate covers all four names, so any of them can be pointed at either the `up` or the
 * `down` server.
 */
const NAMES = ['a.test', 'b.test', 'c.test', 'down.test'];
const MINUTE = 60_000;

// What the issue fixes, beside the behaviour each one drives.
const RULE = {
  minReports: 50,
  failureShare: 0.3,
  gapMinutes: 30,
  unhealthyMemoryHours: 24,
  certificateWarningDays: 14,
  by: 'auto-failover',
};

/** A team's endpoint on 127.0.0.1, keeping every delivery. */
class Receiver extends WebhookReceiver {
  /**
   * Parsed again from the raw deliveries on each read, so it is always up to date with what has
   * arrived.
   */
  get bodies(): { event: string; [key: string]: unknown }[] {
    return this.received.map(({ body }) => JSON.parse(body) as { event: string });
  }

  /**
   * The HMAC is taken over the body text exactly as received. Parsing and serializing it again
   * could change the bytes and so the signature.
   */
  get signatures(): boolean[] {
    return this.received.map(
      ({ body, headers }) =>
        headers['x-signature'] ===
        `sha256=${createHmac('sha256', SECRET).update(body).digest('hex')}`,
    );
  }

  /**
   * How many deliveries `fresh` has already handed out. `events` neither reads nor moves it.
   */
  private seen = 0;

  events(): string[] {
    return this.bodies.map((body) => body.event);
  }

  /** The events delivered since the last call, in name order: deliveries run side by side. */
  fresh(): string[] {
    const events = this.events().slice(this.seen);
    this.seen = this.bodies.length;
    return events.sort();
  }
}

interface Sites {
  certificate: TestCertificate;
  soonCertificate: TestCertificate;
  up: TestHttpsServer;
  down: TestHttpsServer;
  soon: TestHttpsServer;
  receiver: Receiver;
}

/** One HTTPS server that answers 200, one that answers 503, and one whose certificate ends soon. */
function sites(): Sites {
  // Returned empty and filled by the hook, so its fields can be read only inside tests and later
  // hooks. That is why the suites pass their service options as a function where they use
  // `serviceOnFreshStore`.
  const made = {} as Sites;
  beforeAll(async () => {
    made.certificate = await makeCertificate(NAMES);
    const ok = (_request: unknown, response: { end(text: string): void }) => response.end('ok');
    made.up = await startHttpsServer(made.certificate, ok);
    made.down = await startHttpsServer(made.certificate, (_request, response) => {
      response.statusCode = 503;
      response.end('down');
    });
    // A subject of its own: a trust store tells self-signed certificates apart by subject.
    made.soonCertificate = await makeCertificate(['soon.test'], { days: 10 });
    made.soon = await startHttpsServer(made.soonCertificate, ok);
    made.receiver = await new Receiver().start();
  });
  return made;
}

/**
 * The hosts a.test, b.test and c.test all reach the same server, so their probes pass alike and
 * only the posted reports tell them apart.
 */
const upUrl = (s: Sites, host: string) => `https://${host}:${s.up.port}/`;

/** A quarter hour and a minute into it, near the real time so that certificates read true. */
function testClock(): TestClock {
  // At 10:22 this gives 10:16. A fixed place within the quarter hour makes steps such as 20 or 45
  // minutes cross the same quarter boundaries in every run.
  const quarter = 15 * MINUTE;
  return new TestClock(new Date(Math.floor(Date.now() / quarter) * quarter + MINUTE));
}

/**
 * `health` is spread last, so a suite's own values win; an empty object leaves auto-failover at
 * its default. Private addresses must be allowed because every host resolves to 127.0.0.1.
 */
function serviceOptions(s: Sites, clock: TestClock, health: Partial<HealthSettings>) {
  return {
    clock,
    settings: {
      allowPrivateAddresses: true,
      webhookUrls: [s.receiver.url],
      webhookSecret: SECRET,
      health: { ...DEFAULT_HEALTH_SETTINGS, reportRate: 100_000, ...health },
    },
    network: {
      // None of the test names exist in DNS, so each is answered with the local machine; the port
      // in the URL then picks the server.
      resolve: async () => [{ address: '127.0.0.1', family: 4 }],
      trustedCertificates: [s.certificate.cert, s.soonCertificate.cert],
    },
  };
}

/**
 * Failures alternate by index, starting with a timeout at 0. The count starts over in each call,
 * so 16 failures and then 1 more give 9 timeouts and 8 DNS failures.
 */
function postReports(origin: string, host: string, loads: number, failures: number) {
  return postReportBodies(
    origin,
    [
      ...Array.from({ length: loads }, () => ({ host, seq: 1, ok: true, kind: null, ms: 300 })),
      ...Array.from({ length: failures }, (_v, i) => ({
        host,
        seq: 1,
        ok: false,
        kind: i % 2 ? 'dns' : 'timeout',
        ms: 5000,
      })),
    ],
    16,
  );
}

/**
 * The answers of two endpoints merged into one: `standby` comes from the standby list, the rest
 * from the `watch` part of the health answer.
 */
interface StandbyAnswer {
  standby: {
    url: string;
    probedAt: string | null;
    probe: { ok: boolean; status: number } | null;
  }[];
  autoFailover: {
    on: boolean;
    incident: { host: string } | null;
    candidate: string | null;
    notBefore: string | null;
  };
  live: {
    url: string;
    probedAt: string;
    probe: { ok: boolean; status: number; certificate: { validTo: string } | null };
    certificateSoon: boolean;
  } | null;
}

interface Change {
  url: string;
  by: string;
  note: string | null;
}

/** The standby list (an operator's) and the watch over the live address (any role's). */
async function watchState(origin: string, token?: string): Promise<StandbyAnswer> {
  // Both requests use the same token. A viewer's is refused the standby list, so the viewer test
  // asks for the health answer directly.
  const [list, health] = await Promise.all([
    getJson<Pick<StandbyAnswer, 'standby'>>(origin, '/admin/api/standby', token),
    getJson<{ watch: Omit<StandbyAnswer, 'standby'> }>(origin, '/admin/api/health', token),
  ]);
  return { ...list.body, ...health.body.watch };
}

/**
 * Newest change first, which is why a test can take the first item as the switch just made.
 */
async function history(origin: string): Promise<Change[]> {
  return (await getJson<{ changes: Change[] }>(origin, '/admin/api/link')).body.changes;
}

async function live(origin: string): Promise<string> {
  return (await getJson<{ url: string }>(origin, '/admin/api/link')).body.url;
}

/** Whether the link answer names `host` within a generous deadline. */
async function servedSoon(origin: string, host: string): Promise<boolean> {
  // Measured in real time, not on the test clock, which stands still while this loop polls every
  // 50 ms.
  const deadline = Date.now() + 10_000;
  while (Date.now() < deadline) {
    if ((await send(origin, 'GET', '/index/getapi')).body.includes(host)) return true;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return false;
}

/**
 * Puts a new `Date` in place instead of changing the old one, so a time taken earlier keeps its
 * value.
 */
const later = (clock: TestClock, minutes: number) => {
  clock.time = new Date(clock.time.getTime() + minutes * MINUTE);
};

describe.each(BOTH_STORES)('the health watch on the %s', (_name, kind: TestStoreKind) => {
  const s = sites();
  const clock = testClock();
  // The clock is shared by the tests of one suite and moves only through `later`, so times such as
  // `probedAt` can be compared exactly.
  const running = serviceOnFreshStore(kind, () => serviceOptions(s, clock, { autoFailover: true }));
  afterAll(async () => {
    // The optional calls matter when a setup hook failed halfway: what was started is still
    // closed, and the first error stays visible.
    await Promise.all([s.up?.close(), s.down?.close(), s.soon?.close(), s.receiver?.close()]);
  });

  it('probes the standbys when the list is set, and the live address from this server', async () => {
    const origin = running.service.origin;
    await setLink(origin, upUrl(s, 'a.test'));
    // Delivers the event of the first `setLink` now, so that the next `fresh` returns only what
    // the watch caused.
    await running.service.runWebhooks();
    expect(s.receiver.fresh()).toEqual(['link.changed']);
    const down = `https://down.test:${s.down.port}/`;
    // The failing address stands first on purpose: b.test as the candidate then shows that the
    // watch passes over a standby whose probe failed.
    const put = await sendJson(origin, 'PUT', '/admin/api/standby', {
      urls: [down, upUrl(s, 'b.test'), upUrl(s, 'c.test')],
    });
    expect(put.status).toBe(200);
    await running.service.runHealthWatch();
    const state = await watchState(origin);
    expect(state.standby.map((entry) => [entry.url, entry.probe?.ok, entry.probe?.status])).toEqual(
      [
        [down, false, 503],
        [upUrl(s, 'b.test'), true, 200],
        [upUrl(s, 'c.test'), true, 200],
      ],
    );
    expect(state.standby.every((entry) => entry.probedAt === clock.time.toISOString())).toBe(true);
    expect(state.autoFailover).toEqual({
      on: true,
      incident: null,
      candidate: upUrl(s, 'b.test'),
      notBefore: null,
    });
    expect(state.live).toMatchObject({
      url: upUrl(s, 'a.test'),
      probedAt: clock.time.toISOString(),
      probe: { ok: true, status: 200 },
      certificateSoon: false,
    });
  });

  it(`judges nothing under ${RULE.minReports} reports, then switches once to the first standby that passed`, async () => {
    const origin = running.service.origin;
    // 49 reports, a third failing: too few to judge.
    await postReports(origin, 'a.test', 33, 16);
    // 16 of 49 is 32.7%, already over the 30% threshold, so only the minimum of 50 reports holds
    // the switch back.
    await running.service.runHealthWatch();
    expect(await live(origin)).toBe(upUrl(s, 'a.test'));
    // The 50th: 17 of 50 failed, 34%.
    await postReports(origin, 'a.test', 0, 1);
    await running.service.runHealthWatch();
    // A second pass right after the switch must leave b.test live and not move on to c.test.
    await running.service.runHealthWatch();
    expect(await live(origin)).toBe(upUrl(s, 'b.test'));
    const [made] = await history(origin);
    expect(made).toMatchObject({ url: upUrl(s, 'b.test'), by: RULE.by });
    expect(made?.note).toContain('a.test: 17 of 50 reports failed (34%) in the last 30 minutes');
    // The apps get the new address at once.
    expect((await send(origin, 'GET', '/index/getapi')).body).toContain('b.test');
    await running.service.runWebhooks();
    expect(s.receiver.fresh()).toEqual(['link.changed', 'link.unhealthy']);
    // The three are the first test's `link.changed` and the two events just delivered.
    expect(s.receiver.signatures).toEqual([true, true, true]);
    const told = (event: string) => s.receiver.bodies.filter((body) => body.event === event);
    expect(told('link.unhealthy')[0]).toMatchObject({
      event: 'link.unhealthy',
      url: upUrl(s, 'a.test'),
      host: 'a.test',
      reports: 50,
      failed: 17,
      failureShare: 0.34,
      failures: { dns: 8, timeout: 9, tls: 0, refused: 0, http: 0, other: 0 },
      windowMinutes: 30,
    });
    // Index 1 is the automatic switch; index 0 is the change made by hand in the first test.
    expect(told('link.changed')[1]).toMatchObject({ by: RULE.by, previous: upUrl(s, 'a.test') });
  });

  it(`waits ${RULE.gapMinutes} minutes between switches, and never goes back to an address unhealthy within ${RULE.unhealthyMemoryHours} hours`, async () => {
    const origin = running.service.origin;
    later(clock, 20);
    // 40 of 50 failing is 80%, so the incident opens, but only 20 minutes have passed since the
    // last switch. The candidate is known and `notBefore` is set while the address stays.
    await postReports(origin, 'b.test', 10, 40);
    await running.service.runHealthWatch();
    expect(await live(origin)).toBe(upUrl(s, 'b.test'));
    const waiting = await watchState(origin);
    expect(waiting.autoFailover).toMatchObject({
      incident: { host: 'b.test' },
      candidate: upUrl(s, 'c.test'),
    });
    expect(waiting.autoFailover.notBefore).not.toBeNull();
    // Brings the time since the last switch to exactly 30 minutes, which is enough: the gap is a
    // minimum that may be met, not exceeded.
    later(clock, RULE.gapMinutes - 20);
    await postReports(origin, 'b.test', 0, 10);
    await running.service.runHealthWatch();
    // a.test is first in no way now: it is the address unhealthy half an hour ago.
    expect(await live(origin)).toBe(upUrl(s, 'c.test'));
    await running.service.runWebhooks();
    expect(s.receiver.fresh()).toEqual(['link.changed', 'link.unhealthy']);
  });

  it('tells link.healthy once the share falls under half the threshold, not before', async () => {
    const origin = running.service.origin;
    later(clock, 5);
    // Half of 60 reports fail. Both a.test and b.test were unhealthy within the day and down.test
    // answers 503, so no candidate is left.
    await postReports(origin, 'c.test', 30, 30);
    await running.service.runHealthWatch();
    // A day without a passing standby that was not unhealthy: nowhere to go.
    const stuck = await watchState(origin);
    expect(stuck.autoFailover).toMatchObject({ incident: { host: 'c.test' }, candidate: null });
    expect(await live(origin)).toBe(upUrl(s, 'c.test'));
    // The old quarter hours leave the window; 15% is half the threshold, not under it.
    later(clock, 45);
    // 15 of 100 is exactly half of the 30% threshold. The only event delivered next is the
    // `link.unhealthy` of the pass before, so the incident is still open.
    await postReports(origin, 'c.test', 85, 15);
    await running.service.runHealthWatch();
    await running.service.runWebhooks();
    expect(s.receiver.fresh()).toEqual(['link.unhealthy']);
    // Now 15 of 200 fail, 7.5%, which is under half the threshold. The second pass shows that the
    // recovery is told only once.
    await postReports(origin, 'c.test', 100, 0);
    await running.service.runHealthWatch();
    await running.service.runHealthWatch();
    await running.service.runWebhooks();
    expect(s.receiver.fresh()).toEqual(['link.healthy']);
    expect(s.receiver.bodies.at(-1)).toMatchObject({ host: 'c.test', reports: 200, failed: 15 });
  });
});

describe('the auto-failover when no standby passes', () => {
  const s = sites();
  const clock = testClock();
  const running = serviceOnFreshStore(POSTGRES_STORE, () =>
    serviceOptions(s, clock, { autoFailover: true }),
  );
  afterAll(async () => {
    await Promise.all([s.up?.close(), s.down?.close(), s.soon?.close(), s.receiver?.close()]);
  });

  it('stays on the live address, tells link.unhealthy once, and the console says there is nowhere to go', async () => {
    const origin = running.service.origin;
    await setLink(origin, upUrl(s, 'a.test'));
    // Here b.test carries the port of the `down` server, so both standbys answer 503.
    await sendJson(origin, 'PUT', '/admin/api/standby', {
      urls: [`https://down.test:${s.down.port}/`, `https://b.test:${s.down.port}/`],
    });
    await postReports(origin, 'a.test', 0, 60);
    // The incident stays open over all three passes, yet only the first may send the alert.
    for (let i = 0; i < 3; i++) await running.service.runHealthWatch();
    expect(await live(origin)).toBe(upUrl(s, 'a.test'));
    await running.service.runWebhooks();
    expect(s.receiver.events()).toEqual(['link.changed', 'link.unhealthy']);
    const state = await watchState(origin);
    expect(state.standby.map((entry) => entry.probe?.ok)).toEqual([false, false]);
    expect(state.autoFailover).toMatchObject({
      on: true,
      incident: { host: 'a.test' },
      candidate: null,
    });
  });
});

describe('the auto-failover when off', () => {
  const s = sites();
  const clock = testClock();
  const running = serviceOnFreshStore(POSTGRES_STORE, () => serviceOptions(s, clock, {}));
  afterAll(async () => {
    await Promise.all([s.up?.close(), s.down?.close(), s.soon?.close(), s.receiver?.close()]);
  });

  it('only alerts, and says what it would do', async () => {
    const origin = running.service.origin;
    // No token may pass for it.
    const named = await sendJson(origin, 'POST', '/admin/api/tokens', {
      name: RULE.by,
      role: 'operator',
    });
    expect([named.status, named.body]).toEqual([
      400,
      JSON.stringify({ error: 'نام auto-failover برای جابه‌جایی‌های خودکار کنار گذاشته شده است.' }),
    ]);
    await setLink(origin, upUrl(s, 'a.test'));
    await sendJson(origin, 'PUT', '/admin/api/standby', { urls: [upUrl(s, 'b.test')] });
    // 40 of 60 failing is 67%, enough for a switch if auto-failover were on.
    await postReports(origin, 'a.test', 20, 40);
    await running.service.runHealthWatch();
    expect(await live(origin)).toBe(upUrl(s, 'a.test'));
    // The candidate is worked out even when nothing will act on it, so the console can show what
    // would happen.
    const state = await watchState(origin);
    expect(state.autoFailover).toMatchObject({ on: false, candidate: upUrl(s, 'b.test') });
    // A viewer sees the watch, not the list.
    const made = await sendJson(origin, 'POST', '/admin/api/tokens', {
      name: 'watcher',
      role: 'viewer',
    });
    const viewer = (JSON.parse(made.body) as { token: string }).token;
    const list = await getJson(origin, '/admin/api/standby', viewer);
    const put = await sendJson(origin, 'PUT', '/admin/api/standby', { urls: [] }, viewer);
    expect([list.status, put.status]).toEqual([403, 403]);
    const health = await getJson<{ watch: Omit<StandbyAnswer, 'standby'> }>(
      origin,
      '/admin/api/health',
      viewer,
    );
    // The role limits access to the list, not the content of the watch: viewer and operator get
    // the same state.
    expect(health.body.watch.autoFailover).toEqual(state.autoFailover);
  });
});

describe('two instances on one PostgreSQL store', () => {
  const s = sites();
  const clock = testClock();
  let services: TestService[] = [];
  let remove: (() => Promise<void>) | undefined;
  // Both services open the same store, so whatever keeps them from acting twice has to hold across
  // instances, not just within one.
  beforeAll(async () => {
    const store = await POSTGRES_STORE.fresh();
    remove = () => store.remove();
    services = await Promise.all([
      startTestService(store, serviceOptions(s, clock, { autoFailover: true })),
      startTestService(store, serviceOptions(s, clock, { autoFailover: true })),
    ]);
  });
  afterAll(async () => {
    // The services close before the store is removed, since they are still using it until then.
    await Promise.all(services.map((service) => service.close()));
    await remove?.();
    await Promise.all([s.up?.close(), s.down?.close(), s.soon?.close(), s.receiver?.close()]);
  });

  it('make one switch and tell each event once', async () => {
    const [first, second] = services;
    if (!first || !second) throw new Error('two services');
    await setLink(first.origin, upUrl(s, 'a.test'));
    await sendJson(first.origin, 'PUT', '/admin/api/standby', { urls: [upUrl(s, 'b.test')] });
    // Runs before any report is in, so that the probe of b.test is on record when the switch is
    // judged.
    await first.runHealthWatch();
    // Each instance takes 40 reports, under the minimum of 50. Only the 80 together, half of them
    // failed, allow a judgement, so the counts must be shared through the store.
    await postReports(first.origin, 'a.test', 20, 20);
    await postReports(second.origin, 'a.test', 20, 20);
    // Two overlapping passes on each instance compete for the same switch; the history below must
    // still hold just one.
    await Promise.all([
      first.runHealthWatch(),
      second.runHealthWatch(),
      first.runHealthWatch(),
      second.runHealthWatch(),
    ]);
    const changes = await history(second.origin);
    expect(changes.map((change) => [change.url, change.by])).toEqual([
      [upUrl(s, 'b.test'), RULE.by],
      [upUrl(s, 'a.test'), 'admin'],
    ]);
    // Each instance serves the new address.
    for (const service of services) {
      // The instance that did not make the switch may learn of it a little later, hence the
      // polling.
      expect(await servedSoon(service.origin, 'b.test')).toBe(true);
    }
    await Promise.all([first.runWebhooks(), second.runWebhooks()]);
    // The second round gives an event queued or delivered twice the chance to show up before the
    // counts are checked.
    await Promise.all([first.runWebhooks(), second.runWebhooks()]);
    // One `link.changed` is from the address set by hand, the other from the switch.
    expect(s.receiver.events().sort()).toEqual(['link.changed', 'link.changed', 'link.unhealthy']);
    expect(s.receiver.bodies.filter((body) => body.by === RULE.by)).toHaveLength(1);
  });
});

describe('a live certificate near its end', () => {
  const s = sites();
  const clock = testClock();
  const running = serviceOnFreshStore(PGLITE_STORE, () => serviceOptions(s, clock, {}));
  afterAll(async () => {
    await Promise.all([s.up?.close(), s.down?.close(), s.soon?.close(), s.receiver?.close()]);
  });

  it(`is flagged within ${RULE.certificateWarningDays} days and told once as link.certificate`, async () => {
    const origin = running.service.origin;
    const url = `https://soon.test:${s.soon.port}/`;
    await setLink(origin, url);
    // Kept before the clock moves, because the event's `daysLeft` is counted from the first probe.
    const firstProbe = clock.time.getTime();
    await running.service.runHealthWatch();
    later(clock, 6);
    await running.service.runHealthWatch();
    const state = await watchState(origin);
    // `probedAt` equals the moved clock, which proves that the second probe ran and that the
    // missing second event is not just a skipped pass.
    expect(state.live).toMatchObject({
      url,
      certificateSoon: true,
      probedAt: clock.time.toISOString(),
    });
    const validTo = new Date(state.live?.probe.certificate?.validTo ?? 0).getTime();
    expect(validTo - clock.time.getTime()).toBeLessThan(RULE.certificateWarningDays * 86_400_000);
    await running.service.runWebhooks();
    expect(s.receiver.fresh()).toEqual(['link.certificate', 'link.changed']);
    // `daysLeft` is computed, not written as 10: the certificate is dated by real time, while the
    // test clock may be slightly ahead or behind, so the rounded-down result can be 9 or 10.
    expect(s.receiver.bodies.find((body) => body.event === 'link.certificate')).toMatchObject({
      url,
      host: 'soon.test',
      validTo: new Date(validTo).toISOString(),
      // Told at the first probe; the second one, six minutes on, told nothing more.
      daysLeft: Math.floor((validTo - firstProbe) / 86_400_000),
    });
  });
});
