import sqlite3InitModule, { type Sqlite3Static } from "@sqlite.org/sqlite-wasm";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { AnalyticsEventTitle, AnalyticsManager } from "../services/analytics_manager";
import { DatabaseHelper } from "./database_helper";
import { memoryConnector } from "./db_memory";
import { memoryEngine } from "./db_engine";
import { favorites, type FavoriteChange } from "./favorites";

let sqlite3: Sqlite3Static;
let helper: DatabaseHelper;
let changes: FavoriteChange[];
let stop: () => void;

beforeAll(async () => {
  sqlite3 = await sqlite3InitModule();
});
beforeEach(() => {
  helper = DatabaseHelper.installConnector(memoryConnector(sqlite3, memoryEngine(sqlite3)));
  changes = [];
  stop = favorites.onChange((change) => changes.push(change));
  vi.spyOn(console, "log").mockImplementation(() => {});
});
afterEach(() => {
  stop();
  vi.restoreAllMocks();
});

const stored = async () => (await helper.getFavoritesList()).map((f) => f.series);

describe("favorites.toggle", () => {
  it("adds and removes, looking the series up when the caller knows nothing, and tells every listener", async () => {
    const logSerie = vi.spyOn(AnalyticsManager.shared, "logSerie").mockImplementation(() => {});
    expect(await favorites.toggle(4, { announce: { title: "Four" } })).toBe(true);
    expect(await stored()).toEqual([4]);
    expect(logSerie).toHaveBeenCalledWith(AnalyticsEventTitle.AddToSeries, {
      serieID: 4,
      serieTitle: "Four",
    });
    // Known to be in My Series: removed without a look-up, and removing sends no event.
    const findSeries = vi.spyOn(helper, "findSeries");
    expect(await favorites.toggle(4, { inFavorites: true, announce: { title: "Four" } })).toBe(false);
    expect(findSeries).not.toHaveBeenCalled();
    expect(await stored()).toEqual([]);
    // Without `announce` (coming soon's toggle) adding sends nothing either.
    expect(await favorites.toggle(5, { inFavorites: false })).toBe(true);
    expect(logSerie).toHaveBeenCalledTimes(1);
    expect(changes).toEqual([
      { series: 4, inFavorites: true },
      { series: 4, inFavorites: false },
      { series: 5, inFavorites: true },
    ]);
  });

  it("a failed write changes nothing, says so, and tells no listener", async () => {
    vi.spyOn(helper, "insertFavorite").mockRejectedValue(new Error("disk full"));
    expect(await favorites.toggle(6, { inFavorites: false })).toBeUndefined();
    expect(console.log).toHaveBeenCalledWith("Could not add series 6 to My Series: disk full");
    expect(changes).toEqual([]);
  });
});
