/*
 * Runs `slideShown` over the indices 0 to 4 and compares the ones it accepts with a table, which
 * pins both ends of the range, where one neighbour is missing, and the effect of `neighbours`.
 */
import { describe, expect, it } from "vitest";
import { slideShown } from "./home_carousel";

describe("featured slides that have their pictures", () => {
  // Five slides: which of them are built with their picture, showing `current`.
  it.each([
    { current: 0, neighbours: false, shown: [0] },
    { current: 0, neighbours: true, shown: [0, 1] },
    { current: 2, neighbours: true, shown: [1, 2, 3] },
    { current: 4, neighbours: true, shown: [3, 4] },
    { current: 3, neighbours: false, shown: [3] },
  ])("showing slide $current, neighbours built: $neighbours → $shown", ({ current, neighbours, shown }) => {
    expect([0, 1, 2, 3, 4].filter((i) => slideShown(i, current, neighbours))).toEqual(shown);
  });
});
