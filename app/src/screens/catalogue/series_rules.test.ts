/*
 * Runs `SeriesRules` without React, against a fake env whose answers each test chooses. The fakes
 * write analytics events, carousel moves and page removal into one `calls` list, so tests can
 * check both what happened and in which order. Since no page draws here, a test that needs the
 * focus placed calls `afterDraw` by hand. The rules also write to shared state read through
 * `Utils`, so the parts that steer loading and focus are reset before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { RecordFetch } from "../../api/answer";
import type { FeedFetch } from "../../api/catalogue";
import type { SeriesAnswer } from "../../api/readers/series";
import { Screen, Swatch } from "../../core/types";
import { Utils } from "../../core/utils";
import type { Episode } from "../../models/series";
import { setShared } from "../../state/testing";
import { FOCUS_CURVE, FOCUS_MS, NO_FEED_ANSWER, SeriesRules, type SeriesEnv } from "./series_rules";

const episodes: Episode[] = [101, 102, 103].map((id) => ({ id, title: "Episode " + id }));
/**
 * Builds a new record per call but shares the `episodes` array; that holds as long as the rules
 * copy the list instead of pushing into it.
 */
const answer = (): RecordFetch<SeriesAnswer> => ({
  ok: true,
  value: {
    series: { id: 1, pid: 7, title: "Night Signal" },
    swatch: Object.assign(new Swatch(), { color1: 0xff0a0f1a }),
    creators: [],
    genres: [],
    episodes,
  },
});
const feed = (): FeedFetch => ({ items: [{ title: "News" }], skipped: [] });

function harness(series: () => RecordFetch<SeriesAnswer> = answer, feedAnswer: () => FeedFetch = feed) {
  const calls: string[] = [];
  // Replaced each time `openContent` is called. The harness returns a wrapper around it, because
  // handing out the variable's value would give tests this first no-op.
  let closeReader = () => {};
  const env: SeriesEnv = {
    fetchSeries: async () => series(),
    fetchFeed: async () => feedAnswer(),
    logSerie: (title, args) => calls.push(`event ${title} ${args.serieID}`),
    removePage: () => calls.push("removed"),
    isTopmost: () => true,
    isPushing: () => false,
    openContent: () => new Promise((resolve) => (closeReader = () => resolve(undefined))),
    carousel: () => ({
      jumpTo: (i) => calls.push(`jump ${i}`),
      animateTo: (i, ms, curve) => calls.push(`animate ${i} ${ms} ${curve}`),
    }),
  };
  return { env, calls, closeReader: () => closeReader() };
}

