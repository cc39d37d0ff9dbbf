/**
 * Install counts are kept per quarter hour of UTC: every zone in use today starts its days on
 * such a boundary, so any zone's days can be summed from them.
 */
export const BUCKET_MS = 15 * 60_000;

const DAY_MS = 86_400_000;

/** The start of the quarter hour that holds `time`. */
export function bucketOf(time: Date): Date {
  return new Date(Math.floor(time.getTime() / BUCKET_MS) * BUCKET_MS);
}

/** The zone's canonical IANA name (as the platform's `Intl` spells it), or null if it knows none such. */
export function canonicalTimeZone(name: string): string | null {
  if (!/^[A-Za-z][A-Za-z0-9_+\-/]{0,63}$/.test(name)) return null;
  try {
    return new Intl.DateTimeFormat('en-US', { timeZone: name }).resolvedOptions().timeZone;
  } catch {
    return null;
  }
}

const partFormats = new Map<string, Intl.DateTimeFormat>();

function partsIn(zone: string, time: number) {
  let format = partFormats.get(zone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    partFormats.set(zone, format);
  }
  const parts: Record<string, number> = {};
  for (const part of format.formatToParts(new Date(time))) {
    if (part.type !== 'literal') parts[part.type] = Number(part.value);
  }
  return {
    year: parts.year ?? 1970,
    month: parts.month ?? 1,
    day: parts.day ?? 1,
    hour: parts.hour ?? 0,
    minute: parts.minute ?? 0,
    second: parts.second ?? 0,
  };
}

/** How far the zone's wall clock is ahead of UTC at `time`, in milliseconds. */
function offsetAt(zone: string, time: number): number {
  const p = partsIn(zone, time);
  const wall = Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second);
  return wall - Math.floor(time / 1000) * 1000;
}

function isoDay(year: number, month: number, day: number): string {
  return new Date(Date.UTC(year, month - 1, day)).toISOString().slice(0, 10);
}

/** `YYYY-MM-DD` of the zone's day that holds `time`. */
export function zoneDay(time: Date, zone: string): string {
  const p = partsIn(zone, time.getTime());
  return isoDay(p.year, p.month, p.day);
}

/**
 * The first instant of the zone's calendar day `day` (`YYYY-MM-DD`). A day whose midnight a
 * clock change skips starts at the first instant that is on that day.
 */
export function zoneDayStart(day: string, zone: string): Date {
  const midnight = Date.parse(`${day}T00:00:00Z`);
  // The offset can differ either side of a change; try both and keep the earliest that fits.
  const candidates = [offsetAt(zone, midnight - DAY_MS), offsetAt(zone, midnight + DAY_MS)].map(
    (offset) => midnight - offset,
  );
  const fitting = candidates.filter((start) => zoneDay(new Date(start), zone) === day);
  if (fitting.length > 0) return new Date(Math.min(...fitting));
  // Neither offset lands on the day: walk to where the clock first shows it.
  let time = Math.min(...candidates);
  while (zoneDay(new Date(time), zone) < day) time += BUCKET_MS;
  return new Date(time);
}

export interface ZoneDayRange {
  readonly day: string;
  /** Inclusive. */
  readonly start: Date;
  /** Exclusive: the next day's start. */
  readonly end: Date;
}

// The ranges asked for change once a day; working one out takes about 10 ms for a year.
const RANGES_KEPT = 16;
const ranges = new Map<string, readonly ZoneDayRange[]>();

/** The `count` days of the zone that end with the day of `time`, oldest first. */
export function zoneDaysEndingAt(time: Date, zone: string, count: number): readonly ZoneDayRange[] {
  const todayName = zoneDay(time, zone);
  const key = `${zone} ${todayName} ${count}`;
  const kept = ranges.get(key);
  if (kept) return kept;
  const range = workOutDays(todayName, zone, count);
  if (ranges.size >= RANGES_KEPT) ranges.delete(ranges.keys().next().value ?? key);
  ranges.set(key, range);
  return range;
}

function workOutDays(todayName: string, zone: string, count: number): ZoneDayRange[] {
  const today = Date.parse(`${todayName}T00:00:00Z`);
  const names: string[] = [];
  for (let i = count - 1; i >= -1; i--)
    names.push(new Date(today - i * DAY_MS).toISOString().slice(0, 10));
  const starts = names.map((name) => zoneDayStart(name, zone));
  return names.slice(0, -1).map((day, i) => ({
    day,
    start: starts[i] ?? new Date(NaN),
    end: starts[i + 1] ?? new Date(NaN),
  }));
}
