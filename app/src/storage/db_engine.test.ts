// @vitest-environment node
import sqlite3InitModule, { type Sqlite3Static } from "@sqlite.org/sqlite-wasm";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { DbEngine } from "./db_engine";
import type { DbCall, DbRequest, DbResult } from "./db_protocol";
import { HistorySql } from "./history_sql";

let sqlite3: Sqlite3Static;
beforeAll(async () => {
  sqlite3 = await sqlite3InitModule();
});
// Runs even when a test fails midway, so fake timers cannot leak into the next one.
afterEach(() => vi.useRealTimers());

/**
 * Each call gives a separate in-memory database, and the engine's constructor creates the tables,
 * so tests can query them at once.
 */
function open(options?: ConstructorParameters<typeof DbEngine>[3]) {
  const db = new sqlite3.oo1.DB(":memory:", "c");
  return { db, engine: new DbEngine(sqlite3, db, "memory", options) };
}

let nextId = 1;
/**
 * The engine reports SQL errors as a response with ok false; rethrowing them here lets tests use
 * toThrow.
 */
function call(engine: DbEngine, request: DbCall): DbResult {
  const response = engine.handle({ ...request, id: nextId++ } as DbRequest);
  if (!response.ok) throw new Error(response.error);
  return response.result;
}

describe("compact rows", () => {
  it("sends the column names once and every value in row order, with SQLite's types", () => {
    const { engine } = open();
    // The second value is 2^53 + 1. Read as a double it becomes 9007199254740992, which is not a
    // safe integer, so the engine reads it again through the wrapper and keeps the bigint.
    expect(
      call(engine, {
        op: "values",
        sql: "SELECT 7 AS a, 9007199254740993 AS b, -1.5 AS c, 'x' AS d, NULL AS e UNION ALL SELECT 8, 2, 0.25, '', 3",
        bind: [],
      }),
    ).toEqual({
      columns: ["a", "b", "c", "d", "e"],
      // An integer beyond a double's exact range stays a bigint.
      values: [7, 9007199254740993n, -1.5, "x", null, 8, 2, 0.25, "", 3],
    });
    // With no rows the row callback never runs, so the names must come from the statement after
    // the loop.
    expect(call(engine, { op: "values", sql: "SELECT * FROM favorite_table", bind: [] })).toEqual({
      columns: ["series"],
      values: [],
    });
  });

  it("refuses several statements in one query rather than answering for the first alone", () => {
    const { engine } = open();
    // Preparing stops after the first statement; the leftover "SELECT 2" is not blank, so no
    // statement is kept and the query is refused.
    expect(() => call(engine, { op: "values", sql: "SELECT 1; SELECT 2", bind: [] })).toThrow(
      /one statement/,
    );
  });
});

describe("kept statements", () => {
  it("stay usable after a failed call, follow schema changes, and leave multi-statement writes whole", () => {
    const { engine } = open();
    const insert = "INSERT INTO favorite_table (series) VALUES (?)";
    // Two values for one placeholder fail while binding, before any step. The statement stays in
    // the cache, so the next call succeeds only if it was reset.
    expect(() => call(engine, { op: "run", sql: insert, bind: [1, 2] })).toThrow();
    expect(call(engine, { op: "run", sql: insert, bind: [4] })).toEqual({ changes: 1, lastInsertRowid: 1 });
    // A failed step must not leave its values bound for the next call.
    expect(() =>
      call(engine, { op: "run", sql: "INSERT INTO history_table (id) VALUES (?)", bind: [1] }),
    ).not.toThrow();
    expect(() =>
      call(engine, { op: "run", sql: "INSERT INTO history_table (id) VALUES (?)", bind: [1] }),
    ).toThrow(/UNIQUE/);
    // Reuses the statement whose step has just failed on the duplicate id 1.
    expect(
      call(engine, { op: "run", sql: "INSERT INTO history_table (id) VALUES (?)", bind: [2] }),
    ).toMatchObject({
      changes: 1,
    });

    const read: DbCall = { op: "values", sql: "SELECT * FROM moments_table", bind: [] };
    call(engine, { op: "run", sql: "INSERT INTO moments_table (momentId) VALUES (5)", bind: [] });
    // This read puts the statement in the cache, so the same text after the ALTER runs a statement
    // prepared against the old schema. SQLite re-prepares it during the step; names read before
    // that would lack "seen".
    expect(call(engine, read)).toEqual({ columns: ["momentId"], values: [5] });
    call(engine, { op: "run", sql: "ALTER TABLE moments_table ADD COLUMN seen INTEGER", bind: [] });
    expect(call(engine, read)).toEqual({ columns: ["momentId", "seen"], values: [5, null] });

    // Two statements in one text bypass the cache and go to exec whole. Were only the first run, 8
    // would be missing below; the 4 comes from the insert above.
    call(engine, {
      op: "run",
      sql: "INSERT INTO favorite_table (series) VALUES (7); INSERT INTO favorite_table (series) VALUES (8)",
      bind: [],
    });
    expect(call(engine, { op: "values", sql: "SELECT series FROM favorite_table", bind: [] })).toEqual({
      columns: ["series"],
      values: [4, 7, 8],
    });
  });

  it("keep working past the number kept, and answer each text with its own statement", () => {
    const { engine } = open();
    // The cache holds 32 statements, so after 80 different texts only those for 48 to 79 remain.
    // The query for 3 below was finalized on the way and has to be prepared again.
    for (let i = 0; i < 80; i++) {
      expect(call(engine, { op: "values", sql: `SELECT ${i} AS n`, bind: [] })).toEqual({
        columns: ["n"],
        values: [i],
      });
    }
    expect(call(engine, { op: "values", sql: "SELECT 3 AS n", bind: [] })).toEqual({
      columns: ["n"],
      values: [3],
    });
  });
});

