import { seriesTag } from "../announce.ts";
import type { Catalogue } from "../store.ts";
import type { DayCount, DayRange, ReadRow, StatsSource } from "./source.ts";

/** A series' statistics over a range of days: what the studio's charts and tables show. */

export interface DayRow {
  day: string;
  readers: number;
  opens: number;
  adds: number;
  shares: number;
}

export interface StopPoint {
  page: number;
  /** Readers who got at least this far. */
  readers: number;
  /** Their share of the episode's readers, 0–1. */
  share: number;
}

export interface EpisodeStats {
  id: number;
  title: string;
  pages: number;
  opens: number;
  /** Distinct devices that opened it. */
  readers: number;
  /** Readers who reached the last page. */
  finished: number;
  /** `finished` ÷ `readers` (0 without readers). */
  completion: number;
  /** The page most readers got to and no further, before the last page; null when none stopped early. */
  leavePage: number | null;
  /** How many stopped there. */
  leaving: number;
  curve: StopPoint[];
}

export interface SeriesOverview {
  series: { id: number; title: string };
  range: DayRange;
  /** Since when every received event is counted (null: since the first); older ones were dropped by the quota. */
  countedFrom: string | null;
  days: DayRow[];
  totals: { readers: number; opens: number; adds: number; shares: number; subscribers: number };
  episodes: EpisodeStats[];
  /** Sign-ups per day: admins only. */
  signups?: DayCount[];
}

/** Every day of the range, in order. */
export function daysOf(range: DayRange): string[] {
  const out: string[] = [];
  const day = new Date(`${range.from}T00:00:00.000Z`);
  const last = new Date(`${range.to}T00:00:00.000Z`).getTime();
  while (day.getTime() <= last) {
    out.push(day.toISOString().slice(0, 10));
    day.setUTCDate(day.getUTCDate() + 1);
  }
  return out;
}

/**
 * How far a reader got in an episode of `pages` pages: the page they closed it on (the highest
 * completion rate they sent) or the first page plus their forward turns, whichever is further, at most
 * the last page.
 */
export function reachedPage(pages: number, forwards: number, rate: number): number {
  const closedOn = rate >= 0 ? Math.floor((rate * pages + 50) / 100) : 1;
  return Math.min(pages, Math.max(1 + forwards, closedOn));
}

interface Reader {
  opens: number;
  forwards: number;
  rate: number;
}

/** Each device's reading of each episode over the whole range (rows without a device left out). */
function readersOf(rows: readonly ReadRow[]): Map<number, Map<string, Reader>> {
  const out = new Map<number, Map<string, Reader>>();
  for (const r of rows) {
    if (!r.device) continue;
    let episode = out.get(r.episode);
    if (!episode) out.set(r.episode, (episode = new Map()));
    const seen = episode.get(r.device);
    if (seen) {
      seen.opens += r.opens;
      seen.forwards += r.forwards;
      seen.rate = Math.max(seen.rate, r.rate);
    } else episode.set(r.device, { opens: r.opens, forwards: r.forwards, rate: r.rate });
  }
  return out;
}

/** The falling curve of one episode from its readers (those who opened it in the range). */
export function stopCurve(
  pages: number,
  readers: ReadonlyMap<string, Reader> | undefined,
): Omit<EpisodeStats, "id" | "title" | "opens"> {
  const exactly = new Array<number>(pages + 1).fill(0);
  let count = 0;
  for (const r of readers?.values() ?? []) {
    if (r.opens === 0) continue;
    count++;
    if (pages > 0) exactly[reachedPage(pages, r.forwards, r.rate)]!++;
  }
  const curve: StopPoint[] = [];
  let atLeast = count;
  for (let page = 1; page <= pages; page++) {
    curve.push({ page, readers: atLeast, share: count ? atLeast / count : 0 });
    atLeast -= exactly[page]!;
  }
  let leavePage: number | null = null;
  let leaving = 0;
  for (let page = 1; page < pages; page++) {
    if (exactly[page]! > leaving) {
      leaving = exactly[page]!;
      leavePage = page;
    }
  }
  const finished = pages ? exactly[pages]! : 0;
  return {
    pages,
    readers: count,
    finished,
    completion: count && pages ? finished / count : 0,
    leavePage,
    leaving,
    curve,
  };
}

