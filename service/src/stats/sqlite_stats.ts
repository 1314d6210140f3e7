import type Database from "better-sqlite3";
import { COUNTED, MAX_ID } from "./contributions.ts";
import {
  endOf,
  type DayCount,
  type DayRange,
  type DaySeries,
  type ReadRow,
  type StatsSource,
} from "./source.ts";

/**
 * The statistics on SQLite: from the daily roll-ups (`rolledUp`), or with the same answers straight
 * from the raw events (`raw`), which is what the roll-ups are measured and checked against. Every value
 * is bound; the texts spliced into the SQL are the constants of this file.
 */

const NAMES = COUNTED.map((n) => `'${n}'`).join(", ");

const idOf = (field: string) =>
  `CASE WHEN json_type(properties, '$.${field}') = 'integer'
        AND json_extract(properties, '$.${field}') BETWEEN 1 AND ${MAX_ID}
        THEN json_extract(properties, '$.${field}') END`;

/** The counted events, one row each, with their fields read out as `contributionsOf` reads them. */
const COUNTED_EVENTS = `
  SELECT name, substr(received_at, 1, 10) AS day, ${idOf("seriesID")} AS series, ${idOf("episodeID")} AS episode,
    CASE WHEN json_type(properties, '$.id') = 'text' AND json_extract(properties, '$.id') <> 'N/A'
          AND length(json_extract(properties, '$.id')) BETWEEN 1 AND 200
          AND json_extract(properties, '$.id') NOT GLOB '*[^A-Za-z0-9+/=_-]*'
         THEN json_extract(properties, '$.id') ELSE '' END AS device,
    CASE WHEN json_type(properties, '$.completionRate') IN ('integer', 'real')
         THEN CAST(round(min(100, max(0, json_extract(properties, '$.completionRate')))) AS INTEGER) END AS rate
  FROM events WHERE source = 'mixpanel' AND name IN (${NAMES})`;

/** Read cells of one series and range; parameters: series, from, to. */
const CELLS = {
  rolledUp: "SELECT * FROM stat_reads WHERE series = ? AND day BETWEEN ? AND ?",
  raw: `SELECT series, day, episode, device, SUM(name = 'OpenedEpisode') AS opens, SUM(name = 'Forward') AS forwards,
          COALESCE(MAX(CASE WHEN name = 'CompletionRate' THEN rate END), -1) AS rate
        FROM (${COUNTED_EVENTS})
        WHERE series = ? AND day BETWEEN ? AND ? AND episode IS NOT NULL
          AND name IN ('OpenedEpisode', 'Forward', 'CompletionRate') AND (name <> 'CompletionRate' OR rate IS NOT NULL)
        GROUP BY series, day, episode, device`,
};

const SERIES_CELLS = {
  rolledUp: "SELECT day, adds, shares FROM stat_series WHERE series = ? AND day BETWEEN ? AND ?",
  raw: `SELECT day, SUM(name = 'AddToSeries') AS adds, SUM(name = 'Shared') AS shares
        FROM (${COUNTED_EVENTS})
        WHERE series = ? AND day BETWEEN ? AND ? AND name IN ('AddToSeries', 'Shared')
        GROUP BY day`,
};

export class SqliteStats implements StatsSource {
  private readonly cells: string;
  private readonly seriesCells: string;

  constructor(
    /** `events.db`, holding the events and their roll-ups. */
    private readonly events: Database.Database,
    /** The catalogue's file, holding the sign-ups and the push subscriptions. */
    private readonly catalogue: Database.Database,
    mode: "rolledUp" | "raw" = "rolledUp",
  ) {
    this.cells = CELLS[mode];
    this.seriesCells = SERIES_CELLS[mode];
  }

  async countedFrom(): Promise<string | undefined> {
    return (
      this.events.prepare("SELECT counted_from FROM stat_meta WHERE id = 1").get() as
        { counted_from: string } | undefined
    )?.counted_from;
  }

  async reads(series: number, range: DayRange, episode?: number): Promise<ReadRow[]> {
    const sql = `SELECT day, episode, device, opens, forwards, rate FROM (${this.cells})`;
    const params = [series, range.from, range.to, ...(episode === undefined ? [] : [episode])];
    // Rows as arrays: a popular series has tens of thousands of them, and objects cost twice as much.
    const rows = this.events
      .prepare(episode === undefined ? sql : `${sql} WHERE episode = ?`)
      .raw(true)
      .all(...params) as [string, number, string, number, number, number][];
    return rows.map(([day, ep, device, opens, forwards, rate]) => ({
      day,
      episode: ep,
      device,
      opens,
      forwards,
      rate,
    }));
  }

  async seriesByDay(series: number, range: DayRange): Promise<DaySeries[]> {
    return this.events
      .prepare(`SELECT day, adds, shares FROM (${this.seriesCells}) ORDER BY day`)
      .all(series, range.from, range.to) as DaySeries[];
  }

  async subscribers(key: string, value: string): Promise<number> {
    return (
      this.catalogue
        .prepare(
          `SELECT COUNT(*) AS n FROM push_subscriptions s
           WHERE EXISTS (SELECT 1 FROM json_each(s.tags) t WHERE t.key = ? AND t.value = ?)`,
        )
        .get(key, value) as { n: number }
    ).n;
  }

  async signupsByDay(range: DayRange): Promise<DayCount[]> {
    return this.catalogue
      .prepare(
        `SELECT substr(created_at, 1, 10) AS day, COUNT(*) AS count FROM signups
         WHERE created_at >= ? AND created_at < ? GROUP BY 1 ORDER BY 1`,
      )
      .all(range.from, endOf(range)) as DayCount[];
  }
}