// A leftover selected episode would outrank the tile when the focus is placed, a leftover icon
// would stand in for a missing one, and a set deep link flag would log a second event.
beforeEach(() => {
  setShared({ selectedEpisode: undefined });
  setShared({ selectedIcon: undefined });
  setShared({ deepLinkEnabled: false });
  vi.spyOn(console, "log").mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

describe("series rules", () => {
  it("load a series and its feed, take its colours and focus the episode of an episode tile", async () => {
    const h = harness();
    // With target type 2 the `targetId` is an episode's id: 102 is the second of 101, 102 and 103,
    // hence the index 1 expected below.
    const rules = new SeriesRules({ iconTargetType: 2, targetId: 102 }, h.env);
    const draws = vi.fn();
    rules.onChange(draws);
    await rules.getSeries();
    expect(rules.loaded && rules.feedLoaded).toBe(true);
    expect(rules.tiles.map((t) => [t.iconTargetType, t.targetId])).toEqual([
      [2, 101],
      [2, 102],
      [2, 103],
    ]);
    expect(rules.feed).toEqual([{ title: "News" }]);
    expect(Utils.swatch.color1).toBe(0xff0a0f1a);
    expect(Utils.seriesData?.title).toBe("Night Signal");
    expect(h.calls).toEqual(["event OpenedSeries 1"]);
    // One draw when the series is in and one when the feed is; `getSeries` waits for both.
    expect(draws).toHaveBeenCalledTimes(2);

    // The carousel is created on the tile's episode; the first draw places the focus without a move.
    expect(rules.initialFocus()).toBe(1);
    // The layout does not count as drawn yet, so index 1 is set with no carousel move. This same
    // call then marks it as drawn, which is why the later one animates.
    rules.afterDraw();
    expect([rules.index.value, Utils.episodeToFocus]).toEqual([1, 1]);
    expect(h.calls).toEqual(["event OpenedSeries 1"]);

    // READ opens the episode; back from the reader, which showed episode 103 last, the carousel moves there.
    rules.onTap();
    expect(Utils.selectedEpisode?.id).toBe(102);
    setShared({ selectedEpisode: episodes[2] });
    h.closeReader();
    // One microtask is enough for the callback waiting on the reader to run and make the focus due
    // again; without it `afterDraw` would move nothing.
    await Promise.resolve();
    rules.afterDraw();
    expect(h.calls.at(-1)).toBe(`animate 2 ${FOCUS_MS} ${FOCUS_CURVE}`);
    expect(rules.index.value).toBe(2);
  });

  it.each([
    ["a network failure offers TRY AGAIN", { ok: false, reason: "network", failure: "down" }, []],
    [
      "an empty answer closes the page",
      { ok: false, reason: "empty", failure: "empty", body: "" },
      ["removed"],
    ],
    [
      "an unreadable answer says it cannot be shown, with TRY AGAIN",
      { ok: false, reason: "unreadable", failure: "x" },
      [],
    ],
  ] as const)("%s", async (_name, failed, calls) => {
    const h = harness(() => failed);
    const rules = new SeriesRules({ iconTargetType: 0, targetId: 1 }, h.env);
    await rules.getSeries();
    expect(rules.loaded).toBe(false);
    expect(rules.unreachable).toBe(failed.reason === "network");
    expect(rules.unreadable).toBe(failed.reason === "unreadable");
    // No event appears in any of these cases, as `OpenedSeries` is logged only after a readable
    // answer.
    expect(h.calls).toEqual(calls);
    if (calls.length) expect(Utils.currentScreen).toBe(Screen.Home);
  });

  it("TRY AGAIN loads; a publisher without a feed leaves the feed drawer empty", async () => {
    let online = false;
    // `online` is read at each fetch, so setting it later changes what the retry gets.
    const h = harness(
      () => (online ? answer() : { ok: false, reason: "network", failure: "down" }),
      () => ({ items: [], skipped: [], reason: "refused", failure: "refused", body: NO_FEED_ANSWER }),
    );
    const rules = new SeriesRules({ iconTargetType: 0, targetId: 1 }, h.env);
    await rules.getSeries();
    online = true;
    rules.retry();
    // `retry` starts the load without returning its promise, so the test has to poll.
    await vi.waitFor(() => expect(rules.loaded).toBe(true));
    expect(rules.unreachable).toBe(false);
    expect(rules.feedLoaded).toBe(false);
    // The body is compared before the reason and failure, so this refusal is logged as a missing
    // feed and not as a failed load.
    expect(console.log).toHaveBeenCalledWith("No feed available");
  });

  it("the close routine empties the page, puts the default colours back and drops a late feed", async () => {
    let answerFeed = (_: FeedFetch) => {};
    const h = harness(answer, feed);
    h.env.fetchFeed = () => new Promise((resolve) => (answerFeed = resolve));
    const rules = new SeriesRules({ iconTargetType: 0, targetId: 1 }, h.env);
    const loading = rules.getSeries();
    // Awaiting `loading` here would hang: it settles only after the feed, which this test holds
    // back until the page is closed.
    await vi.waitFor(() => expect(rules.loaded).toBe(true));
    rules.closeRoutine();
    answerFeed(feed());
    // Lets `getFeed` resume; it finds `series` unset and returns before touching the feed.
    await loading;
    expect([rules.series, rules.tiles, rules.feed, rules.feedLoaded]).toEqual([undefined, [], [], false]);
    expect(Utils.swatch).toEqual(new Swatch());
    expect(Utils.currentScreen).toBe(Screen.Home);
    expect(h.calls.at(-1)).toBe("removed");
  });

  it("a tap on READ while a page slides in opens nothing", async () => {
    const h = harness();
    h.env.isPushing = () => true;
    const open = vi.spyOn(h.env, "openContent");
    const rules = new SeriesRules({ iconTargetType: 0, targetId: 1 }, h.env);
    await rules.getSeries();
    rules.onTap();
    expect(open).not.toHaveBeenCalled();
    // The guard comes before the selection, so a refused tap leaves the shared episode untouched
    // too.
    expect(Utils.selectedEpisode).toBeUndefined();
  });

  it("take in a release while open, keep the episode shown, and open an episode of the list", async () => {
    // Read by the fake at each fetch, so assigning a new list acts as a change on the service.
    let list = episodes;
    const h = harness(() => ({
      ...answer(),
      value: { ...(answer() as { value: SeriesAnswer }).value, episodes: list },
    }));
    const rules = new SeriesRules({ iconTargetType: 0, targetId: 1 }, h.env);
    const draws = vi.fn();
    rules.onChange(draws);
    await rules.getSeries();
    rules.index.value = 1;
    const before = draws.mock.calls.length;
    await rules.refresh();
    // The same ids, titles, subtitles and release times give the same key, so `refresh` returns
    // without a draw.
    expect(draws).toHaveBeenCalledTimes(before);
    // Episode 104 released, episode 101 withdrawn: the page still shows 102.
    list = [
      episodes[1]!,
      episodes[2]!,
      { id: 104, title: "Episode 104", released: "2027-01-08T18:00:00.000Z" },
    ];
    await rules.refresh();
    expect(rules.tiles.map((t) => t.targetId)).toEqual([102, 103, 104]);
    // Episode 102 was at index 1 and is first in the new list, so the index drops to 0 and the
    // carousel jumps with it.
    expect(rules.index.value).toBe(0);
    expect(h.calls).toContain("jump 0");
    expect(draws).toHaveBeenCalledTimes(before + 1);

    rules.openEpisode(2);
    expect([rules.index.value, Utils.selectedEpisode?.id, Utils.episodeIcon?.targetId]).toEqual([
      2, 104, 104,
    ]);
    // The jump comes before the reader opens, and the fake `openContent` records nothing, so it
    // stays the last call.
    expect(h.calls.at(-1)).toBe("jump 2");
  });
});
