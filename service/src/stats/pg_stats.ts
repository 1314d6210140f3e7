/*
 * Answers each statistics question with one query on the shared pool. The constructor picks the
 * subqueries for reads and for adds and shares once, by mode, and the outer queries wrap whichever
 * was picked, so both variants must yield the same column names. The counting start, subscribers
 * and sign-ups are read from the same tables in either mode.
 */
import type pg from "pg";
import { PG_COUNTED_EVENTS, PG_READ_CELLS, PG_SERIES_CELLS } from "./pg_rollups.ts";
import {
  endOf,
  type DayCount,
  type DayRange,
  type DaySeries,
  type ReadRow,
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

  /**
   * Undefined without a meta row; an empty string passes through, and `seriesOverview` turns both
   * into null.
   */
  async countedFrom(): Promise<string | undefined> {
    return (
      await this.rows<{ counted_from: string }>("SELECT counted_from FROM stat_meta WHERE id = 1", [])
    )[0]?.counted_from;
  }

  async reads(series: number, range: DayRange, episode?: number): Promise<ReadRow[]> {
    const sql = `SELECT day, episode, device, opens::int, forwards::int, rate::int FROM (${this.cells}) c`;
    // Rows as arrays: a popular series has tens of thousands of them.
    const { rows } = await this.pool.query<[string, number, string, number, number, number]>({
      text: episode === undefined ? sql : `${sql} WHERE episode = $4`,
      values:
        episode === undefined ? [series, range.from, range.to] : [series, range.from, range.to, episode],
      rowMode: "array",
    });
    // Unpacked by position, so this order must match the SELECT list in `sql`.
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
    // node-postgres returns bigint as strings by default; the casts give numbers, which the
    // overview's totals add up.
    return this.rows<DaySeries>(
      `SELECT day, adds::int AS adds, shares::int AS shares FROM (${this.seriesCells}) s ORDER BY day`,
      [series, range.from, range.to],
    );
  }

  async subscribers(key: string, value: string): Promise<number> {
    // Containment matches a subscription that holds this pair among other tags. COUNT without
    // GROUP BY yields one row even for no match, so `[0]!` holds.
    return (
      await this.rows<{ n: number }>(
        "SELECT COUNT(*)::int AS n FROM push_subscriptions WHERE tags @> jsonb_build_object($1::text, $2::text)",
        [key, value],
      )
    )[0]!.n;
  }

  async signupsByDay(range: DayRange): Promise<DayCount[]> {
    // Compared as text with an exclusive end: for 2024-05-01 to 2024-05-02, `$2` is
    // 2024-05-03T00:00:00.000Z, which keeps all of the 2nd. Days without sign-ups have no row;
    // `seriesOverview` fills in 0.
    return this.rows<DayCount>(
      `SELECT substr(created_at, 1, 10) AS day, COUNT(*)::int AS count FROM signups
       WHERE created_at >= $1 AND created_at < $2 GROUP BY 1 ORDER BY 1`,
      [range.from, endOf(range)],
    );
  }
}
