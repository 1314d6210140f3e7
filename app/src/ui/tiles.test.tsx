/*
 * Renders the tile builders and the genres grid at a fixed screen size and checks what they write
 * into the DOM: inline sizes, `data-target`, roles, labels and text. Expected sizes are worked out
 * from `W`, so they hold only while the shared screen width is set to the same value before
 * rendering. Taps and logo loading are driven through spies, which are undone after each test.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ReadState } from "../core/types";
import { Utils } from "../core/utils";
import { makeIcon } from "../models/home_icon";
import { GenresGrid, genreRows } from "../screens/catalogue/home_genres";
import { horizontalIcons, logo, mySeriesIcon, readStatusText, trinityLayout } from "./tiles";
import { setShared } from "../state/testing";

const W = 390;
/**
 * Tile `i` gets target type 0, id 100 + `i` and the title "Series i", so a test can tell from an
 * id or a title which entry was drawn.
 */
const tiles = (n: number) => Array.from({ length: n }, (_, i) => makeIcon(0, 100 + i, "Series " + i));

beforeEach(() => {
  setShared({ screenWidth: W });
  setShared({ screenHeight: 844 });
});
// Spies sit on the shared `Utils` object and on the image prototype, so without the restore they
// would leak into later tests.
afterEach(() => {
  vi.restoreAllMocks();
  setShared({ seriesInFavorites: undefined });
});

/**
 * Reads the inline style, not a measured layout: "399.75px" gives 399.75. A null element throws,
 * which fails the test.
 */
function heightOf(el: Element | null): number {
  return parseFloat((el as HTMLElement).style.height);
}

describe("three-tile block", () => {
  // With `W` = 390 the full block is 195 * 2.05 = 399.75 high; a single entry drops the lower row
  // of 195 and leaves 204.75.
  it.each([
    // entries, tiles drawn, block height
    [1, 1, (W / 2) * 2.05 - W / 2],
    [2, 2, (W / 2) * 2.05],
    [3, 3, (W / 2) * 2.05],
    [5, 3, (W / 2) * 2.05],
  ])("%i entries draw %i tiles", (entries, drawn, height) => {
    const { container } = render(trinityLayout(tiles(entries), "NEW"));
    const drawnTiles = container.querySelectorAll(".tile");
    expect(drawnTiles).toHaveLength(drawn);
    expect(heightOf(container.querySelector(".trinity"))).toBeCloseTo(height, 5);
    // The first entry is the wide tile, in a box w/1.98 high.
    expect(drawnTiles[0].getAttribute("data-target")).toBe("0:100");
    // The height is set on the cell around the tile, hence the parent: 390 / 1.98 is about 196.97.
    expect(heightOf(drawnTiles[0].parentElement)).toBeCloseTo(W / 1.98, 5);
    expect(screen.getByText("NEW")).toBeTruthy();
  });

  it("a row of one tile draws it w/3 wide", () => {
    const { container } = render(horizontalIcons(tiles(1)));
    const cells = container.querySelectorAll(".tile-row-cell");
    expect(cells).toHaveLength(1);
    expect(parseFloat((cells[0] as HTMLElement).style.width)).toBeCloseTo(W / 3, 5);
  });

  it("a tile tap opens it", () => {
    const open = vi.spyOn(Utils, "openSeries").mockResolvedValue();
    render(horizontalIcons(tiles(2)));
    // The button's name comes from the tile's title through `aria-label`; "Series 1" is the second
    // tile, id 101.
    fireEvent.click(screen.getByRole("button", { name: "Series 1" }));
    expect(open).toHaveBeenCalledWith(expect.objectContaining({ targetId: 101 }));
  });
});

describe("genres grid", () => {
  // An odd count starts with a row of one: 7 genres make 4 rows, so the grid is 4 * 195 = 780
  // high.
  it.each([
    [7, [1, 2, 2, 2]],
    [6, [2, 2, 2]],
    [1, [1]],
  ])("%i genres make rows of %j", (count, shape) => {
    const genres = tiles(count);
    expect(genreRows(genres).map((row) => row.length)).toEqual(shape);
    const { container } = render(<GenresGrid genres={genres} />);
    expect(heightOf(container.querySelector(".genres-grid"))).toBeCloseTo((W / 2) * shape.length, 5);
    expect(container.querySelectorAll(".genre-tile")).toHaveLength(count);
    // Genre titles are drawn in capitals.
    expect(screen.getByText("SERIES 0")).toBeTruthy();
  });

  it("an odd count puts the first genre on a wide row, w wide", () => {
    const { container } = render(<GenresGrid genres={tiles(7)} />);
    const first = container.querySelector(".genres-row")?.firstElementChild as HTMLElement;
    expect(parseFloat(first.style.width)).toBe(W);
    expect(first.textContent).toContain("SERIES 0");
  });
});

describe("series logo", () => {
  it("shows the given title while loading and the tile's title when the logo fails", async () => {
    // Does nothing until `decode` is called; the mock then stores its reject function here, so the
    // logo stays loading until the test fails it.
    let fail: (error: Error) => void = () => {};
    vi.spyOn(HTMLImageElement.prototype, "decode").mockImplementation(
      () => new Promise<void>((_, reject) => (fail = reject)),
    );
    render(logo(makeIcon(0, 7, "Tile Title"), 100, "Loading Title"));
    expect(screen.getByText("Loading Title")).toBeTruthy();
    // `act` lets the rejection and the state change it causes finish before the next checks. The
    // two titles differ so that each state can be told apart.
    await act(async () => fail(new Error("404")));
    expect(screen.queryByText("Loading Title")).toBeNull();
    expect(screen.getByText("Tile Title")).toBeTruthy();
  });
});

describe("featured box pieces", () => {
  it.each([
    [ReadState.ReadAgain, "READ AGAIN"],
    [ReadState.Continue, "CONTINUE"],
    [ReadState.ReadNow, "PLAY NOW"],
    [undefined, "PLAY NOW"],
  ])("read state %s reads %s", (state, text) => {
    expect(readStatusText(state)).toBe(text);
  });

  it("the My Series toggle runs the caller's toggle and shows whether the series is in My Series", () => {
    const order: string[] = [];
    // The button keeps no state of its own: the click only calls `toggle`, and `aria-pressed`
    // changes when it is rendered again with `added` true.
    const { rerender } = render(mySeriesIcon(() => order.push("toggle"), false));
    expect(screen.getByRole("button", { name: /My Series/ }).getAttribute("aria-pressed")).toBe("false");
    fireEvent.click(screen.getByRole("button", { name: /My Series/ }));
    expect(order).toEqual(["toggle"]);
    rerender(mySeriesIcon(() => order.push("toggle"), true));
    expect(screen.getByRole("button", { name: /My Series/ }).getAttribute("aria-pressed")).toBe("true");
  });
});
