/*
 * Renders the episode list once with three episodes in different reading states and follows it
 * through labels, visible marks, initial focus, opening and closing. The close handler is a mock
 * that leaves the list mounted, so its call count adds up across the steps.
 */
import { fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import type { HomeIcon } from "../../models/home_icon";
import type { Episode } from "../../models/series";
import { setShared } from "../../state/testing";
import { EpisodeList } from "./episode_list";

const day = 24 * 3600 * 1000;
/**
 * Release dates are counted back from now, so the expected marks do not depend on the day the test
 * runs.
 */
const episodes: Episode[] = [
  {
    id: 11,
    title: "Arrival",
    subtitle: "Episode 1",
    released: new Date(Date.now() - 30 * day).toISOString(),
  },
  { id: 12, title: "Fog", subtitle: "Episode 2", released: new Date(Date.now() - 2 * day).toISOString() },
  { id: 13, title: "Beacon", subtitle: "Episode 3", released: new Date(Date.now() - day).toISOString() },
];
/**
 * Matched to the episodes by position: a row without a tile at its index is not drawn.
 */
const tiles: HomeIcon[] = episodes.map((e) => ({
  iconTargetType: 2,
  targetId: e.id,
  title: e.title,
  genreId: -1,
}));

describe("the episode list", () => {
  it("names each episode with its state, opens on the one shown, opens a row and closes on Escape", () => {
    setShared({ screenWidth: 390 });
    const onOpen = vi.fn();
    const onClose = vi.fn();
    render(
      <EpisodeList
        episodes={episodes}
        tiles={tiles}
        marks={{
          progress: new Map([
            [11, { page: 8, totalPages: 8 }],
            [12, { page: 3, totalPages: 8 }],
          ]),
          saved: new Map([[11, 8]]),
        }}
        selected={1}
        onOpen={onOpen}
        onClose={onClose}
      />,
    );
    // The close button is a button too, so rows are picked out by their class.
    const rows = screen.getAllByRole("button").filter((b) => b.classList.contains("episode-row"));
    // Episode 11 counts as saved because 8 of its 8 pages are stored; 12 has no stored pages, and
    // 13 has no known page total.
    expect(rows.map((r) => r.getAttribute("aria-label"))).toEqual([
      "Arrival, Episode 1, read, saved on this device",
      "Fog, Episode 2, page 3 of 8",
      "Beacon, Episode 3, new",
    ]);
    expect(rows.map((r) => r.querySelector(".episode-row-mark")?.textContent)).toEqual([
      "READ",
      "3 / 8",
      "NEW",
    ]);
    expect(document.activeElement).toBe(rows[1]);
    fireEvent.click(rows[2]!);
    // The handler gets the row's index, 2, not the episode's id, 13.
    expect(onOpen).toHaveBeenCalledWith(2);
    // The key press bubbles from the row to the dialog, which handles Escape.
    fireEvent.keyDown(rows[0]!, { key: "Escape" });
    expect(onClose).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByRole("button", { name: "Close the episode list" }));
    expect(onClose).toHaveBeenCalledTimes(2);
  });
});
