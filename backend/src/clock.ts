export interface Clock {
  now(): Date;
}

export const systemClock: Clock = { now: () => new Date() };

/** `YYYY-MM-DD` of the UTC day that holds `time`. */
export function utcDay(time: Date): string {
  return time.toISOString().slice(0, 10);
}

/** The `count` UTC days that end with the day of `time`, oldest first. */
export function utcDaysEndingAt(time: Date, count: number): string[] {
  const end = Date.UTC(time.getUTCFullYear(), time.getUTCMonth(), time.getUTCDate());
  const days: string[] = [];
  for (let i = count - 1; i >= 0; i--) days.push(utcDay(new Date(end - i * 86_400_000)));
  return days;
}
