/** The figures the statistics are built from, as both engines answer them (rolled up or from raw events). */

/** Whole UTC days, both ends included, as "YYYY-MM-DD". */
export interface DayRange {
  from: string;
  to: string;
}

/** One device's reading of one episode on one day; `device` is "" for events that carried none. */
export interface ReadRow {
  day: string;
  episode: number;
  device: string;
  opens: number;
  forwards: number;
  /** The highest completion rate sent (0–100), or -1 when none was. */
  rate: number;
}

export interface DaySeries {
  day: string;
  adds: number;
  shares: number;
}

export interface DayCount {
  day: string;
  count: number;
}

export interface StatsSource {
  /** Since when the counts hold every event received ("" or undefined: since the first). */
  countedFrom(): Promise<string | undefined>;
  /** The series' read rows of the range (of one episode when given), in no particular order. */
  reads(series: number, range: DayRange, episode?: number): Promise<ReadRow[]>;
  /** The series' My Series adds and shares per day, on the days that have any. */
  seriesByDay(series: number, range: DayRange): Promise<DaySeries[]>;
  /** Push subscriptions holding the tag. */
  subscribers(key: string, value: string): Promise<number>;
  signupsByDay(range: DayRange): Promise<DayCount[]>;
}

/** The first instant after the range, for comparing ISO times. */
export function endOf(range: DayRange): string {
  const next = new Date(`${range.to}T00:00:00.000Z`);
  next.setUTCDate(next.getUTCDate() + 1);
  return next.toISOString();
}
