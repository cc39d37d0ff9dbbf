/*
 * Follows link changes from the admin API through the outbox to HTTP receivers on 127.0.0.1. The
 * tests run the outbox by calling `runWebhooks` and move a test clock to make retries due. In the
 * first suite they build on each other: the deliveries collected by the first test are examined
 * again by the next two, and the fourth counts on exactly two having reached `steady`. The other
 * suites cover a receiver that is down and several instances sharing one database.
 */
import { createHmac } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import vm from 'node:vm';

import { freePort } from '../../../demo/free_port';
import { BOTH_STORES, PGLITE_STORE, POSTGRES_STORE } from '../../test_support/test_stores';
import {
  sendJson,
  setLink,
  startTestService,
  TestClock,
  serviceOnFreshStore,
} from '../../test_support/test_service';
import { WebhookReceiver } from '../../test_support/webhook_receiver';

const SECRET = 'webhook-secret-for-tests';

/**
 * One request as the receiver saw it. `signature` covers the body alone, `timestamped` covers the
 * time and the body; a header that was not sent shows as undefined, so it fails the comparison
 * instead of throwing.
 */
interface Delivery {
  readonly body: string;
  readonly signature: string | undefined;
  readonly type: string | undefined;
  readonly id: string | undefined;
  readonly timestamp: string | undefined;
  readonly timestamped: string | undefined;
}

/** A team's endpoint on 127.0.0.1: answers each delivery with the next status of `statuses`. */
class Receiver extends WebhookReceiver {
  constructor(statuses: number[] = []) {
    // Once the given statuses are used up, each further delivery gets 204: `[500]` refuses the
    // first and accepts the rest.
    super(() => statuses.shift() ?? 204);
  }

  get deliveries(): Delivery[] {
    return this.received.map(({ body, headers }) => ({
      body,
      signature: headers['x-signature'] as string | undefined,
      type: headers['content-type'],
      id: headers['x-delivery-id'] as string | undefined,
      timestamp: headers['x-timestamp'] as string | undefined,
      timestamped: headers['x-signature-timestamped'] as string | undefined,
    }));
  }
}

/**
 * Drops the `document` field so that what remains can be compared whole with a literal. It works
 * on a copy, because the signatures must be checked against the body exactly as received.
 */
function withoutDocumentField(body: string): string {
  const { document: _document, ...rest } = JSON.parse(body) as Record<string, unknown>;
  return JSON.stringify(rest);
}

const hmac = (body: string) => `sha256=${createHmac('sha256', SECRET).update(body).digest('hex')}`;

