/*
 * Checks the mark an episode gets from its release moment and the reader's progress, as shown text
 * and as screen-reader text, and the count of new episodes, against a fixed clock.
 */
import { describe, expect, it } from "vitest";
import { episodeMark, markSpoken, markText, newCount, NEW_FOR_MS } from "./episode_marks";

const NOW = Date.parse("2027-01-10T12:00:00Z");
/**
 * A negative argument lies in the future: -1 / 24 gives one hour after `NOW`.
 */
const daysAgo = (d: number) => new Date(NOW - d * 24 * 3600 * 1000).toISOString();

describe("episode marks", () => {
  it.each([
    ["released yesterday, never opened", { released: daysAgo(1) }, undefined, "NEW", "new"],
    ["released 8 days ago", { released: daysAgo(8) }, undefined, "", ""],
    ["released in an hour (a clock ahead of the service)", { released: daysAgo(-1 / 24) }, undefined, "", ""],
    ["no release moment (an older service)", {}, undefined, "", ""],
    ["started on page 3 of 8", { released: daysAgo(1) }, { page: 3, totalPages: 8 }, "3 / 8", "page 3 of 8"],
    ["arrived from its neighbour, page 0 stored", {}, { page: 0, totalPages: 8 }, "1 / 8", "page 1 of 8"],
    ["read to its last page", { released: daysAgo(1) }, { page: 8, totalPages: 8 }, "READ", "read"],
    ["a row without its page count", {}, { page: 2 }, "STARTED", "started"],
  ])("%s", (_name, episode, progress, text, spoken) => {
    const mark = episodeMark({ id: 1, ...episode }, progress, NOW);
    expect([markText(mark), markSpoken(mark)]).toEqual([text, spoken]);
  });

  it("counts the released episodes new to this reader", () => {
    const episodes = [
      { id: 1, released: daysAgo(20) },
      { id: 2, released: daysAgo(2) },
      { id: 3, released: daysAgo(1) },
      { id: 4, released: new Date(NOW - NEW_FOR_MS + 1000).toISOString() },
    ];
    // Episode 1, 20 days old, is outside the 7-day window; episode 4 is inside it by one second.
    expect(newCount(episodes, new Map(), NOW)).toBe(3);
    // Progress on episode 3 turns its mark into "started", however recent its release, so only 2
    // and 4 remain.
    expect(newCount(episodes, new Map([[3, { page: 1, totalPages: 5 }]]), NOW)).toBe(2);
  });
});
