// @vitest-environment node
import sqlite3InitModule, { type Sqlite3Static } from "@sqlite.org/sqlite-wasm";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { ReadState, Screen } from "../core/types";
import type { History } from "../models/history";
import { DatabaseHelper } from "./database_helper";
import { memoryConnector } from "./db_memory";
import { DbEngine, memoryEngine } from "./db_engine";
import { MomentState } from "../state/moments";
import { ReadingState } from "../state/reading";
import { publishStorageResults } from "../state/storage_results";
import { setShared } from "../state/testing";

publishStorageResults();

let sqlite3: Sqlite3Static;
let engine: DbEngine;
let helper: DatabaseHelper;

beforeAll(async () => {
  sqlite3 = await sqlite3InitModule();
});

beforeEach(() => {
  engine = memoryEngine(sqlite3);
  helper = DatabaseHelper.installConnector(memoryConnector(sqlite3, engine));
  setShared({ historyCount: 0 });
  setShared({ mySeriesCount: 0 });
  setShared({ readMoments: [] });
  setShared({ currentScreen: Screen.Home });
  setShared({ seriesInFavorites: undefined });
  setShared({ readState: undefined });
});

afterEach(() => vi.restoreAllMocks());

/** Rows as the table holds them, straight from the engine. */
function table(name: string): Record<string, unknown>[] {
  const response = engine.handle({ id: 0, op: "all", sql: `SELECT * FROM ${name} ORDER BY rowid`, bind: [] });
  if (!response.ok || !("rows" in response.result)) throw new Error("query failed");
  return response.result.rows;
}

const row = (episode: number, page: number, totalPages = 12, series = 3): History => ({
  series,
  episode,
  page,
  totalPages,
});

function rowsOf(target: DbEngine, sql: string): Record<string, unknown>[] {
  const response = target.handle({ id: 0, op: "all", sql, bind: [] });
  if (!response.ok || !("rows" in response.result)) throw new Error(`query failed: ${sql}`);
  return response.result.rows;
}

const indexesSql = "SELECT name, tbl_name FROM sqlite_master WHERE type='index' ORDER BY name";

