/*
 * Checks the migrations from version 40 on against rows that were stored before them. A fresh
 * store is first brought only to the versions below 40 and filled by plain SQL, then the rest is
 * run and the new columns are read back. The store and its connection are shared through the
 * describe block, so the steps depend on this order.
 */
import { MIGRATIONS, runMigrations } from '../store/migrations';
import type { SqlDatabase } from '../store/sql_database';
import { BOTH_STORES, type FreshStore, openDatabase } from '../../test_support/test_stores';

describe.each(BOTH_STORES)('marks on the changes kept before them, on the %s', (_name, kind) => {
  let store: FreshStore;
  let db: SqlDatabase;

  beforeAll(async () => {
    store = await kind.fresh();
    db = await openDatabase(store);
  }, 60_000);
  afterAll(async () => {
    await db?.close();
    await store?.remove();
  });

  it('marks the scheduled changes and the returns to an earlier address; none is forced', async () => {
    await runMigrations(
      db,
      MIGRATIONS.filter((migration) => migration.version < 40),
    );
    await db.query(
      `INSERT INTO link_changes (url, at, by_name) VALUES
         ('https://a.example/', now(), 'admin'),
         ('https://b.example/', now(), 'admin'),
         ('https://a.example/', now(), 'deputy'),
         ('https://b.example/', now(), 'admin')`,
    );
    // Only change 4 may come out as scheduled: this finished switch carries version 4, while
    // change 2 has the same address and name and must stay unmarked.
    await db.query(
      `INSERT INTO scheduled_switches (url, at, by_name, created_at, done_at, version)
       VALUES ('https://b.example/', now(), 'admin', now(), now(), 4)`,
    );
    expect(await runMigrations(db)).toEqual(
      MIGRATIONS.map((migration) => migration.version).filter((version) => version >= 40),
    );
    const rows = await db.query<{
      id: string | number;
      forced: boolean;
      scheduled: boolean;
      rollback_of: string | number | null;
    }>('SELECT id, forced, scheduled, rollback_of FROM link_changes ORDER BY id');
    // Change 3 goes back to the address of change 1, and change 4 to that of change 2.
    expect(
      rows.map((row) => [
        Number(row.id),
        row.forced,
        row.scheduled,
        row.rollback_of === null ? null : Number(row.rollback_of),
      ]),
    ).toEqual([
      [1, false, false, null],
      [2, false, false, null],
      [3, false, false, 1],
      [4, false, true, 2],
    ]);
  });
});