export async function seriesOverview(
  source: StatsSource,
  catalogue: Pick<Catalogue, "series" | "episodes" | "pages">,
  seriesId: number,
  range: DayRange,
  withSignups: boolean,
): Promise<SeriesOverview | undefined> {
  const series = await catalogue.series(seriesId);
  if (!series) return undefined;
  const episodes = await catalogue.episodes(seriesId);
  const tag = seriesTag(seriesId);
  const [pages, rows, bySeriesDay, subscribers, countedFrom, signups] = await Promise.all([
    Promise.all(episodes.map(async (e) => (await catalogue.pages(e.id)).length)),
    source.reads(seriesId, range),
    source.seriesByDay(seriesId, range),
    source.subscribers(tag.key, tag.value),
    source.countedFrom(),
    withSignups ? source.signupsByDay(range) : undefined,
  ]);
  const byDay = new Map<string, { devices: Set<string>; opens: number }>();
  const opensOf = new Map<number, number>();
  const everyone = new Set<string>();
  for (const r of rows) {
    let day = byDay.get(r.day);
    if (!day) byDay.set(r.day, (day = { devices: new Set(), opens: 0 }));
    day.opens += r.opens;
    opensOf.set(r.episode, (opensOf.get(r.episode) ?? 0) + r.opens);
    if (r.device && r.opens > 0) {
      day.devices.add(r.device);
      everyone.add(r.device);
    }
  }
  const other = new Map(bySeriesDay.map((d) => [d.day, d]));
  const days = daysOf(range).map((day) => ({
    day,
    readers: byDay.get(day)?.devices.size ?? 0,
    opens: byDay.get(day)?.opens ?? 0,
    adds: other.get(day)?.adds ?? 0,
    shares: other.get(day)?.shares ?? 0,
  }));
  const readers = readersOf(rows);
  const stats: EpisodeStats[] = episodes.map((e, i) => ({
    id: e.id,
    title: e.title,
    opens: opensOf.get(e.id) ?? 0,
    ...stopCurve(pages[i]!, readers.get(e.id)),
  }));
  const sum = (field: "opens" | "adds" | "shares") => days.reduce((a, d) => a + d[field], 0);
  const signupDays = signups && new Map(signups.map((s) => [s.day, s.count]));
  return {
    series: { id: series.id, title: series.title },
    range,
    countedFrom: countedFrom || null,
    days,
    totals: {
      readers: everyone.size,
      opens: sum("opens"),
      adds: sum("adds"),
      shares: sum("shares"),
      subscribers,
    },
    episodes: stats,
    ...(signupDays
      ? { signups: daysOf(range).map((day) => ({ day, count: signupDays.get(day) ?? 0 })) }
      : {}),
  };
}

/** One episode's stop curve alone (the overview draws every episode's). */
export async function episodeStops(
  source: StatsSource,
  catalogue: Pick<Catalogue, "episode" | "pages">,
  seriesId: number,
  episodeId: number,
  range: DayRange,
): Promise<Omit<EpisodeStats, "opens"> | undefined> {
  const episode = await catalogue.episode(episodeId);
  if (!episode || episode.series_id !== seriesId) return undefined;
  const [pages, rows] = await Promise.all([
    catalogue.pages(episodeId),
    source.reads(seriesId, range, episodeId),
  ]);
  return { id: episode.id, title: episode.title, ...stopCurve(pages.length, readersOf(rows).get(episodeId)) };
}

const DAY = /^\d{4}-\d{2}-\d{2}$/;
export const MAX_RANGE_DAYS = 366;

function validDay(text: string): boolean {
  if (!DAY.test(text)) return false;
  const d = new Date(`${text}T00:00:00.000Z`);
  return !Number.isNaN(d.getTime()) && d.toISOString().slice(0, 10) === text;
}

/**
 * The range a request asks for: `days` (7, 30 or 90, ending today) or `from` and `to`; throws the line
 * to answer with 400.
 */
export function readRange(query: Record<string, unknown>, today = new Date()): DayRange {
  const { days, from, to } = query;
  if (from !== undefined || to !== undefined) {
    if (typeof from !== "string" || typeof to !== "string" || !validDay(from) || !validDay(to))
      throw new Error("from and to must both be dates (YYYY-MM-DD)");
    if (from > to) throw new Error("from must not be after to");
    const span = (Date.parse(`${to}T00:00:00Z`) - Date.parse(`${from}T00:00:00Z`)) / 86_400_000 + 1;
    if (span > MAX_RANGE_DAYS) throw new Error(`a range covers at most ${MAX_RANGE_DAYS} days`);
    return { from, to };
  }
  const count = days === undefined ? 30 : Number(days);
  if (![7, 30, 90].includes(count)) throw new Error("days must be 7, 30 or 90");
  const end = new Date(Date.UTC(today.getUTCFullYear(), today.getUTCMonth(), today.getUTCDate()));
  const start = new Date(end);
  start.setUTCDate(start.getUTCDate() - (count - 1));
  return { from: start.toISOString().slice(0, 10), to: end.toISOString().slice(0, 10) };
}
