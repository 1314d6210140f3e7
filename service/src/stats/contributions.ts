import type { NewEvent } from "../event_store.ts";

/**
 * What one collected event adds to the daily statistics. Every reader event reaches the collector up
 * to three times (AppsFlyer, Mixpanel, Facebook clients); the statistics count Mixpanel's copy alone,
 * the one client that always sends to this collector whatever vendor scripts a deployment enables.
 *
 * The rules here are the only definition of what counts: the roll-up writers of both engines apply
 * them as events arrive, and the plain queries over raw events (`raw_queries.ts`) must agree with them.
 */

export const STATS_SOURCE = "mixpanel";

/** The event names that feed the statistics. */
export const COUNTED = ["OpenedEpisode", "Forward", "CompletionRate", "AddToSeries", "Shared"] as const;
export type CountedName = (typeof COUNTED)[number];
const COUNTED_SET: ReadonlySet<string> = new Set(COUNTED);

/** Series and episode ids are whole numbers from 1 to this. */
export const MAX_ID = 999_999_999_999;
/** A device id the statistics tell apart: the app's Base64 text (events before it is known carry "N/A"). */
export const DEVICE_ID = /^[A-Za-z0-9+/=_-]{1,200}$/;

/** One reader's activity on one episode on one day (UTC). `device` is "" when the event carried none. */
export interface ReadCell {
  series: number;
  day: string;
  episode: number;
  device: string;
  opens: number;
  forwards: number;
  /** The highest completion rate sent (0–100), or -1 when none was. */
  rate: number;
}

/** A series' My Series adds and shares on one day. */
export interface SeriesCell {
  series: number;
  day: string;
  adds: number;
  shares: number;
}

export interface Contributions {
  reads: ReadCell[];
  series: SeriesCell[];
}

function id(value: unknown): number | undefined {
  return typeof value === "number" && Number.isInteger(value) && value >= 1 && value <= MAX_ID
    ? value
    : undefined;
}

function device(value: unknown): string {
  return typeof value === "string" && value !== "N/A" && DEVICE_ID.test(value) ? value : "";
}

/** A completion rate as counted: a number held to 0–100, rounded to a whole number. */
export function countedRate(value: unknown): number | undefined {
  if (typeof value !== "number" || !Number.isFinite(value)) return undefined;
  return Math.round(Math.min(100, Math.max(0, value)));
}

/** The day an event counts on: the UTC date it was received. */
export const dayOf = (receivedAt: string): string => receivedAt.slice(0, 10);

/** Sums what a batch of events received at one time adds, one cell per key. */
export function contributionsOf(events: readonly NewEvent[], receivedAt: string): Contributions {
  const reads = new Map<string, ReadCell>();
  const series = new Map<number, SeriesCell>();
  const day = dayOf(receivedAt);
  for (const event of events) {
    if (event.source !== STATS_SOURCE || !COUNTED_SET.has(event.name)) continue;
    let props: Record<string, unknown>;
    try {
      const parsed: unknown = JSON.parse(event.properties);
      if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) continue;
      props = parsed as Record<string, unknown>;
    } catch {
      continue;
    }
    const seriesId = id(props.seriesID);
    if (seriesId === undefined) continue;
    if (event.name === "AddToSeries" || event.name === "Shared") {
      let cell = series.get(seriesId);
      if (!cell) series.set(seriesId, (cell = { series: seriesId, day, adds: 0, shares: 0 }));
      if (event.name === "AddToSeries") cell.adds++;
      else cell.shares++;
      continue;
    }
    const episode = id(props.episodeID);
    if (episode === undefined) continue;
    const rate = event.name === "CompletionRate" ? countedRate(props.completionRate) : undefined;
    if (event.name === "CompletionRate" && rate === undefined) continue;
    const who = device(props.id);
    const key = `${seriesId}|${episode}|${who}`;
    let cell = reads.get(key);
    if (!cell) {
      cell = { series: seriesId, day, episode, device: who, opens: 0, forwards: 0, rate: -1 };
      reads.set(key, cell);
    }
    if (event.name === "OpenedEpisode") cell.opens++;
    else if (event.name === "Forward") cell.forwards++;
    else cell.rate = Math.max(cell.rate, rate!);
  }
  return { reads: [...reads.values()], series: [...series.values()] };
}

/** What a roll-up row counts against the events quota (its key texts plus per-row bookkeeping). */
export const READ_ROW_BYTES = 48;
export const SERIES_ROW_BYTES = 40;
export const readRowBytes = (deviceId: string): number => READ_ROW_BYTES + deviceId.length;
