/*
 * Checks, on each store in turn, what a failure inside `db.transaction` leaves behind: the caller
 * gets the error itself, the inserts are rolled back and the session stays the same. The tests
 * share one database and its `things` table, so each must leave that table empty.
 */
import { StoreUnavailableError } from '../deadline';
import type { SqlDatabase } from '../sql_database';
import { BOTH_STORES, type FreshStore, openDatabase } from '../../../test_support/test_stores';

class OwnRefusal extends Error {}

describe.each(BOTH_STORES)('errors inside a transaction on the %s', (_name, kind) => {
  let store: FreshStore;
  let db: SqlDatabase;

  beforeAll(async () => {
    store = await kind.fresh();
    db = await openDatabase(store, () => undefined);
    await db.query('CREATE TABLE things (name text PRIMARY KEY)');
  }, 60_000);
  afterAll(async () => {
    // Either variable is still undefined if `beforeAll` failed early, hence the `?.`. The database
    // closes before its store is removed.
    await db?.close();
    await store?.remove();
  });

  /** The session a call runs on: a new one means the last was dropped. */
  const session = async () =>
    (await db.query<{ pid: number }>('SELECT pg_backend_pid() AS pid'))[0]?.pid;
  const things = async () =>
    (await db.query<{ name: string }>('SELECT name FROM things ORDER BY name')).map(
      (row) => row.name,
    );

  it.each([
    ['an error of the service’s own', () => new OwnRefusal('full'), OwnRefusal],
    ['an error without a message', () => new OwnRefusal(), OwnRefusal],
  ])('keeps %s as it was, undoes the work, and keeps the session', async (_case, make, type) => {
    const before = await session();
    // Built once, outside the callback, so `toBe` can compare identity: a wrapped or copied error
    // would fail.
    const thrown = make();
    const outcome = db.transaction(async (tx) => {
      await tx.query("INSERT INTO things (name) VALUES ('undone')");
      throw thrown;
    });
    await expect(outcome).rejects.toBe(thrown);
    await expect(outcome).rejects.toBeInstanceOf(type);
    expect(await things()).toEqual([]);
    expect(await session()).toBe(before);
  });

  it('keeps an SQL error an SQL error, not an outage, and keeps the session', async () => {
    // Committed before the transaction, so this row outlives the rollback while 'new' does not.
    await db.query("INSERT INTO things (name) VALUES ('taken')");
    const before = await session();
    const outcome = db.transaction(async (tx) => {
      await tx.query("INSERT INTO things (name) VALUES ('new')");
      await tx.query("INSERT INTO things (name) VALUES ('taken')");
    });
    // 23505 is PostgreSQL's unique violation, raised here by the second 'taken' on the primary
    // key.
    await expect(outcome).rejects.toMatchObject({ code: '23505' });
    await expect(outcome).rejects.not.toBeInstanceOf(StoreUnavailableError);
    expect(await things()).toEqual(['taken']);
    expect(await session()).toBe(before);
    await db.query('DELETE FROM things');
  });
});
