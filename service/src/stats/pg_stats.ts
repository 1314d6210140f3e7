import type pg from "pg";
import { PG_COUNTED_EVENTS, PG_READ_CELLS, PG_SERIES_CELLS } from "./pg_rollups.ts";
import {
  endOf,
  type DayCount,
  type DayRange,
  type DayReads,
  type DaySeries,
  type EpisodeReads,
  type Reach,
  type StatsSource,
} from "./source.ts";

/**
 * The statistics on PostgreSQL, from the roll-ups or (`raw`) straight from the events, as on SQLite.
 * Parameters $1–$3 are always the series and the range's first and last day.
 */

const CELLS = {
  rolledUp: "SELECT * FROM stat_reads WHERE series = $1 AND day BETWEEN $2 AND $3",
  raw: `SELECT * FROM (${PG_READ_CELLS(PG_COUNTED_EVENTS)}) r WHERE series = $1 AND day BETWEEN $2 AND $3`,
};
const SERIES_CELLS = {
  rolledUp: "SELECT day, adds, shares FROM stat_series WHERE series = $1 AND day BETWEEN $2 AND $3",
  raw: `SELECT day, adds, shares FROM (${PG_SERIES_CELLS(PG_COUNTED_EVENTS)}) s WHERE series = $1 AND day BETWEEN $2 AND $3`,
};

const READERS = "COUNT(DISTINCT device) FILTER (WHERE device <> '' AND opens > 0)";

export class PgStats implements StatsSource {
  private readonly cells: string;
  private readonly seriesCells: string;

  constructor(
    private readonly pool: pg.Pool,
    mode: "rolledUp" | "raw" = "rolledUp",
  ) {
    this.cells = CELLS[mode];
    this.seriesCells = SERIES_CELLS[mode];
  }

  private async rows<T extends pg.QueryResultRow>(sql: string, params: unknown[]): Promise<T[]> {
    return (await this.pool.query<T>(sql, params)).rows;
  }

  async countedFrom(): Promise<string | undefined> {
    return (
      await this.rows<{ counted_from: string }>("SELECT counted_from FROM stat_meta WHERE id = 1", [])
    )[0]?.counted_from;
  }

  async readsByDay(series: number, range: DayRange): Promise<DayReads[]> {
    return this.rows<DayReads>(
      `SELECT day, ${READERS}::int AS readers, SUM(opens)::int AS opens
       FROM (${this.cells}) c GROUP BY day ORDER BY day`,
      [series, range.from, range.to],
    );
  }

  async readsByEpisode(series: number, range: DayRange): Promise<EpisodeReads[]> {
    return this.rows<EpisodeReads>(
      `SELECT episode, ${READERS}::int AS readers, SUM(opens)::int AS opens
       FROM (${this.cells}) c GROUP BY episode ORDER BY episode`,
      [series, range.from, range.to],
    );
  }

  async readers(series: number, range: DayRange): Promise<number> {
    return (
      await this.rows<{ n: number }>(`SELECT ${READERS}::int AS n FROM (${this.cells}) c`, [
        series,
        range.from,
        range.to,
      ])
    )[0]!.n;
  }

  async seriesByDay(series: number, range: DayRange): Promise<DaySeries[]> {
    return this.rows<DaySeries>(
      `SELECT day, adds::int AS adds, shares::int AS shares FROM (${this.seriesCells}) s ORDER BY day`,
      [series, range.from, range.to],
    );
  }

  async reach(
    series: number,
    range: DayRange,
    pages: readonly { episode: number; pages: number }[],
  ): Promise<Reach[]> {
    const known = pages.filter((p) => p.pages > 0);
    if (known.length === 0) return [];
    return this.rows<Reach>(
      `WITH pages AS (SELECT * FROM unnest($4::bigint[], $5::bigint[]) AS p (episode, n)),
       per AS (
         SELECT c.episode, p.n, SUM(c.forwards) AS forwards, MAX(c.rate) AS rate
         FROM (${this.cells}) c JOIN pages p ON p.episode = c.episode
         WHERE c.device <> ''
         GROUP BY c.episode, c.device, p.n HAVING SUM(c.opens) > 0)
       SELECT episode::bigint AS episode,
              LEAST(n, GREATEST(1 + forwards, CASE WHEN rate >= 0 THEN (rate * n + 50) / 100 ELSE 1 END))::int AS reached,
              COUNT(*)::int AS readers
       FROM per GROUP BY 1, 2 ORDER BY 1, 2`,
      [series, range.from, range.to, known.map((p) => p.episode), known.map((p) => p.pages)],
    );
  }

  async subscribers(key: string, value: string): Promise<number> {
    return (
      await this.rows<{ n: number }>(
        "SELECT COUNT(*)::int AS n FROM push_subscriptions WHERE tags @> jsonb_build_object($1::text, $2::text)",
        [key, value],
      )
    )[0]!.n;
  }

  async signupsByDay(range: DayRange): Promise<DayCount[]> {
    return this.rows<DayCount>(
      `SELECT substr(created_at, 1, 10) AS day, COUNT(*)::int AS count FROM signups
       WHERE created_at >= $1 AND created_at < $2 GROUP BY 1 ORDER BY 1`,
      [range.from, endOf(range)],
    );
  }
}
