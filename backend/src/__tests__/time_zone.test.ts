/*
 * Pins down how an instant maps to a calendar day of a zone, when such a day begins in UTC, how a
 * run of days is bounded and how instants fall into quarter hours. Instants go in as UTC text and
 * come back through `toISOString`, so the expectations do not shift with the zone of the machine
 * running them. The last table covers which zone names are recognised and in what spelling.
 */
import { bucketOf, canonicalTimeZone, zoneDay, zoneDayStart, zoneDaysEndingAt } from '../time_zone';

describe('days of a time zone', () => {
  it.each<[string, string, string]>([
    ['2026-03-19T23:59:59.999Z', 'UTC', '2026-03-19'],
    ['2026-03-20T00:00:00.000Z', 'UTC', '2026-03-20'],
    // Tehran is 3½ hours ahead: its day begins at 20:30 UTC the evening before.
    ['2026-03-20T20:29:59.999Z', 'Asia/Tehran', '2026-03-20'],
    ['2026-03-20T20:30:00.000Z', 'Asia/Tehran', '2026-03-21'],
    ['2026-03-20T23:59:59.999Z', 'Asia/Tehran', '2026-03-21'],
    // Tehran kept summer time until 2022: in the summer of 2021 its day began at 19:30 UTC.
    ['2021-06-01T19:29:59.999Z', 'Asia/Tehran', '2021-06-01'],
    ['2021-06-01T19:30:00.000Z', 'Asia/Tehran', '2021-06-02'],
  ])('%s is on %s the day %s', (iso, zone, day) => {
    expect(zoneDay(new Date(iso), zone)).toBe(day);
  });

  it.each<[string, string, string]>([
    ['2026-03-20', 'UTC', '2026-03-20T00:00:00.000Z'],
    ['2026-03-21', 'Asia/Tehran', '2026-03-20T20:30:00.000Z'],
    ['2026-09-22', 'Asia/Tehran', '2026-09-21T20:30:00.000Z'],
    ['2021-06-02', 'Asia/Tehran', '2021-06-01T19:30:00.000Z'],
    // Summer time began at Tehran's midnight: 00:00 never showed, the day began at 01:00.
    ['2021-03-22', 'Asia/Tehran', '2021-03-21T20:30:00.000Z'],
    // And ended at midnight: the hour before it came twice, the next day began after the second.
    ['2021-09-22', 'Asia/Tehran', '2021-09-21T20:30:00.000Z'],
    ['2026-03-29', 'Europe/Berlin', '2026-03-28T23:00:00.000Z'],
  ])('the day %s in %s starts at %s', (day, zone, iso) => {
    expect(zoneDayStart(day, zone).toISOString()).toBe(iso);
  });

  it('lists the days of a range with their bounds, each ending where the next starts', () => {
    // 20:30 UTC is the very first instant of 21 March in Tehran, so the last day listed is one
    // that has only just begun, and its end lies 24 hours after the instant given.
    const range = zoneDaysEndingAt(new Date('2026-03-20T20:30:00Z'), 'Asia/Tehran', 3);
    expect(
      range.map(({ day, start, end }) => [day, start.toISOString(), end.toISOString()]),
    ).toEqual([
      ['2026-03-19', '2026-03-18T20:30:00.000Z', '2026-03-19T20:30:00.000Z'],
      ['2026-03-20', '2026-03-19T20:30:00.000Z', '2026-03-20T20:30:00.000Z'],
      ['2026-03-21', '2026-03-20T20:30:00.000Z', '2026-03-21T20:30:00.000Z'],
    ]);
    // Berlin moves its clocks forward on 29 March 2026: that day runs from 23:00 UTC to 22:00 UTC,
    // 23 hours, so bounds made by adding 24 hours would fail here.
    const summer = zoneDaysEndingAt(new Date('2026-03-30T12:00:00Z'), 'Europe/Berlin', 3);
    expect(summer.map(({ start, end }) => (end.getTime() - start.getTime()) / 3_600_000)).toEqual([
      24, 23, 24,
    ]);
  });

  it.each<[string, string]>([
    ['2026-03-20T20:29:59.999Z', '2026-03-20T20:15:00.000Z'],
    ['2026-03-20T20:30:00.000Z', '2026-03-20T20:30:00.000Z'],
    ['2026-03-20T23:59:59.999Z', '2026-03-20T23:45:00.000Z'],
  ])('%s falls in the quarter hour from %s', (iso, bucket) => {
    // No zone is passed: the quarters are cut in UTC, and Tehran's midnight at 20:30 UTC still
    // lands on an edge.
    expect(bucketOf(new Date(iso)).toISOString()).toBe(bucket);
  });

  it.each<[string, string | null]>([
    ['UTC', 'UTC'],
    ['Asia/Tehran', 'Asia/Tehran'],
    ['asia/tehran', 'Asia/Tehran'],
    ['Mars/Olympus', null],
    ['', null],
    ['Asia/Tehran; DROP', null],
  ])('knows the zone %j as %j', (name, canonical) => {
    // Spelling is brought to the canonical case, and an unknown name gives null instead of
    // throwing.
    expect(canonicalTimeZone(name)).toBe(canonical);
  });
});