describe("schema", () => {
  it("creates the three tables verbatim, indexes the history, and is at version 2", () => {
    const response = engine.handle({
      id: 0,
      op: "all",
      sql: "SELECT sql FROM sqlite_master WHERE type='table' AND name NOT LIKE 'sqlite_%' ORDER BY rowid",
      bind: [],
    });
    expect(response.ok && "rows" in response.result && response.result.rows.map((r) => r.sql)).toEqual([
      "CREATE TABLE history_table(id INTEGER PRIMARY KEY AUTOINCREMENT, series INTEGER, episode INTEGER, page INTEGER, totalPages INTEGER)",
      "CREATE TABLE favorite_table(series INTEGER)",
      "CREATE TABLE moments_table(momentId INTEGER)",
    ]);
    expect(rowsOf(engine, indexesSql)).toEqual([
      { name: "history_episode", tbl_name: "history_table" },
      { name: "history_series", tbl_name: "history_table" },
    ]);
    expect(rowsOf(engine, "PRAGMA user_version")).toEqual([{ user_version: 2 }]);
  });

  it("upgrades a version 1 file in place, keeping its rows, and reads it as before", async () => {
    const db = new sqlite3.oo1.DB(":memory:", "c");
    db.exec(
      [
        "CREATE TABLE history_table(id INTEGER PRIMARY KEY AUTOINCREMENT, series INTEGER, episode INTEGER, page INTEGER, totalPages INTEGER)",
        "CREATE TABLE favorite_table(series INTEGER)",
        "CREATE TABLE moments_table(momentId INTEGER)",
        "INSERT INTO history_table (series, episode, page, totalPages) VALUES (3, 10, 4, 12), (3, 11, 12, 12)",
        "INSERT INTO favorite_table (series) VALUES (3)",
        "INSERT INTO moments_table (momentId) VALUES (8)",
        "PRAGMA user_version = 1",
      ].join(";"),
    );
    const upgraded = new DbEngine(sqlite3, db, "memory");
    expect(rowsOf(upgraded, indexesSql).map((r) => r.name)).toEqual(["history_episode", "history_series"]);
    expect(rowsOf(upgraded, "PRAGMA user_version")).toEqual([{ user_version: 2 }]);
    // Opening it again changes nothing.
    new DbEngine(sqlite3, db, "memory");
    expect(rowsOf(upgraded, "SELECT count(*) AS n FROM sqlite_master")).toEqual([{ n: 6 }]);

    const reader = DatabaseHelper.installConnector(memoryConnector(sqlite3, upgraded));
    vi.spyOn(console, "log").mockImplementation(() => {});
    expect((await reader.getHistoryList()).map((h) => h.episode)).toEqual([10]);
    expect(await reader.insertHistory(row(11, 1))).toBe(0);
    await reader.findSeries(3, { iconTargetType: 2, targetId: 11 });
    expect([ReadingState.seriesInFavorites, ReadingState.readState]).toEqual([true, ReadState.ReadAgain]);
    await reader.getMomentsList();
    expect(MomentState.readMoments).toEqual([8]);
  });

  it("opens once even when the first calls overlap", async () => {
    let opened = 0;
    const connector = memoryConnector(sqlite3, engine);
    const counting = DatabaseHelper.installConnector(() => {
      opened++;
      return connector();
    });
    await Promise.all([counting.getFavoritesList(), counting.getHistoryList(), counting.getMomentsList()]);
    await counting.getFavoritesList();
    expect(opened).toBe(1);
  });

  it("a held opening starts on release, or when its limit passes; calls made meanwhile are answered then", async () => {
    const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
    let opened = 0;
    const connector = memoryConnector(sqlite3, engine);
    const open = () => {
      opened++;
      return connector();
    };
    const held = DatabaseHelper.installConnector(open);
    const release = DatabaseHelper.holdOpening(60_000);
    const history = held.getHistoryList();
    await settle();
    expect(opened).toBe(0);
    release();
    expect(await history).toEqual([]);
    expect(opened).toBe(1);

    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      const limited = DatabaseHelper.installConnector(open);
      DatabaseHelper.holdOpening(500);
      const favorites = limited.getFavoritesList();
      await vi.advanceTimersByTimeAsync(499);
      expect(opened).toBe(1);
      await vi.advanceTimersByTimeAsync(1);
      vi.useRealTimers();
      expect(await favorites).toEqual([]);
      expect(opened).toBe(2);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe("history", () => {
  it("inserts a new episode and refuses a duplicate with 0, leaving the table unchanged", async () => {
    const logs = vi.spyOn(console, "log").mockImplementation(() => {});
    expect(await helper.insertHistory(row(10, 4))).toBe(1);
    expect(await helper.insertHistory(row(10, 9))).toBe(0);
    expect(table("history_table")).toEqual([{ id: 1, series: 3, episode: 10, page: 4, totalPages: 12 }]);
    expect(logs.mock.calls.map((c) => c[0])).toEqual([
      "Saving Episode...",
      "Episode already exists in history, discarding save.",
    ]);
  });

  it("looks up and inserts in one request, so nothing can store the episode in between", async () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    const handle = vi.spyOn(engine, "handle");
    expect(await helper.insertHistory(row(10, 4))).toBe(1);
    expect(await helper.insertHistory(row(10, 9))).toBe(0);
    const sent = handle.mock.calls.map(([request]) => request.op).filter((op) => op !== "open");
    expect(sent).toEqual(["run", "run"]);
    // The stored row keeps the values of the first save, and an explicit id is taken as given.
    expect(await helper.insertHistory({ id: 40, ...row(11, 2) })).toBe(40);
    expect(table("history_table")).toEqual([
      { id: 1, series: 3, episode: 10, page: 4, totalPages: 12 },
      { id: 40, series: 3, episode: 11, page: 2, totalPages: 12 },
    ]);
  });

  it("refuses an overlapping save with 0 and clears the mark afterwards, also after a failure", async () => {
    const logs = vi.spyOn(console, "log").mockImplementation(() => {});
    const first = helper.insertHistory(row(10, 1));
    expect(await helper.insertHistory(row(11, 1))).toBe(0);
    expect(logs).toHaveBeenCalledWith("Save in progress...");
    expect(await first).toBe(1);
    await expect(helper.insertHistory({ series: 3, episode: 12, page: 1 })).rejects.toThrow(/page count/);
    expect(await helper.insertHistory(row(11, 1))).toBe(2);
    expect(table("history_table").map((r) => r.episode)).toEqual([10, 11]);
  });

  it("updates all five values of the row with the id", async () => {
    const id = await helper.insertHistory(row(10, 1));
    expect(await helper.updateHistory({ id, series: 3, episode: 10, page: 7, totalPages: 12 })).toBe(1);
    expect(await helper.updateHistory({ id: 99, series: 3, episode: 10, page: 7, totalPages: 12 })).toBe(0);
    expect(table("history_table")).toEqual([{ id, series: 3, episode: 10, page: 7, totalPages: 12 }]);
  });

  it("sends only the newest of the updates that queue behind one in flight, answering every caller", async () => {
    const id = await helper.insertHistory(row(10, 1));
    const sent: unknown[][] = [];
    const handle = engine.handle.bind(engine);
    vi.spyOn(engine, "handle").mockImplementation((request) => {
      if (request.op === "run") sent.push(request.bind);
      return handle(request);
    });
    const record = { id, series: 3, episode: 10, page: 2, totalPages: 12 };
    const turns = [2, 3, 4, 5].map((page) => {
      record.page = page;
      return helper.updateHistory(record);
    });
    // The caller keeps changing its record; each write carries the values of its own call.
    record.page = 9;
    expect(await Promise.all(turns)).toEqual([1, 1, 1, 1]);
    expect(sent.map((bind) => bind[3])).toEqual([2, 5]);
    expect(table("history_table")).toEqual([{ id, series: 3, episode: 10, page: 5, totalPages: 12 }]);
    // Once nothing is in flight, the next update goes straight out.
    expect(await helper.updateHistory({ ...record, page: 6 })).toBe(1);
    expect(sent.map((bind) => bind[3])).toEqual([2, 5, 6]);
  });

  it("passes a failed update on to every caller it answers, and the next update still goes out", async () => {
    const id = await helper.insertHistory(row(10, 1));
    const handle = engine.handle.bind(engine);
    let failing = true;
    vi.spyOn(engine, "handle").mockImplementation((request) =>
      failing && request.op === "run"
        ? { id: request.id, ok: false, error: "disk I/O error", code: "sqlite" }
        : handle(request),
    );
    const first = helper.updateHistory({ id, series: 3, episode: 10, page: 2, totalPages: 12 });
    const second = helper.updateHistory({ id, series: 3, episode: 10, page: 3, totalPages: 12 });
    const third = helper.updateHistory({ id, series: 3, episode: 10, page: 4, totalPages: 12 });
    await expect(first).rejects.toThrow(/disk I\/O/);
    await expect(second).rejects.toThrow(/disk I\/O/);
    await expect(third).rejects.toThrow(/disk I\/O/);
    failing = false;
    expect(await helper.updateHistory({ id, series: 3, episode: 10, page: 7, totalPages: 12 })).toBe(1);
    expect(table("history_table")[0].page).toBe(7);
  });

  it("lists the unfinished rows among the 10 newest: 12 rows, newest 3 finished → 7", async () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    for (let i = 1; i <= 12; i++) await helper.insertHistory(row(100 + i, i > 9 ? 12 : 5));
    const list = await helper.getHistoryList();
    expect(list.map((h) => h.episode)).toEqual([109, 108, 107, 106, 105, 104, 103]);
    expect(list[0]).toEqual({ id: 9, series: 3, episode: 109, page: 5, totalPages: 12 });
    expect(ReadingState.historyCount).toBe(7);
    expect(console.log).toHaveBeenCalledWith(
      "Couldnt add history {id: 12, series: 3, episode: 112, page: 12, totalPages: 12}",
    );
  });

  it("fails the list on a row whose columns are not integers", async () => {
    engine.handle({
      id: 0,
      op: "run",
      sql: "INSERT INTO history_table (series, episode, page, totalPages) VALUES (3, 'x', 1, 2)",
      bind: [],
    });
    await expect(helper.getHistoryList()).rejects.toThrow(/episode/);
  });

  it("getEpisode returns the stored row, else a new record of the episode in the given series", async () => {
    await helper.insertHistory(row(10, 4));
    expect(await helper.getEpisode(10, 99)).toEqual({
      id: 1,
      series: 3,
      episode: 10,
      page: 4,
      totalPages: 12,
    });
    expect(await helper.getEpisode(20, 8)).toEqual({ series: 8, episode: 20, page: 0 });
    await expect(helper.getEpisode(21, undefined)).rejects.toThrow(/current series/);
    // Storage publishes nothing of a reader's record: the reader does.
    expect(ReadingState.history).toBeUndefined();
  });
});

describe("findSeries", () => {
  beforeEach(async () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    await helper.insertHistory(row(10, 12, 12, 3));
    await helper.insertHistory(row(11, 5, 12, 3));
  });

  it.each([
    ["an episode read to the end", 2, 10, ReadState.ReadAgain],
    ["an episode partly read", 2, 11, ReadState.Continue],
    ["an episode never opened", 2, 12, ReadState.ReadNow],
    ["a series with history", 0, 3, ReadState.Continue],
    ["a series without history", 0, 4, ReadState.ReadNow],
    ["another target type", 1, 3, ReadState.ReadNow],
  ])("gives %s", async (_name, iconTargetType, targetId, state) => {
    await helper.findSeries(3, { iconTargetType, targetId });
    expect(ReadingState.readState).toBe(state);
  });

  it("does not look at the history of a series tile when not asked to (the series page)", async () => {
    await helper.findSeries(3, { iconTargetType: 0, targetId: 3 }, false);
    expect(ReadingState.readState).toBe(ReadState.ReadNow);
  });

  it("reports whether the series is in My Series", async () => {
    await helper.findSeries(3, { iconTargetType: 0, targetId: 3 });
    expect(ReadingState.seriesInFavorites).toBe(false);
    await helper.insertFavorite({ series: 3 });
    setShared({ seriesInFavorites: undefined });
    await helper.findSeries(3, { iconTargetType: 0, targetId: 3 });
    expect(ReadingState.seriesInFavorites).toBe(true);
  });
});

describe("favourites and moments", () => {
  it("lists favourites in insertion order and deleteFavorite removes every row of a series", async () => {
    await helper.insertFavorite({ series: 5 });
    await helper.insertFavorite({ series: 2 });
    expect(await helper.insertFavorite({ series: 5 })).toBe(3);
    expect(ReadingState.seriesInFavorites).toBe(true);
    expect(await helper.getFavoritesList()).toEqual([{ series: 5 }, { series: 2 }, { series: 5 }]);
    expect(ReadingState.mySeriesCount).toBe(3);
    expect(await helper.deleteFavorite(5)).toBe(2);
    expect(ReadingState.seriesInFavorites).toBe(false);
    expect(await helper.getFavoritesList()).toEqual([{ series: 2 }]);
    expect(ReadingState.mySeriesCount).toBe(1);
  });

  it("rebuilds the read moments without duplicates, empty for an empty table", async () => {
    setShared({ readMoments: [99] });
    await helper.getMomentsList();
    expect(MomentState.readMoments).toEqual([]);
    for (const momentId of [4, 7, 4]) await helper.insertMoment({ momentId });
    await helper.getMomentsList();
    expect(MomentState.readMoments).toEqual([4, 7]);
    expect(table("moments_table")).toHaveLength(3);
  });

  it.each([
    ["a text", "'x'"],
    ["a fraction", "1.5"],
    ["a null", "NULL"],
    ["an integer past 2^53", "9007199254740993"],
  ])("fails both lists on %s among the rows", async (_name, value) => {
    engine.handle({
      id: 0,
      op: "run",
      sql: `INSERT INTO moments_table (momentId) VALUES (4), (${value})`,
      bind: [],
    });
    engine.handle({
      id: 0,
      op: "run",
      sql: `INSERT INTO favorite_table (series) VALUES (${value})`,
      bind: [],
    });
    await expect(helper.getMomentsList()).rejects.toThrow(/momentId/);
    await expect(helper.getFavoritesList()).rejects.toThrow(/series/);
  });

  it("keeps the order the rows were stored in, whatever their values", async () => {
    for (const momentId of [900, 3, 900, 41, 3, 7]) await helper.insertMoment({ momentId });
    for (const series of [12, 2, 30]) await helper.insertFavorite({ series });
    expect(await helper.getMomentsList()).toEqual([900, 3, 41, 7]);
    expect(await helper.getFavoritesList()).toEqual([{ series: 12 }, { series: 2 }, { series: 30 }]);
  });

  it("reads from a tab of the previous version that answers row objects only", async () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    for (const momentId of [4, 7, 4]) await helper.insertMoment({ momentId });
    await helper.insertHistory(row(10, 4));
    const handle = engine.handle.bind(engine);
    vi.spyOn(engine, "handle").mockImplementation((request) =>
      request.op === "values" ? ({ id: request.id, ok: true, result: undefined } as never) : handle(request),
    );
    expect(await helper.getMomentsList()).toEqual([4, 7]);
    expect(await helper.getHistoryList()).toEqual([
      { id: 1, series: 3, episode: 10, page: 4, totalPages: 12 },
    ]);
    expect(await helper.getFavoritesList()).toEqual([]);
  });

  it("passes SQLite failures on to the caller", async () => {
    engine.handle({ id: 0, op: "run", sql: "DROP TABLE favorite_table", bind: [] });
    await expect(helper.getFavoritesList()).rejects.toThrow(/no such table/);
  });
});
