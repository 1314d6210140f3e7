import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ListFetch, Transport } from "../../api/answer";
import type { LayoutName } from "../../api/catalogue";
import { Screen } from "../../core/types";
import { Utils } from "../../core/utils";
import type { FeaturedItem, HomeIcon } from "../../models/home_icon";
import { createFakePlatform } from "../../platform/fakes";
import { resetPlatform, setPlatform } from "../../platform/registry";
import { FirstPaint } from "../../ui/first_paint";
import { HomeRules, type HomeEnv } from "./home_rules";

const tile = (id: number): HomeIcon => ({ iconTargetType: 0, targetId: id, title: "S" + id, genreId: -1 });
const featured = (ids: number[]): ListFetch<FeaturedItem> => ({ items: ids.map(tile) });

/** Answers that come when the test says, in any order; every request but the featured one goes through `get`. */
function harness() {
  const waiting = new Map<string, (value: unknown) => void>();
  const ask = <T>(key: string, get?: Transport) =>
    new Promise<T>((resolve) => waiting.set(key, resolve as (value: unknown) => void)).then(async (value) => {
      // The first paint's held transport decides when an answer is read.
      if (get) await get(key);
      return value as T;
    });
  // The held transport's own fetch answers at once; the fetchers above hand out the answers.
  const phases = new FirstPaint(async () => "");
  const draws = { beneath: 0, later: 0, now: 0 };
  const env: HomeEnv = {
    fetchFeatured: () => ask("featured"),
    fetchLayout: (name: LayoutName, get) => ask(name, get),
    fetchFeed: (_id, get) => ask("feed", get),
    fetchDescription: (get) => ask("description", get),
    getHistoryList: () => ask("history"),
    phases,
    redraw: () => (rules.allLoaded ? draws.later++ : draws.beneath++),
    drawNow: () => draws.now++,
  };
  const rules = new HomeRules(env);
  const answer = async (key: string, value: unknown) => {
    waiting.get(key)?.(value);
    waiting.delete(key);
    await vi.waitFor(() => undefined);
    for (let i = 0; i < 5; i++) await Promise.resolve();
  };
  return { rules, phases, draws, answer, waiting };
}

beforeEach(() => {
  setPlatform(createFakePlatform().adapters);
  vi.spyOn(console, "log").mockImplementation(() => {});
});
afterEach(() => {
  resetPlatform();
  vi.restoreAllMocks();
});

describe("home rules", () => {
  it("build the lists beneath the loading picture, show the catalogue once with the featured answer, and hold what comes after until it is painted", async () => {
    const { rules, phases, draws, answer, waiting } = harness();
    rules.create();
    expect([...waiting.keys()].sort()).toEqual(
      [
        "description",
        "favorites",
        "featured",
        "feed",
        "genres",
        "history",
        "latest",
        "new",
        "trending",
      ].sort(),
    );
    const before = rules.lists;
    await answer("latest", featured([1, 2]));
    expect(rules.lists.latest.map((t) => t.targetId)).toEqual([1, 2]);
    // A list that grows is a new list (the rows compare what they draw); the others stay as they were.
    expect(rules.lists).not.toBe(before);
    expect(rules.lists.trending).toBe(before.trending);
    // Beneath the loading picture nothing is drawn at once: one draw waits for an idle moment.
    expect(draws.now + draws.later).toBe(0);
    await vi.waitFor(() => expect(draws.beneath).toBe(1));

    for (const name of ["trending", "favorites", "new"]) await answer(name, featured([]));
    expect(rules.allLoaded).toBe(false);
    await answer("featured", featured([7, 8]));
    expect(rules.allLoaded).toBe(true);
    expect(rules.featuredItems.map((t) => t.targetId)).toEqual([7, 8]);
    expect([phases.phase, draws.now]).toEqual(["showing", 1]);

    // The genres answer comes while the shown first screen is not painted yet: it is read only after.
    await answer("genres", featured([30]));
    expect(rules.lists.genres).toEqual([]);
    phases.drawn("showing");
    await vi.waitFor(() => expect(phases.phase).toBe("painted"));
    await vi.waitFor(() => expect(rules.lists.genres.map((t) => t.targetId)).toEqual([30]));
    expect(draws.later).toBeGreaterThan(0);
    rules.dispose();
    phases.dispose();
  });

  it("a return to Home fetches the featured list again; a reload that fails keeps the list it had", async () => {
    const { rules, phases, answer } = harness();
    rules.create();
    await answer("featured", featured([7]));
    for (const name of ["latest", "trending", "favorites", "new"]) await answer(name, featured([]));
    Utils.screenState(Screen.Home);
    await vi.waitFor(() => expect(rules.featuredLoaded).toBe(false));
    await answer("featured", { items: [tile(9)], failure: "item 1 unreadable", failedAt: 1 });
    await vi.waitFor(() => expect(rules.featuredLoaded).toBe(true));
    expect(rules.featuredItems.map((t) => t.targetId)).toEqual([7]);
    Utils.screenState(Screen.Home);
    await vi.waitFor(() => expect(rules.featuredLoaded).toBe(false));
    await answer("featured", featured([9]));
    await vi.waitFor(() => expect(rules.featuredItems.map((t) => t.targetId)).toEqual([9]));
    rules.dispose();
    phases.dispose();
  });
});
