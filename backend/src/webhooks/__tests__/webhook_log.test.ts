/*
 * Follows one webhook delivery that keeps failing, from its first attempt until it is given up,
 * and checks the lines logged on the way. A test clock jumps to each retry, so no real waiting is
 * needed.
 */
import { freePort } from '../../../../demo/free_port';
import { PGLITE_STORE } from '../../../test_support/test_stores';
import { setLink, startTestService, TestClock } from '../../../test_support/test_service';

describe('webhook log lines', () => {
  it('name the target’s origin and the outbox row, never its path or query', async () => {
    const store = await PGLITE_STORE.fresh();
    // The test starts no receiver on this port, so deliveries to it fail.
    const origin = `http://127.0.0.1:${await freePort()}`;
    const clock = new TestClock(new Date('2026-08-01T10:00:00Z'));
    const service = await startTestService(store, {
      clock,
      settings: {
        allowPrivateAddresses: true,
        webhookUrls: [`${origin}/hooks/s3cret-path?key=k3y`],
        webhookSecret: 'webhook-secret-for-tests',
      },
    });
    try {
      expect((await setLink(service.origin, 'https://changed.example/')).status).toBe(200);
      const [row] = await service.db.query<{ id: string | number }>(
        'SELECT id FROM webhook_outbox',
      );
      const name = `webhook ${origin} (outbox ${row?.id})`;
      // The bound ends the loop even if the row is never given up; the last assertion then fails.
      for (let i = 0; i < 30; i++) {
        const [state] = await service.db.query<{ next_at: Date | string; given_up_at: unknown }>(
          'SELECT next_at, given_up_at FROM webhook_outbox',
        );
        if (state?.given_up_at) break;
        // Moves the clock to the row's own due time, so the next run finds it ready to send.
        clock.time = new Date(state?.next_at ?? clock.time);
        await service.runWebhooks();
      }
      const lines = service.errors.filter((line) => line.startsWith('webhook '));
      expect(lines.filter((line) => /s3cret|k3y|\/hooks/.test(line))).toEqual([]);
      expect(lines[0]).toMatch(
        new RegExp(`^${escape(name)}: attempt 1 failed \\(.+\\); retrying$`),
      );
      expect(lines[lines.length - 1]).toMatch(
        new RegExp(`^${escape(name)}: given up after \\d+ attempts \\(.+\\)$`),
      );
    } finally {
      await service.close();
      await store.remove();
    }
  });
});

/**
 * Needed because the name holds dots and parentheses: `(outbox 1)` must become `\(outbox 1\)` to
 * match literally. Being a `const`, it is set only after `describe` has run, which works because
 * the test body calls it later.
 */
const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
