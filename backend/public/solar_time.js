// A moment typed as a Solar Hijri date and a 24-hour time on the wall clock of a zone, read
// into an instant through the platform's Intl (its calendar and its zone data), never by hand.
(function (root, factory) {
  if (typeof module === 'object' && module.exports) module.exports = factory();
  else root.SolarTime = factory();
})(typeof self !== 'undefined' ? self : this, function () {
  'use strict';

  const DAY_MS = 86_400_000;
  const MESSAGES = {
    needDate: 'تاریخ جابه‌جایی را بنویسید (سال/ماه/روز خورشیدی، مانند ۱۴۰۵/۰۱/۱۵).',
    badDate: 'تاریخ را به شکل سال/ماه/روز خورشیدی بنویسید، مانند ۱۴۰۵/۰۱/۱۵.',
    noSuchDay: 'چنین روزی در تقویم خورشیدی نیست.',
    notSolar: 'تاریخ را خورشیدی بنویسید (سال مانند ۱۴۰۵)، نه میلادی.',
    needTime: 'ساعت جابه‌جایی را بنویسید (۲۴ ساعته، مانند ۱۴:۳۰).',
    badTime: 'ساعت را ۲۴ ساعته به شکل ساعت:دقیقه بنویسید، مانند ۱۴:۳۰.',
    skipped: 'این ساعت در آن روز، به سبب تغییر ساعت رسمی، وجود ندارد.',
  };
  const DATE = /^(\d{4})\s*[/\-.]\s*(\d{1,2})\s*[/\-.]\s*(\d{1,2})$/;
  const CLOCK = /^(\d{1,2})\s*:\s*(\d{2})$/;
  // Years a switch may fall in, with room; a Gregorian year typed by habit lies far outside.
  const YEARS = { first: 1300, last: 1599 };

  /** Persian and Arabic-Indic digits as Latin ones, the edges trimmed. */
  function latin(text) {
    return String(text)
      .trim()
      .replace(/[\u06f0-\u06f9]/g, (d) => String(d.charCodeAt(0) - 0x06f0))
      .replace(/[\u0660-\u0669]/g, (d) => String(d.charCodeAt(0) - 0x0660))
      .replace(/\u066b|\u060c/g, '/');
  }

  const formats = {};
  function format(zone, calendar) {
    const key = zone + ' ' + calendar;
    if (!formats[key]) {
      formats[key] = new Intl.DateTimeFormat('en-US-u-ca-' + calendar + '-nu-latn', {
        timeZone: zone,
        hourCycle: 'h23',
        year: 'numeric',
        month: 'numeric',
        day: 'numeric',
        hour: 'numeric',
        minute: 'numeric',
        second: 'numeric',
      });
    }
    return formats[key];
  }

  function partsAt(time, zone, calendar) {
    const parts = {};
    format(zone, calendar)
      .formatToParts(new Date(time))
      .forEach((part) => {
        if (part.type !== 'literal' && part.type !== 'era') parts[part.type] = Number(part.value);
      });
    return parts;
  }

  /** The Gregorian `{year, month, day}` of a Solar Hijri day, or null when there is no such day. */
  function gregorianOf(year, month, day) {
    if (month < 1 || month > 12 || day < 1 || day > 31) return null;
    const inYear = month <= 6 ? (month - 1) * 31 : 186 + (month - 7) * 30;
    // The year starts on the 20th or 21st of March; a few days either side of the guess cover it.
    const guess = Date.UTC(year + 621, 2, 21, 12) + (inYear + day - 1) * DAY_MS;
    for (const shift of [0, -1, 1, -2, 2]) {
      const time = guess + shift * DAY_MS;
      const solar = partsAt(time, 'UTC', 'persian');
      if (solar.year === year && solar.month === month && solar.day === day) {
        const date = new Date(time);
        return {
          year: date.getUTCFullYear(),
          month: date.getUTCMonth() + 1,
          day: date.getUTCDate(),
        };
      }
    }
    return null;
  }

  function wallOf(time, zone) {
    const p = partsAt(time, zone, 'gregory');
    return Date.UTC(p.year, p.month - 1, p.day, p.hour % 24, p.minute);
  }

  /** The first instant whose wall clock in the zone reads `wall` (a UTC-coded wall time), or null. */
  function instantOfWall(wall, zone) {
    const candidates = [wall - 12 * 3600_000, wall + 12 * 3600_000].map(
      (probe) => wall - (wallOf(probe, zone) - Math.floor(probe / 60_000) * 60_000),
    );
    const fitting = candidates.filter((time) => wallOf(time, zone) === wall);
    return fitting.length > 0 ? Math.min.apply(null, fitting) : null;
  }

  /**
   * `{ok: true, iso}` for a Solar Hijri date (`1405/01/15`) and a 24-hour time (`14:30`) on the
   * wall clock of `zone`, digits Persian or Latin; else `{ok: false, error}` in the page's words.
   */
  function read(dateText, clockText, zone) {
    const dateTyped = latin(dateText);
    const clockTyped = latin(clockText);
    if (dateTyped === '') return { ok: false, error: MESSAGES.needDate };
    const date = DATE.exec(dateTyped);
    if (!date) return { ok: false, error: MESSAGES.badDate };
    if (Number(date[1]) < YEARS.first || Number(date[1]) > YEARS.last)
      return { ok: false, error: MESSAGES.notSolar };
    if (clockTyped === '') return { ok: false, error: MESSAGES.needTime };
    const clock = CLOCK.exec(clockTyped);
    if (!clock || Number(clock[1]) > 23 || Number(clock[2]) > 59)
      return { ok: false, error: MESSAGES.badTime };
    const day = gregorianOf(Number(date[1]), Number(date[2]), Number(date[3]));
    if (!day) return { ok: false, error: MESSAGES.noSuchDay };
    const wall = Date.UTC(day.year, day.month - 1, day.day, Number(clock[1]), Number(clock[2]));
    const time = instantOfWall(wall, zone);
    if (time === null) return { ok: false, error: MESSAGES.skipped };
    return { ok: true, iso: new Date(time).toISOString() };
  }

  return { read: read, gregorianOf: gregorianOf, MESSAGES: MESSAGES };
});
