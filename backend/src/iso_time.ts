/**
 * Turns a timestamp with an explicit zone into a UTC `Date`: the pattern fixes the shape, then
 * range checks refuse impossible values.
 */
const ISO_TIME =
  /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,3}))?)?(Z|([+-])(\d{2}):(\d{2}))$/;

/**
 * An ISO 8601 time with its zone, or null. Stricter than `Date.parse`, which takes 30 February as
 * 2 March.
 */
export function parseIsoTime(text: unknown): Date | null {
  if (typeof text !== 'string') return null;
  const m = ISO_TIME.exec(text);
  if (!m) return null;
  const [year, month, day, hour, minute, second] = [m[1], m[2], m[3], m[4], m[5], m[6] ?? '0'].map(
    Number,
  ) as [number, number, number, number, number, number];
  // Digits count from the left: `.5` is padded to `500`, so it means 500 ms, not 5.
  const millis = Number((m[7] ?? '0').padEnd(3, '0'));
  const dayCheck = new Date(Date.UTC(year, month - 1, day));
  if (dayCheck.getUTCMonth() !== month - 1 || dayCheck.getUTCDate() !== day) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  let offsetMinutes = 0;
  if (m[8] !== 'Z') {
    const offsetHours = Number(m[10]);
    const offsetRest = Number(m[11]);
    if (offsetHours > 14 || offsetRest > 59) return null;
    offsetMinutes = (m[9] === '-' ? -1 : 1) * (offsetHours * 60 + offsetRest);
  }
  // A zone ahead of UTC is subtracted: `12:00+03:30` has an offset of 210 minutes and gives 08:30
  // UTC.
  const utc = Date.UTC(year, month - 1, day, hour, minute, second, millis) - offsetMinutes * 60_000;
  return new Date(utc);
}
