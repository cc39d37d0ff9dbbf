const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
export const DAY_MS = 24 * HOUR_MS;
/** Tehran keeps UTC+03:30 all year (no summer time since 2022). */
const TEHRAN_OFFSET_MS = 3.5 * HOUR_MS;

/** Moments on Tehran's wall clock, counted in days back from `today`. */
export class TehranDays {
  private readonly midnight: number;

  constructor(today: Date) {
    this.midnight =
      Math.floor((today.getTime() + TEHRAN_OFFSET_MS) / DAY_MS) * DAY_MS - TEHRAN_OFFSET_MS;
  }

  /** `daysAgo` days before today (negative: after), at hh:mm in Tehran. */
  at(daysAgo: number, hours: number, minutes = 0): Date {
    return new Date(this.midnight - daysAgo * DAY_MS + hours * HOUR_MS + minutes * MINUTE_MS);
  }

  /** How many of Tehran's days before today `moment` falls (0 for today). */
  daysAgo(moment: Date): number {
    return Math.max(0, Math.ceil((this.midnight - moment.getTime()) / DAY_MS));
  }

  /** The hour of Tehran's day that `moment` falls in. */
  static hourOf(moment: Date): number {
    return Math.floor(((moment.getTime() + TEHRAN_OFFSET_MS) % DAY_MS) / HOUR_MS);
  }

  /** 0 Sunday … 5 Friday (the weekend there), 6 Saturday. */
  static weekdayOf(moment: Date): number {
    return new Date(moment.getTime() + TEHRAN_OFFSET_MS).getUTCDay();
  }
}
