import { InstallStore } from '../install_store';
import { MIGRATIONS, runMigrations } from '../store/migrations';
import type { SqlDatabase } from '../store/sql_database';
import { BOTH_STORES, type FreshStore, openDatabase } from '../../test_support/test_stores';

/**
 * Keying by day lets the expectations ignore the order in which days are returned.
 */
const counts = (days: { day: string; count: number }[]) =>
  Object.fromEntries(days.map(({ day, count }) => [day, count]));

describe.each(BOTH_STORES)('installs by quarter hour on the %s', (_name, kind) => {
  let store: FreshStore;
  let db: SqlDatabase;

  beforeEach(async () => {
    store = await kind.fresh();
    db = await openDatabase(store);
  });
  afterEach(async () => {
    await db?.close();
    await store?.remove();
  });

  it('counts the same hits into the days of whichever zone is asked for', async () => {
    await runMigrations(db);
    const installs = new InstallStore(db);
    // The hits sit on both sides of two midnights: 00:00 UTC, and 20:30 UTC, which is 00:00 in
    // Tehran at UTC+3:30. The repeated last instant makes two concurrent hits share one bucket.
    const hits = [
      '2026-03-19T20:29:59.999Z',
      '2026-03-19T20:30:00.000Z',
      '2026-03-19T23:59:59.999Z',
      '2026-03-20T00:00:00.000Z',
      '2026-03-20T20:29:59.999Z',
      '2026-03-20T20:30:00.000Z',
      '2026-03-20T20:30:00.000Z',
    ];
    await Promise.all(hits.map((iso) => installs.countOne(new Date(iso))));
    const now = new Date('2026-03-20T21:00:00Z');

    expect(counts(await installs.lastDays(now, 3, 'UTC'))).toEqual({
      '2026-03-18': 0,
      '2026-03-19': 3,
      '2026-03-20': 4,
    });
    // At 21:00 UTC it is already 00:30 on the 21st in Tehran, so the three-day window moves on by
    // one. The first hit falls at 23:59:59.999 on the 19th there, the next four on the 20th, and
    // the last two on the 21st.
    expect(counts(await installs.lastDays(now, 3, 'Asia/Tehran'))).toEqual({
      '2026-03-19': 1,
      '2026-03-20': 4,
      '2026-03-21': 2,
    });
  });

  it('carries each old day count over to its first quarter hour', async () => {
    // A store as it was before the quarter hours: every step below them.
    const before = MIGRATIONS.filter((migration) => migration.version < 3);
    await runMigrations(db, before);
    await db.query(
      `INSERT INTO installs (day, count) VALUES ('2026-03-18', 4), ('2026-03-19', 2), ('2026-03-20', 0)`,
    );
    // Up to the quarter hours only: later steps are not this test's.
    const upTo = MIGRATIONS.filter((migration) => migration.version <= 3);
    expect(await runMigrations(db, upTo)).toEqual([3]);

    const rows = await db.query<{ bucket: Date | string; count: string | number }>(
      'SELECT bucket, count FROM install_buckets ORDER BY bucket',
    );
    expect(rows.map((row) => [new Date(row.bucket).toISOString(), Number(row.count)])).toEqual([
      ['2026-03-18T00:00:00.000Z', 4],
      ['2026-03-19T00:00:00.000Z', 2],
    ]);
    // Midnight UTC is 03:30 in Tehran: the old days stay the same days there.
    const installs = new InstallStore(db);
    const now = new Date('2026-03-20T12:00:00Z');
    const expected = { '2026-03-18': 4, '2026-03-19': 2, '2026-03-20': 0 };
    expect(counts(await installs.lastDays(now, 3, 'UTC'))).toEqual(expected);
    expect(counts(await installs.lastDays(now, 3, 'Asia/Tehran'))).toEqual(expected);
  });

  it('applies each step once by number, a step numbered below one already applied too', async () => {
    const step = (version: number) => ({
      version,
      statements: [`CREATE TABLE probe_${version} (id INTEGER)`],
    });
    expect(await runMigrations(db, [step(3), step(1)])).toEqual([1, 3]);
    // Step 2 runs although 3 is already applied, so comparing with the highest applied number
    // would not be enough. Repeating 1 or 3 would fail, as their CREATE TABLE has no IF NOT
    // EXISTS.
    expect(await runMigrations(db, [step(1), step(2), step(3)])).toEqual([2]);
    expect(await runMigrations(db, [step(1), step(2), step(3)])).toEqual([]);
    expect(await db.query('SELECT id FROM probe_2')).toEqual([]);
  });
});
