import { BOTH_STORES } from '../../../test_support/test_stores';
import {
  send,
  sendJson,
  serviceOnFreshStore,
  setLink,
  TestClock,
  bearer,
} from '../../../test_support/test_service';
import { WebhookReceiver } from '../../../test_support/webhook_receiver';

const DAY = 24 * 3600_000;

describe.each(BOTH_STORES)('housekeeping on the %s', (_name, kind) => {
  const clock = new TestClock(new Date('2026-11-01T08:00:00Z'));
  let receiver: WebhookReceiver;
  beforeAll(async () => {
    // 204 to one target and 500 to the other, so one delivery is made and one given up.
    receiver = await new WebhookReceiver(({ path }) => (path === '/down' ? 500 : 204)).start();
  });
  const running = serviceOnFreshStore(kind, () => ({
    clock,
    settings: {
      allowPrivateAddresses: true,
      webhookUrls: [`${receiver.origin}/up`, `${receiver.origin}/down`],
      webhookSecret: 'webhook-secret-for-tests',
    },
  }));
  afterAll(async () => {
    await receiver?.close();
  });

  const count = async (table: string) =>
    Number(
      (
        await running.service.db.query<{ n: string | number }>(`SELECT count(*) AS n FROM ${table}`)
      )[0]?.n,
    );
  const schedule = async (url: string, at: Date) => {
    const answer = await sendJson(running.service.origin, 'POST', '/admin/api/schedule', {
      url,
      at: at.toISOString(),
    });
    expect(answer.status).toBe(201);
    return (JSON.parse(answer.body) as { id: string }).id;
  };
  const later = (ms: number) => new Date(clock.time.getTime() + ms);

  it('deletes finished deliveries and switches 30 days after they ended, and keeps the rest', async () => {
    const started = clock.time;
    await setLink(running.service.origin, 'https://first.example/');
    const made = await schedule('https://made.example/', later(60_000));
    const cancelled = await schedule('https://cancelled.example/', later(120_000));
    expect(
      (
        await send(running.service.origin, 'DELETE', `/admin/api/schedule/${cancelled}`, {
          headers: bearer(),
        })
      ).status,
    ).toBe(200);
    clock.time = later(60_000);
    await running.service.runSchedule();
    // The skipped one: scheduled, then overtaken by a change by hand.
    const skipped = await schedule('https://skipped.example/', later(60_000));
    await setLink(running.service.origin, 'https://by-hand.example/');
    clock.time = later(60_000);
    await running.service.runSchedule();

    // Every delivery to /up is made; every one to /down fails until it is given up after an hour.
    for (let i = 0; i < 20; i++) {
      await running.service.runWebhooks();
      const open = await running.service.db.query<{ next_at: Date | string }>(
        `SELECT next_at FROM webhook_outbox WHERE delivered_at IS NULL AND given_up_at IS NULL
         ORDER BY next_at LIMIT 1`,
      );
      if (!open[0]) break;
      clock.time = new Date(Math.max(clock.time.getTime(), new Date(open[0].next_at).getTime()));
    }
    const outbox = await count('webhook_outbox');
    // Three changes and one skip, each to both targets.
    expect(outbox).toBe(8);
    expect(await count('webhook_outbox WHERE delivered_at IS NULL AND given_up_at IS NULL')).toBe(
      0,
    );
    const ended = clock.time;
    const ids = async (table: string) =>
      (
        await running.service.db.query<{ id: string | number }>(
          `SELECT id FROM ${table} ORDER BY id`,
        )
      ).map((row) => String(row.id));

    // A minute short of 30 days after the first of them ended (the cancel, at the start): all kept.
    clock.time = new Date(started.getTime() + 30 * DAY - 60_000);
    await running.service.runHousekeeping();
    expect([await count('webhook_outbox'), await ids('scheduled_switches')]).toEqual([
      outbox,
      [made, cancelled, skipped],
    ]);

    // Newer work, younger than 30 days at the next run, and a switch still waiting: kept.
    await setLink(running.service.origin, 'https://last.example/');
    const recent = await ids(
      'webhook_outbox WHERE version = (SELECT max(version) FROM webhook_outbox)',
    );
    expect(recent).toHaveLength(2);
    const history = await count('link_changes');
    clock.time = new Date(ended.getTime() + 30 * DAY + 60_000);
    const waiting = await schedule('https://waiting.example/', later(DAY));
    await running.service.runHousekeeping();
    expect(await ids('scheduled_switches')).toEqual([waiting]);
    expect(await ids('webhook_outbox')).toEqual(recent);
    // The history of changes stays whole.
    expect(await count('link_changes')).toBe(history);
    expect(running.service.errors.filter((line) => line.startsWith('housekeeping'))).toEqual([]);
  });
});