describe.each(BOTH_STORES)('webhooks on the %s', (_name, kind) => {
  let steady: Receiver;
  let flaky: Receiver;
  const clock = new TestClock(new Date('2026-08-01T10:00:00Z'));

  beforeAll(async () => {
    // The receivers must be listening before the service starts, since their URLs go into its
    // settings.
    steady = await new Receiver().start();
    flaky = await new Receiver([500]).start();
  });
  // The settings come from a function because `steady` and `flaky` are still undefined while the
  // suite is being declared. Private addresses are allowed because the receivers listen on
  // 127.0.0.1.
  const running = serviceOnFreshStore(kind, () => ({
    clock,
    settings: {
      allowPrivateAddresses: true,
      webhookUrls: [steady.url, flaky.url],
      webhookSecret: SECRET,
    },
  }));
  // Declared after the service's, so the service is closed first.
  afterAll(async () => {
    await steady?.close();
    await flaky?.close();
  });

  it('posts each change, signed, to every URL; a failed one is retried later, each delivered once', async () => {
    await setLink(running.service.origin, 'https://first.example/');
    await setLink(running.service.origin, 'https://second.example/', { note: 'new domain' });
    await running.service.runWebhooks();
    const expected = [
      {
        event: 'link.changed',
        url: 'https://first.example/',
        previous: null,
        version: 1,
        at: '2026-08-01T10:00:00.000Z',
        note: null,
        by: 'admin',
        forced: false,
      },
      {
        event: 'link.changed',
        url: 'https://second.example/',
        previous: 'https://first.example/',
        version: 2,
        at: '2026-08-01T10:00:00.000Z',
        note: 'new domain',
        by: 'admin',
        forced: false,
      },
    ];
    // The signed document in the body has tests of its own.
    const bodies = (receiver: Receiver) =>
      receiver.deliveries.map(
        (delivery) => JSON.parse(withoutDocumentField(delivery.body)) as { version: number },
      );
    // Deliveries of one run may arrive in either order, so they are sorted by version before
    // comparing.
    const byVersion = (a: { version: number }, b: { version: number }) => a.version - b.version;
    expect(bodies(steady).sort(byVersion)).toEqual(expected);
    for (const delivery of steady.deliveries) {
      expect(delivery.signature).toBe(hmac(delivery.body));
      expect(delivery.type).toBe('application/json');
    }
    // The flaky one refused its first delivery; the other went through.
    expect(flaky.deliveries).toHaveLength(2);
    // The clock stands still, so the refused delivery is not due yet and this run must send
    // nothing.
    await running.service.runWebhooks();
    expect(flaky.deliveries).toHaveLength(2);

    // The first retry falls due 5 seconds after the failure, so this run adds one request: two
    // become three.
    clock.time = new Date(clock.time.getTime() + 5_000);
    await running.service.runWebhooks();
    expect(flaky.deliveries).toHaveLength(3);
    // Index 0 is the refused attempt. The two after it, the other change and the retry, must
    // together make the full set.
    const delivered = flaky.deliveries
      .filter((_d, i) => i > 0)
      .map((d) => JSON.parse(withoutDocumentField(d.body)) as { version: number });
    expect(delivered.sort(byVersion)).toEqual(expected);

    // An hour on, the counts are unchanged: a row that was delivered is not sent again, however
    // late the outbox runs.
    clock.time = new Date(clock.time.getTime() + 3600_000);
    await running.service.runWebhooks();
    expect([steady.deliveries.length, flaky.deliveries.length]).toEqual([2, 3]);
  });

  it('names each delivery by its outbox row and signs it with its time, the same id on every attempt', async () => {
    // Depending on the store, ids and versions may come back as numbers or as strings, so both are
    // converted before they are compared.
    const rows = await running.service.db.query<{
      id: string | number;
      target: string;
      version: string | number;
    }>('SELECT id, target, version FROM webhook_outbox ORDER BY id');
    // Each change has one row per URL, so only target and version together pick out a row.
    const idOf = (target: string, body: string) =>
      String(
        rows.find(
          (row) =>
            row.target === target &&
            Number(row.version) === (JSON.parse(body) as { version: number }).version,
        )?.id,
      );
    const checks = [
      ...steady.deliveries.map((delivery) => ({ delivery, target: steady.url })),
      ...flaky.deliveries.map((delivery) => ({ delivery, target: flaky.url })),
    ];
    // The ten-minute window a receiver might keep; each delivery's time is the clock's at sending.
    const sentFrom = Date.parse('2026-08-01T10:00:00Z') / 1000;
    for (const { delivery, target } of checks) {
      expect(delivery.id).toBe(idOf(target, delivery.body));
      const timestamp = Number(delivery.timestamp);
      expect(
        Number.isInteger(timestamp) && timestamp >= sentFrom && timestamp <= sentFrom + 600,
      ).toBe(true);
      // The signed text is the time, a dot and the body, so a changed time breaks this signature
      // just as a changed body does.
      expect(delivery.timestamped).toBe(
        `sha256=${createHmac('sha256', SECRET).update(`${delivery.timestamp}.${delivery.body}`).digest('hex')}`,
      );
      expect(delivery.signature).toBe(hmac(delivery.body));
    }
    // The refused first attempt and its retry are one delivery: one id, two times.
    const first = flaky.deliveries[0];
    // The retry is found by its identical body: what is sent again is the same text, and only the
    // time and its signature are new.
    const retry = flaky.deliveries.slice(1).find((delivery) => delivery.body === first?.body);
    expect(retry?.id).toBe(first?.id);
    expect(Number(retry?.timestamp)).toBe(Number(first?.timestamp) + 5);
  });

  it('passes the receiver check the docs show: a new delivery is taken, a repeat, a replay and a forgery are not', async () => {
    const docs = readFileSync(path.resolve(__dirname, '../../../docs/link-service.md'), 'utf8');
    // The sample is cut out of the documentation by the sentence that introduces it. Rewording
    // that sentence makes the match fail, and the next check reports it.
    const sample = /receiver's\s+check,\s+in\s+Node:\s*```js\n([\s\S]*?)```/.exec(docs)?.[1];
    expect(sample).toBeDefined();
    // Besides the language's own built-ins the sample sees only `require` and `Buffer`.
    // `acceptDelivery` has to be a function declaration or a `var` at its top level, as a `const`
    // would not appear on the context.
    const context = vm.createContext({ require, Buffer });
    vm.runInContext(sample ?? '', context);
    const accept = context.acceptDelivery as (
      headers: Record<string, string | undefined>,
      body: string,
      secret: string,
      nowSeconds?: number,
    ) => string;
    const delivery = steady.deliveries[0];
    if (!delivery) throw new Error('no delivery arrived');
    const headers = {
      'x-delivery-id': delivery.id,
      'x-timestamp': delivery.timestamp,
      'x-signature-timestamped': delivery.timestamped,
    };
    const sentAt = Number(delivery.timestamp);
    // Order matters: the second case is a repeat only because `accept` remembers the first. The
    // replay carries a signature that still fits, so its age refuses it; giving it a fresh time
    // instead breaks the signature. Replacing 'first' works whichever change arrived first,
    // because both bodies mention first.example.
    const cases: [string, Record<string, string | undefined>, string, number, string][] = [
      ['the delivery', headers, delivery.body, sentAt + 1, 'ok: new'],
      [
        'the same delivery again',
        headers,
        delivery.body,
        sentAt + 2,
        'ok: a repeat, already handled',
      ],
      [
        'a changed body',
        headers,
        delivery.body.replace('first', 'evil'),
        sentAt,
        'refuse: bad signature',
      ],
      [
        'an old delivery replayed',
        { ...headers, 'x-delivery-id': 'another' },
        delivery.body,
        sentAt + 3600,
        'refuse: too old (a replay?)',
      ],
      [
        'a newer time without its signature',
        { ...headers, 'x-timestamp': String(sentAt + 3600) },
        delivery.body,
        sentAt + 3600,
        'refuse: bad signature',
      ],
    ];
    for (const [name, given, body, now, expected] of cases) {
      expect({ name, verdict: accept(given, body, SECRET, now) }).toEqual({
        name,
        verdict: expected,
      });
    }
  });

  it('tells of a scheduled switch with its note and who set it', async () => {
    const at = new Date(clock.time.getTime() + 60_000).toISOString();
    await sendJson(running.service.origin, 'POST', '/admin/api/schedule', {
      url: 'https://scheduled.example/',
      at,
      note: 'at night',
    });
    clock.time = new Date(clock.time.getTime() + 61_000);
    // The switch is set for 60 seconds ahead and the clock is at 61. It has to be carried out
    // before the outbox runs, or there would be no third delivery to look at.
    await running.service.runSchedule();
    await running.service.runWebhooks();
    expect(JSON.parse(steady.deliveries[2]?.body ?? '{}')).toMatchObject({
      url: 'https://scheduled.example/',
      previous: 'https://second.example/',
      note: 'at night',
      by: 'admin',
    });
  });
});

