import path from 'node:path';

import { PUBLIC_DIR } from '../public_dir';

interface SolarTime {
  read(
    date: string,
    clock: string,
    zone: string,
  ): { ok: true; iso: string } | { ok: false; error: string };
}
// The page's own file, as the browser loads it.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const solar = require(path.join(PUBLIC_DIR, 'solar_time.js')) as SolarTime;

const NO_SUCH_DAY = 'چنین روزی در تقویم خورشیدی نیست.';
const BAD_TIME = 'ساعت را ۲۴ ساعته به شکل ساعت:دقیقه بنویسید، مانند ۱۴:۳۰.';

describe('a moment typed as a Solar Hijri date and a 24-hour time in a zone', () => {
  it.each<[string, string, string, string, string]>([
    [
      'Nowruz morning in Tehran, Persian digits',
      '۱۴۰۵/۰۱/۰۱',
      '۱۰:۰۰',
      'Asia/Tehran',
      '2026-03-21T06:30:00.000Z',
    ],
    ['the same in Latin digits', '1405/01/01', '10:00', 'Asia/Tehran', '2026-03-21T06:30:00.000Z'],
    [
      'Arabic-Indic digits, one-digit month',
      '١٤٠٥/١/١',
      '١٠:٠٠',
      'Asia/Tehran',
      '2026-03-21T06:30:00.000Z',
    ],
    [
      'the last day of a leap year',
      '1403/12/30',
      '23:59',
      'Asia/Tehran',
      '2025-03-20T20:29:00.000Z',
    ],
    ['dashes, in UTC', '1405-07-13', '00:00', 'UTC', '2026-10-05T00:00:00.000Z'],
    ['an afternoon, 24-hour', '1405/06/31', '17:45', 'Asia/Tehran', '2026-09-22T14:15:00.000Z'],
  ])('reads %s', (_name, date, clock, zone, iso) => {
    expect(solar.read(date, clock, zone)).toEqual({ ok: true, iso });
  });

  it.each<[string, string, string, string, string]>([
    ['a 30th of Esfand in a common year', '1404/12/30', '10:00', 'Asia/Tehran', NO_SUCH_DAY],
    ['a 31st of Mehr', '1405/07/31', '10:00', 'Asia/Tehran', NO_SUCH_DAY],
    [
      'a Gregorian year',
      '2026/03/21',
      '10:00',
      'Asia/Tehran',
      'تاریخ را خورشیدی بنویسید (سال مانند ۱۴۰۵)، نه میلادی.',
    ],
    ['hour 24', '1405/01/01', '24:00', 'UTC', BAD_TIME],
    ['a time with AM/PM', '1405/01/01', '10:00 PM', 'UTC', BAD_TIME],
    [
      'no date',
      '',
      '10:00',
      'UTC',
      'تاریخ جابه‌جایی را بنویسید (سال/ماه/روز خورشیدی، مانند ۱۴۰۵/۰۱/۱۵).',
    ],
    [
      'a clock skipped by summer time',
      '1404/12/17',
      '02:30',
      'America/New_York',
      'این ساعت در آن روز، به سبب تغییر ساعت رسمی، وجود ندارد.',
    ],
  ])('refuses %s in words', (_name, date, clock, zone, error) => {
    expect(solar.read(date, clock, zone)).toEqual({ ok: false, error });
  });
});
