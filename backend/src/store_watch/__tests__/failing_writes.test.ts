import { BOTH_STORES } from '../../../test_support/test_stores';
import { send, serviceOnFreshStore } from '../../../test_support/test_service';

// A write the store refuses as a full disk does (PostgreSQL's SQLSTATE 53100, "disk_full"),
// while it still answers reads: the table takes no row.
const REFUSE_WRITES = [
  `CREATE FUNCTION refuse_writes() RETURNS trigger LANGUAGE plpgsql AS $$
   BEGIN RAISE EXCEPTION 'could not extend file: No space left on device' USING ERRCODE = 'disk_full';
   END $$`,
  `CREATE TRIGGER refuse_writes BEFORE INSERT OR UPDATE ON install_buckets
   FOR EACH ROW EXECUTE FUNCTION refuse_writes()`,
];
const ALLOW_WRITES = [
  'DROP TRIGGER refuse_writes ON install_buckets',
  'DROP FUNCTION refuse_writes',
];
// A fault of the SQL, not of the store: an error raised by the code (SQLSTATE P0001).
const FAULTY_WRITES = [
  `CREATE FUNCTION refuse_writes() RETURNS trigger LANGUAGE plpgsql AS $$
   BEGIN RAISE EXCEPTION 'a fault in the trigger'; END $$`,
  REFUSE_WRITES[1] ?? '',
];

// What readiness and the log promise, as the operator reads them.
const READY = { status: 200, body: { status: 'ok' } };
const NOT_READY = { status: 503, body: { status: 'unavailable' } };
const FLOOD = 200;

describe.each(BOTH_STORES)('writes that fail on the %s', (_name, kind) => {
  const running = serviceOnFreshStore(kind);
  const origin = () => running.service.origin;

  const health = async () => {
    const answer = await send(origin(), 'GET', '/healthz');
    return { status: answer.status, body: JSON.parse(answer.body) as unknown };
  };
  const hit = async () => (await send(origin(), 'GET', '/index/counter/1')).status;
  const run = async (statements: string[]) => {
    for (const sql of statements) await running.service.db.query(sql);
  };

  it('take readiness down until the next write that works, and are told in two lines without stacks', async () => {
    expect(await health()).toEqual(READY);
    expect(await hit()).toBe(200);
    const linesBefore = running.service.errors.length;

    await run(REFUSE_WRITES);
    // Reads still work, which is all the old check saw.
    expect((await running.service.db.query('SELECT 1 AS one')).length).toBe(1);
    const statuses: number[] = [];
    for (let burst = 0; burst < FLOOD / 20; burst++) {
      statuses.push(...(await Promise.all(Array.from({ length: 20 }, hit))));
    }
    expect(new Set(statuses)).toEqual(new Set([503]));
    expect(await health()).toEqual(NOT_READY);
    expect((await send(origin(), 'HEAD', '/healthz')).status).toBe(503);

    await run(ALLOW_WRITES);
    // No write has worked since the failure: still not ready.
    expect(await health()).toEqual(NOT_READY);
    expect(await hit()).toBe(200);
    expect(await health()).toEqual(READY);

    const lines = running.service.errors.slice(linesBefore);
    expect(lines).toEqual([
      expect.stringMatching(/^store writes failing: .*No space left on device/),
      expect.stringMatching(
        new RegExp(
          `^store writes working again after \\d+\\.\\d s; ${FLOOD} requests answered 503 meanwhile$`,
        ),
      ),
    ]);
  });

  it('that are not the store’s availability are logged with their stack and leave readiness up', async () => {
    const linesBefore = running.service.errors.length;
    await run(FAULTY_WRITES);
    try {
      expect(await hit()).toBe(503);
      expect(await health()).toEqual(READY);
    } finally {
      await run(ALLOW_WRITES);
    }
    expect(await hit()).toBe(200);
    const lines = running.service.errors.slice(linesBefore);
    expect(lines).toEqual([
      expect.stringMatching(/^GET \/index\/counter\/1: .*a fault in the trigger/),
    ]);
    expect(lines[0]).toMatch(/\n\s+at /);
  });
});
