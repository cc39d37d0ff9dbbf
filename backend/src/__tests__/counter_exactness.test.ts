/*
 * Drives install hits through the running HTTP service and reads the totals back through the admin
 * API. The first suite sends 10,000 requests at once to each kind of store and expects the exact
 * sum. The second makes PostgreSQL itself reject a row update, and expects the refused hit to be
 * answered 503 and left out of the total.
 */
import { Agent } from 'node:http';

import pg from 'pg';

import { BOTH_STORES, POSTGRES_STORE } from '../../test_support/test_stores';
import { bearer, send, TestClock, serviceOnFreshStore } from '../../test_support/test_service';

const HITS = 10_000;

describe.each(BOTH_STORES)('the install counter on the %s', (_name, kind) => {
  const running = serviceOnFreshStore(kind);

  it('adds exactly 10,000 for 10,000 concurrent hits', async () => {
    // At most 128 sockets are open at a time and are reused; the remaining requests queue in the
    // agent, so 10,000 pending promises do not need 10,000 connections.
    const agent = new Agent({ keepAlive: true, maxSockets: 128 });
    try {
      const answers = await Promise.all(
        Array.from({ length: HITS }, () =>
          send(running.service.origin, 'GET', '/index/counter/1', { agent }),
        ),
      );
      expect(answers.filter((answer) => answer.status !== 200)).toEqual([]);
    } finally {
      agent.destroy();
    }
    const installs = await send(running.service.origin, 'GET', '/admin/api/installs?days=1', {
      headers: bearer(),
    });
    const days = (JSON.parse(installs.body) as { days: { count: number }[] }).days;
    expect(days.map((day) => day.count)).toEqual([10_000]);
  }, 180_000);
});

describe('a counter write the store refuses', () => {
  // All three hits in one quarter hour, so they land on one row.
  const running = serviceOnFreshStore(POSTGRES_STORE, {
    clock: new TestClock(new Date('2026-03-20T12:05:00Z')),
  });

  it('answers 503 and counts none of its hits', async () => {
    const client = new pg.Client({ connectionString: running.store.databaseUrl });
    await client.connect();
    try {
      // The store itself refuses a third installation.
      await client.query(
        'ALTER TABLE install_buckets ADD CONSTRAINT at_most_two CHECK (count <= 2)',
      );
    } finally {
      await client.end();
    }
    const statuses: number[] = [];
    // Sent one after another so that the order of the statuses is fixed: the count goes to 1, then
    // 2, and the third hit would make it 3, which the constraint refuses.
    for (let i = 0; i < 3; i++) {
      statuses.push((await send(running.service.origin, 'GET', '/index/counter/1')).status);
    }
    expect(statuses).toEqual([200, 200, 503]);
    const installs = await send(running.service.origin, 'GET', '/admin/api/installs?days=1', {
      headers: bearer(),
    });
    expect(JSON.parse(installs.body)).toMatchObject({ days: [{ count: 2 }] });
  });
});
