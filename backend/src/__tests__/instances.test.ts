import pg from 'pg';

import { MIGRATIONS } from '../store/migrations';
import { POSTGRES_STORE, type FreshStore } from '../../test_support/test_stores';
import {
  bearer,
  send,
  sendJson,
  setLink,
  startTestService,
  type TestService,
  withoutDocument,
} from '../../test_support/test_service';

// How soon every instance must serve a new address.
const WITHIN_MS = 1000;

async function servedWithin(origin: string, url: string, limitMs: number): Promise<void> {
  const started = Date.now();
  const expected = JSON.stringify({ data: [{ url }] });
  while (Date.now() - started <= limitMs) {
    if (withoutDocument((await send(origin, 'GET', '/index/getapi')).body) === expected) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`${origin} did not serve ${url} within ${limitMs} ms`);
}

describe('several instances on one PostgreSQL server', () => {
  let store: FreshStore;
  let first: TestService;
  let second: TestService;

  beforeAll(async () => {
    store = await POSTGRES_STORE.fresh();
    // Started together on an empty database, with no ADMIN_TOKEN: they race for schema and token.
    [first, second] = await Promise.all([
      startTestService(store, { adminToken: null }),
      startTestService(store, { adminToken: null }),
    ]);
  });
  afterAll(async () => {
    await first?.close();
    await second?.close();
    await store?.remove();
  });

  // Searches the output of both instances, since either may have won the race to create the token.
  // It is a function because first and second are not set until beforeAll has run.
  const tokenLines = () =>
    [...first.lines, ...second.lines].filter((line) => line.startsWith('admin token (shown'));

  it('apply the schema once and agree on one generated token, printed once', async () => {
    const migrationLines = [...first.lines, ...second.lines].filter((line) =>
      line.startsWith('schema: applied'),
    );
    const versions = MIGRATIONS.map((migration) => migration.version).join(', ');
    // One line in total, from whichever instance got there first, must list every version; a split
    // or repeated run would give more lines.
    expect(migrationLines).toEqual([`schema: applied migrations ${versions}`]);
    expect(tokenLines()).toHaveLength(1);
    // The token is whatever follows the last ": " of the printed line.
    const token = tokenLines()[0]?.split(': ').pop() ?? '';
    // Trying the token on both shows that the instance which printed nothing accepts it too.
    for (const service of [first, second]) {
      const answer = await send(service.origin, 'GET', '/admin/api/link', {
        headers: bearer(token),
      });
      expect(answer.status).toBe(200);
    }
  });

  it('serve a change made through one instance from the other within a second', async () => {
    const token = tokenLines()[0]?.split(': ').pop() ?? '';
    for (const [via, other, url] of [
      [first, second, 'https://one.example/'],
      [second, first, 'https://two.example/'],
    ] as const) {
      expect((await setLink(via.origin, url, { token })).status).toBe(200);
      // The instance that took the change serves it at once.
      expect(withoutDocument((await send(via.origin, 'GET', '/index/getapi')).body)).toBe(
        JSON.stringify({ data: [{ url }] }),
      );
      await servedWithin(other.origin, url, WITHIN_MS);
    }
  });

  it('serve a change whose notification was lost within a second, through the version poll', async () => {
    const client = new pg.Client({ connectionString: store.databaseUrl });
    await client.connect();
    try {
      // Written behind the services' back: no NOTIFY is sent.
      await client.query('INSERT INTO link_changes (url, at) VALUES ($1, now())', [
        'https://quiet.example/',
      ]);
    } finally {
      await client.end();
    }
    // Neither instance took this change itself, so both have to discover it. Waiting in parallel
    // gives each the full limit, counted from the same moment.
    await Promise.all(
      [first, second].map((service) =>
        servedWithin(service.origin, 'https://quiet.example/', WITHIN_MS),
      ),
    );
  });

  it('make a scheduled switch once between them, whichever looks first', async () => {
    const token = tokenLines()[0]?.split(': ').pop() ?? '';
    const added = await sendJson(
      first.origin,
      'POST',
      '/admin/api/schedule',
      { url: 'https://planned.example/', at: new Date(Date.now() + 1500).toISOString() },
      token,
    );
    expect(added.status).toBe(201);
    // Every switch made adds a row to link_changes, so the number of rows with this address is the
    // number of times it happened. The count is typed as a string and converted before comparing.
    const count = async () =>
      Number(
        (
          await first.db.query<{ n: string }>(
            "SELECT count(*) AS n FROM link_changes WHERE url = 'https://planned.example/'",
          )
        )[0]?.n,
      );
    // Both instances' own timers race for it, and so do these runs.
    await new Promise((resolve) => setTimeout(resolve, 1600));
    // The switch was planned 1500 ms ahead and the wait was 1600 ms, so it is due by now. Two runs
    // on each instance compete within one process as well as between the two, and must add nothing
    // if a timer has already made the switch.
    await Promise.all([
      first.runSchedule(),
      second.runSchedule(),
      first.runSchedule(),
      second.runSchedule(),
    ]);
    expect(await count()).toBe(1);
    await Promise.all(
      [first, second].map((service) =>
        servedWithin(service.origin, 'https://planned.example/', WITHIN_MS),
      ),
    );
  });

  it('end a token revoked through one instance on the other at once', async () => {
    const token = tokenLines()[0]?.split(': ').pop() ?? '';
    const made = await sendJson(
      first.origin,
      'POST',
      '/admin/api/tokens',
      { name: 'temp', role: 'viewer' },
      token,
    );
    const temp = (JSON.parse(made.body) as { token: string }).token;
    // The 200 shows that the second instance accepts the new token, so the 401 later can be put
    // down to the revocation.
    expect(
      (await send(second.origin, 'GET', '/admin/api/link', { headers: bearer(temp) })).status,
    ).toBe(200);
    await send(first.origin, 'DELETE', '/admin/api/tokens/temp', { headers: bearer(token) });
    // There is no polling here, unlike for link changes: the very next request after the DELETE is
    // answered must already be refused.
    expect(
      (await send(second.origin, 'GET', '/admin/api/link', { headers: bearer(temp) })).status,
    ).toBe(401);
  });
});
