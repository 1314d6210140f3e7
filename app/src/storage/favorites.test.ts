/*
 * Runs the My Series toggle against a real SQLite engine in memory and checks what it returns,
 * stores, announces and tags. Each test gets a newly installed helper and one listener that fills
 * `changes`. The toggle works through that same helper, so spies on its methods steer or watch the
 * toggle. The push test swaps in a recording client, and its steps build on the rows left by
 * earlier ones.
 */
import sqlite3InitModule, { type Sqlite3Static } from "@sqlite.org/sqlite-wasm";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { AnalyticsEventTitle, AnalyticsManager } from "../services/analytics_manager";
import { DatabaseHelper } from "./database_helper";
import { memoryConnector } from "./db_memory";
import { memoryEngine } from "./db_engine";
import { favorites, type FavoriteChange } from "./favorites";
import { setPushClient, type PushClient } from "../services/push/push";
import { tagMySeries } from "../services/push/series_tags";

let sqlite3: Sqlite3Static;
let helper: DatabaseHelper;
let changes: FavoriteChange[];
let stop: () => void;

beforeAll(async () => {
  sqlite3 = await sqlite3InitModule();
});
// The wasm module is loaded once, but the engine is made anew here; the batch sizes in the push
// test count on an empty table.
beforeEach(() => {
  helper = DatabaseHelper.installConnector(memoryConnector(sqlite3, memoryEngine(sqlite3)));
  changes = [];
  stop = favorites.onChange((change) => changes.push(change));
  vi.spyOn(console, "log").mockImplementation(() => {});
});
afterEach(() => {
  // The listener set belongs to the favorites module and outlives a test. A listener left behind
  // would write to the same `changes` variable, so the next test would see its changes twice.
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
    // Passing `inFavorites: false` skips the look-up and goes straight to the rejected insert. The
    // toggle then returns before it reaches the tag update and the listeners.
    expect(await favorites.toggle(6, { inFavorites: false })).toBeUndefined();
    expect(console.log).toHaveBeenCalledWith("Could not add series 6 to My Series: disk full");
    expect(changes).toEqual([]);
  });
});

describe("the series' push tags", () => {
  /** A push client with the permission given or not, recording the tags it sends. */
  function pushWith(granted: boolean) {
    const sent: Record<string, string>[] = [];
    const client: PushClient = {
      setNotificationReceivedHandler: () => undefined,
      setNotificationOpenedHandler: () => undefined,
      init: async () => undefined,
      setInFocusDisplayType: () => undefined,
      hasPermission: () => granted,
      promptForPushNotificationsWithUserResponse: async () => granted,
      subscribe: async () => undefined,
      sendTag: async (key, value) => void sent.push({ [key]: value }),
      sendTags: async (tags) => void sent.push(tags),
    };
    setPushClient(client);
    return sent;
  }
  afterEach(() => setPushClient(undefined));

  it("follow My Series while notifications are allowed: on when added, off (empty) when removed, all at once when allowed later", async () => {
    const denied = pushWith(false);
    // Series 3 is stored although no tag goes out, so its second toggle below removes it and sends
    // the empty tag.
    await favorites.toggle(3);
    expect(denied).toEqual([]);

    const sent = pushWith(true);
    await favorites.toggle(8);
    await favorites.toggle(3);
    // The toggle starts the tag update without awaiting it, so the tags have to be polled for.
    await vi.waitFor(() => expect(sent).toEqual([{ series_8: "subscribed" }, { series_3: "" }]));
    sent.length = 0;
    // Inserting through the helper bypasses the toggle and its tags. With series 8 still stored,
    // 25 new rows make 26, sent as 20 and 6.
    for (let id = 100; id < 125; id++) await helper.insertFavorite({ series: id });
    await tagMySeries();
    // Twenty a request, as the service takes them.
    expect(sent.map((tags) => Object.keys(tags).length)).toEqual([20, 6]);
    expect(sent[0]).toMatchObject({ series_8: "subscribed", series_100: "subscribed" });
    // At the next start the same My Series is not sent again.
    sent.length = 0;
    await tagMySeries({ onlyIfChanged: true });
    expect(sent).toEqual([]);
    await helper.insertFavorite({ series: 200 });
    await tagMySeries({ onlyIfChanged: true });
    // One new series sends the whole list again: 27 tags go out as 20 and 7, where the new one
    // alone would take a single request.
    expect(sent).toHaveLength(2);
  });
});