describe("checkpoint when idle", () => {
  it("runs once the database has been quiet for the delay after a write, and not while requests keep coming", () => {
    vi.useFakeTimers();
    const log = vi.fn();
    // The timer depends on this option and not on the journal mode, so an in-memory database is
    // enough to test it.
    const { db, engine } = open({ checkpointWhenIdleMs: 1_000, log });
    // The spy still calls the real exec, and it is set after the schema was created.
    const exec = vi.spyOn(db, "exec");
    const checkpoints = () =>
      exec.mock.calls.filter(([sql]) => String(sql).includes("wal_checkpoint")).length;
    const read: DbCall = { op: "values", sql: "SELECT count(*) FROM favorite_table", bind: [] };

    call(engine, read);
    vi.advanceTimersByTime(5_000);
    expect(checkpoints()).toBe(0); // nothing written, nothing to copy

    call(engine, { op: "run", sql: "INSERT INTO favorite_table (series) VALUES (1)", bind: [] });
    // Each read comes 900 ms after the previous request, short of the 1,000 ms delay, and restarts
    // the timer. So 2,700 ms pass after the write without a checkpoint, which then runs 1,000 ms
    // after the last read.
    for (let i = 0; i < 3; i++) {
      vi.advanceTimersByTime(900);
      call(engine, read);
    }
    expect(checkpoints()).toBe(0);
    vi.advanceTimersByTime(1_000);
    expect(checkpoints()).toBe(1);
    vi.advanceTimersByTime(5_000);
    // The checkpoint cleared the written flag, so a read alone must not arm the timer again.
    call(engine, read);
    vi.advanceTimersByTime(5_000);
    expect(checkpoints()).toBe(1);

    // A failing checkpoint is logged; the engine goes on answering.
    exec.mockImplementationOnce(() => {
      throw new Error("disk I/O error");
    });
    // A single-statement insert runs through a prepared statement and not through exec, so the one
    // mocked failure is left for the checkpoint.
    call(engine, { op: "run", sql: "INSERT INTO favorite_table (series) VALUES (2)", bind: [] });
    vi.advanceTimersByTime(1_000);
    expect(log).toHaveBeenCalledWith("Reading database checkpoint failed: disk I/O error");
    // Both inserts are still there: a failed checkpoint loses no row.
    expect(call(engine, read)).toEqual({ columns: ["count(*)"], values: [2] });
  });
});

describe("query plans", () => {
  const columns = ["series", "episode", "page", "totalPages"];
  it.each([
    ["the look-up before an insert", HistorySql.insertUnlessEpisodeExists(columns), /INDEX history_episode/],
    ["an episode's row", HistorySql.episodeLatest, /INDEX history_episode/],
    ["a series tile", HistorySql.favoriteAndSeriesStarted, /INDEX history_series/],
    ["an episode tile", HistorySql.favoriteAndEpisode, /INDEX history_episode/],
    ["the history list", HistorySql.recent, /SCAN history_table/],
    ["the favourites", HistorySql.favoriteSeries, /SCAN favorite_table/],
    ["the moments", HistorySql.momentIds, /SCAN moments_table/],
  ])("%s reads by index or in stored order, never through a sort", (_name, sql, step) => {
    const { engine } = open();
    // EXPLAIN QUERY PLAN only describes the statement, so the insert writes nothing and
    // placeholders need no values.
    const plan = call(engine, { op: "values", sql: `EXPLAIN QUERY PLAN ${sql}`, bind: [] }) as {
      values: unknown[];
    };
    // The values arrive as one flat list; the ids in each plan row are numbers, so keeping the
    // strings leaves just the step descriptions.
    const details = plan.values.filter((value) => typeof value === "string").join("; ");
    expect(details).toMatch(step);
    // TEMP B-TREE marks a sort or similar temporary structure, and AUTOMATIC an index SQLite
    // builds for that one query.
    expect(details).not.toMatch(/TEMP B-TREE|AUTOMATIC/);
  });
});
