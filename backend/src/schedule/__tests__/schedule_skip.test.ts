/*
 * Follows two scheduled switches around a manual change of the address: the one scheduled before
 * it must be skipped, the one scheduled after it must be made. Time moves only when the test sets
 * the clock, and the schedule and webhook runs are called by hand, so each step sees a known
 * moment. The outcome is checked in the public answer, the admin lists and the webhooks delivered
 * to a local receiver.
 */
import { BOTH_STORES } from '../../../test_support/test_stores';
import {
  getJson,
  send,
  sendJson,
  serviceOnFreshStore,
  setLink,
  TestClock,
  withoutDocument,
} from '../../../test_support/test_service';
import { WebhookReceiver } from '../../../test_support/webhook_receiver';

/**
 * Names only the fields the test reads one by one; the `toEqual` on `finished` compares whole
 * entries, including `at`, `note`, `by` and `forced`.
 */
interface ScheduleList {
  pending: { id: string; url: string }[];
  finished: {
    id: string;
    url: string;
    status: string;
    reason: string | null;
    finishedAt: string;
  }[];
}

describe.each(BOTH_STORES)('a scheduled switch after a manual change on the %s', (_name, kind) => {
  const clock = new TestClock(new Date('2026-09-01T08:00:00Z'));
  let receiver: WebhookReceiver;
  beforeAll(async () => {
    receiver = await new WebhookReceiver(() => 200).start();
  });
  // The options come from a function because `receiver` is assigned only in the `beforeAll` above;
  // reading `receiver.url` while the tests are being declared would fail. Keep that hook ahead of
  // this call.
  const running = serviceOnFreshStore(kind, () => ({
    clock,
    settings: {
      allowPrivateAddresses: true,
      webhookUrls: [receiver.url],
      webhookSecret: 'webhook-secret-for-tests',
    },
  }));
  afterAll(async () => {
    await receiver?.close();
  });
  // Parses everything received since the start on each call, so later checks also see earlier
  // deliveries.
  const bodies = () => receiver.received.map((delivery) => JSON.parse(delivery.body) as unknown);

  const schedule = async (url: string, at: string, note: string) => {
    const answer = await sendJson(running.service.origin, 'POST', '/admin/api/schedule', {
      url,
      at,
      note,
    });
    // Checked here so that a refused switch fails at once, not later as an undefined id.
    expect(answer.status).toBe(201);
    return (JSON.parse(answer.body) as { id: string }).id;
  };
  // The signed document is taken out, so the rest can be compared as exact text.
  const live = async () =>
    withoutDocument((await send(running.service.origin, 'GET', '/index/getapi')).body);

  it('is not made: it is recorded as skipped with its reason, listed as finished, and told by webhook', async () => {
    // This becomes version 1, which the switch scheduled next keeps as its expected version.
    await setLink(running.service.origin, 'https://first.example/');
    const stale = await schedule('https://planned.example/', '2026-09-01T09:00:00Z', 'planned');
    // Someone switches by hand after it was scheduled.
    clock.time = new Date('2026-09-01T08:30:00Z');
    // Makes version 2, so the first switch now expects an outdated version, while the one
    // scheduled next expects 2.
    await setLink(running.service.origin, 'https://manual.example/', { note: 'blocked' });
    const fresh = await schedule('https://after.example/', '2026-09-01T09:30:00Z', 'later');

    // Exactly the first switch's time: due means at or before now, so it is handled, while the one
    // for 09:30 stays pending.
    clock.time = new Date('2026-09-01T09:00:00Z');
    await running.service.runSchedule();
    expect(await live()).toBe('{"data":[{"url":"https://manual.example/"}]}');
    const list = (await getJson<ScheduleList>(running.service.origin, '/admin/api/schedule')).body;
    expect(list.pending.map((entry) => entry.id)).toEqual([fresh]);
    expect(list.finished).toEqual([
      {
        id: stale,
        url: 'https://planned.example/',
        at: '2026-09-01T09:00:00.000Z',
        note: 'planned',
        by: 'admin',
        forced: false,
        status: 'skipped',
        finishedAt: '2026-09-01T09:00:00.000Z',
        reason: 'address_changed',
      },
    ]);
    const history = (await getJson<{ total: number }>(running.service.origin, '/admin/api/link'))
      .body;
    // The first address and the manual one; a skip adds no entry to the history.
    expect(history.total).toBe(2);

    await running.service.runWebhooks();
    expect(
      bodies().find((body) => (body as { event: string }).event === 'link.schedule_skipped'),
    ).toEqual({
      event: 'link.schedule_skipped',
      scheduleId: stale,
      url: 'https://planned.example/',
      at: '2026-09-01T09:00:00.000Z',
      skippedAt: '2026-09-01T09:00:00.000Z',
      reason: 'address_changed',
      scheduledVersion: 1,
      live: { url: 'https://manual.example/', version: 2 },
      note: 'planned',
      by: 'admin',
    });

    // The one scheduled after the manual change saw that version, so it is made.
    clock.time = new Date('2026-09-01T09:30:00Z');
    // The skip made no new version, so the live one is still 2, as this switch expects, and making
    // it gives version 3.
    await running.service.runSchedule();
    expect(await live()).toBe('{"data":[{"url":"https://after.example/"}]}');
    const after = (await getJson<ScheduleList>(running.service.origin, '/admin/api/schedule')).body;
    // Newest finished first: 09:30 comes before 09:00.
    expect(after.finished.map((entry) => [entry.id, entry.status, entry.reason])).toEqual([
      [fresh, 'done', null],
      [stale, 'skipped', 'address_changed'],
    ]);
    // The list below covers the whole test: three changes (first, manual and the second switch)
    // and one skip.
    await running.service.runWebhooks();
    // Sent side by side, so in no set order.
    expect(
      bodies()
        .map((body) => (body as { event: string }).event)
        .sort(),
    ).toEqual(['link.changed', 'link.changed', 'link.changed', 'link.schedule_skipped']);
  });
});
