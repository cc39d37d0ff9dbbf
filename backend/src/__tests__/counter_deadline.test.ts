import { BOTH_STORES } from '../../test_support/test_stores';
import { send, serviceOnFreshStore } from '../../test_support/test_service';
import { sleep } from '../../test_support/waiting';

// A counter hit is answered within this of its arrival, whatever it waits behind.
const HIT_DEADLINE_MS = 5_000;
// Room for the machine's own delays on top of the deadline; well under a second deadline.
const SLACK_MS = 2_000;
// The hit that queues comes this long after the first one is under way.
const QUEUED_AFTER_MS = 1_500;

async function timed<T>(work: Promise<T>): Promise<{ value: T; ms: number }> {
  const started = Date.now();
  const value = await work;
  return { value, ms: Date.now() - started };
}

describe.each(BOTH_STORES)('a counter hit on a stalled %s', (_name, kind) => {
  const running = serviceOnFreshStore(kind);

  it('gets its 503 within 5 s of its arrival, also when queued behind a write already waiting', async () => {
    const { db, origin } = running.service;
    // Another session holds the counts' table for longer than two deadlines.
    let holding!: () => void;
    const held = new Promise<void>((resolve) => (holding = resolve));
    const holder = db.transaction(
      async (tx) => {
        await tx.query('LOCK TABLE install_buckets IN ACCESS EXCLUSIVE MODE');
        holding();
        await sleep(HIT_DEADLINE_MS * 2 + SLACK_MS);
      },
      { deadlineMs: HIT_DEADLINE_MS * 4 },
    );
    await held;
    const first = timed(send(origin, 'GET', '/index/counter/1'));
    await sleep(QUEUED_AFTER_MS);
    const queued = await timed(send(origin, 'GET', '/index/counter/1'));
    const firstAnswer = await first;
    expect(firstAnswer.value.status).toBe(503);
    expect(firstAnswer.ms).toBeLessThan(HIT_DEADLINE_MS + SLACK_MS);
    expect(queued.value.status).toBe(503);
    expect(queued.ms).toBeLessThan(HIT_DEADLINE_MS + SLACK_MS);
    await holder;
    expect((await send(origin, 'GET', '/index/counter/1')).status).toBe(200);
  }, 60_000);
});