describe('a webhook that is down', () => {
  it('never blocks the change, and is retried with growing delays for an hour, then given up', async () => {
    const store = await PGLITE_STORE.fresh();
    // A port that was just found free, with nothing started on it, so the attempts fail to
    // connect.
    const down = `http://127.0.0.1:${await freePort()}/hook`;
    const clock = new TestClock(new Date('2026-08-01T10:00:00Z'));
    const service = await startTestService(store, {
      clock,
      settings: { allowPrivateAddresses: true, webhookUrls: [down], webhookSecret: SECRET },
    });
    try {
      expect((await setLink(service.origin, 'https://changed.example/')).status).toBe(200);
      const attempts: number[] = [];
      // Each turn jumps the clock to the moment the single row is due and makes one attempt. The
      // bound of 30 ends the loop even if the row were never given up.
      for (let i = 0; i < 30; i++) {
        const rows = await service.db.query<{ next_at: Date | string; given_up_at: unknown }>(
          'SELECT next_at, given_up_at FROM webhook_outbox',
        );
        if (rows[0]?.given_up_at) break;
        clock.time = new Date(rows[0]?.next_at ?? clock.time);
        attempts.push(clock.time.getTime());
        await service.runWebhooks();
      }
      const gaps = attempts.slice(1).map((time, i) => (time - (attempts[i] ?? 0)) / 1000);
      // The delay doubles from 5 to 640 seconds and is then held at 900 instead of 1280. Ten gaps
      // mean eleven attempts over 3075 seconds; another 900 would reach 3975, past the hour.
      expect(gaps).toEqual([5, 10, 20, 40, 80, 160, 320, 640, 900, 900]);
      // Giving up is logged once for the delivery, not once per failed attempt.
      expect(service.errors.filter((line) => line.includes('given up'))).toHaveLength(1);
      // The change itself stands.
      expect(await service.db.query('SELECT url FROM link_changes')).toEqual([
        { url: 'https://changed.example/' },
      ]);
    } finally {
      await service.close();
      await store.remove();
    }
  });
});

describe('webhooks with several instances on one PostgreSQL server', () => {
  it('deliver each change once per URL, whichever instances run the outbox', async () => {
    const store = await POSTGRES_STORE.fresh();
    const receivers = [await new Receiver().start(), await new Receiver().start()];
    const settings = {
      allowPrivateAddresses: true,
      webhookUrls: receivers.map((receiver) => receiver.url),
      webhookSecret: SECRET,
    };
    const services = await Promise.all([
      startTestService(store, { settings }),
      startTestService(store, { settings }),
      startTestService(store, { settings }),
    ]);
    try {
      for (let i = 0; i < 5; i++) {
        // The five changes go to the instances in turn (0, 1, 2, 0, 1), so no single one has made
        // them all.
        await setLink(services[i % 3]?.origin ?? '', `https://change${i}.example/`);
      }
      // Six runs, two on each instance, compete for ten rows: five changes for two URLs. A row
      // taken by two of them would show up below as a repeated version.
      await Promise.all(
        services.flatMap((service) => [service.runWebhooks(), service.runWebhooks()]),
      );
      // A further round picks up whatever the competing runs may have left.
      await Promise.all(services.map((service) => service.runWebhooks()));
      for (const receiver of receivers) {
        const versions = receiver.deliveries.map(
          (d) => (JSON.parse(d.body) as { version: number }).version,
        );
        expect(versions.sort()).toEqual([1, 2, 3, 4, 5]);
      }
    } finally {
      // The services close first, while the receivers and the store they use are still there.
      await Promise.all(services.map((service) => service.close()));
      await Promise.all(receivers.map((receiver) => receiver.close()));
      await store.remove();
    }
  });
});
