/** The figures the statistics are built from, as both engines answer them (rolled up or from raw events). */

/** Whole UTC days, both ends included, as "YYYY-MM-DD". */
export interface DayRange {
  from: string;
  to: string;
}

export interface DayReads {
  day: string;
  /** Distinct devices that opened an episode of the series that day. */
  readers: number;
  opens: number;
}

export interface DaySeries {
  day: string;
  adds: number;
  shares: number;
}

export interface EpisodeReads {
  episode: number;
  readers: number;
  opens: number;
}

/** How many readers of an episode got exactly as far as `reached` (a page number). */
export interface Reach {
  episode: number;
  reached: number;
  readers: number;
}

export interface DayCount {
  day: string;
  count: number;
}

export interface StatsSource {
  /** Since when the counts hold every event received (older ones were dropped by the events quota). */
  countedFrom(): Promise<string | undefined>;
  readsByDay(series: number, range: DayRange): Promise<DayReads[]>;
  readsByEpisode(series: number, range: DayRange): Promise<EpisodeReads[]>;
  /** Distinct devices that opened any episode of the series in the range. */
  readers(series: number, range: DayRange): Promise<number>;
  seriesByDay(series: number, range: DayRange): Promise<DaySeries[]>;
  /**
   * For each episode (with its number of pages), how far each reader who opened it in the range got:
   * the page they closed it on (its completion rate) or the first page plus their forward turns,
   * whichever is further, at most the last page.
   */
  reach(
    series: number,
    range: DayRange,
    pages: readonly { episode: number; pages: number }[],
  ): Promise<Reach[]>;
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
