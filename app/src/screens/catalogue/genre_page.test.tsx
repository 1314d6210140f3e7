/*
 * Runs the genre page inside the real navigator, with `fetch` and the series look-up stubbed. Each
 * test may replace `body` before opening the page, which decides what the next request answers,
 * and then checks the request, the layout or the state left in `Utils`. Real timers are used, so
 * tests that depend on a finished page transition wait for `TRANSITION_MS`.
 */
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AppNavigator, NavigatorView, TRANSITION_MS } from "../../core/navigator";
import { testRoutes } from "../../test/routes";
import { Screen, Swatch } from "../../core/types";
import { Utils } from "../../core/utils";
import type { HomeIcon } from "../../models/home_icon";
import { DatabaseHelper } from "../../storage/database_helper";
import { GenrePage } from "./genre_page";
import { notFound, setShared } from "../../state/testing";

/**
 * `targetId` and `genreId` differ on purpose: the request must end in 4, not 99.
 */
const genreTile: HomeIcon = { iconTargetType: 1, targetId: 99, title: "Mystery", genreId: 4 };

/**
 * Target ids run from 11, so the featured series is 11 and the first tile below it is 12.
 */
function genreBody(count: number): string {
  return JSON.stringify({
    data: Array.from({ length: count }, (_, i) => ({
      iconTargetType: 0,
      targetId: 11 + i,
      title: `Series ${i + 1}`,
      bgColor: "#000000",
      timeStamp: "",
      genreId: 4,
    })),
  });
}

let body: () => Promise<string>;
let requested: string[];

/**
 * Waits 10 ms of real time, enough for the stubbed answer to arrive and be drawn, but not a wait
 * for the page transition.
 */
const flush = () => act(() => new Promise((resolve) => setTimeout(resolve, 10)));

async function openGenre() {
  act(() => Utils.openGenres(genreTile));
  await flush();
}

/** The list's rows by their cells: "wide" (one full-width cell) or "square, square". */
function rowShapes(): string[] {
  // 390 is the screen width set in `beforeEach`; a paired cell is 195px wide and so reads as
  // "square".
  return [...document.querySelectorAll(".genre-row")].map((row) =>
    [...row.querySelectorAll<HTMLElement>(".genre-cell")]
      .map((cell) => (cell.style.width === "390px" ? "wide" : "square"))
      .join(", "),
  );
}

beforeEach(() => {
  setShared({ screenWidth: 390 });
  setShared({ screenHeight: 844 });
  setShared({ swatch: new Swatch() });
  setShared({ currentScreen: Screen.Home });
  requested = [];
  body = async () => genreBody(3);
  vi.stubGlobal(
    "fetch",
    vi.fn(async (url: string) => {
      // Recorded before the body is awaited, so a request that then fails is counted too.
      requested.push(url);
      // A failed network rejects the request itself.
      const text = await body();
      return { text: async () => text };
    }),
  );
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  vi.spyOn(DatabaseHelper.instance, "findSeries").mockResolvedValue(notFound);
  AppNavigator.start(
    <div data-testid="home">home</div>,
    testRoutes({
      "/genres": () => <GenrePage />,
      "/series": () => <div data-testid="series">series</div>,
    }),
  );
  render(<NavigatorView />);
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe("genre page", () => {
  it("asks for the genre's series with the tile's genreId and features the first one", async () => {
    await openGenre();
    expect(requested).toHaveLength(1);
    expect(requested[0]).toMatch(/call=genredata&iconTargetType=1&targetId=4$/);
    const featured = screen.getByTestId("genre-featured");
    expect(within(featured).getByText("MYSTERY")).toBeTruthy();
    expect(featured.querySelector('img[src*="iconFormat=2&iconTargetType=0&targetId=11"]')).not.toBeNull();
    expect(Utils.shareIconData).toMatchObject({ targetId: 11, title: "Series 1" });
    // The third argument is true because the current screen is not `Screen.Series` when the
    // look-up starts.
    expect(DatabaseHelper.instance.findSeries).toHaveBeenCalledWith(
      11,
      expect.objectContaining({ targetId: 11 }),
      true,
    );

    // Once the genre page has slid in (a tap while it still opens is ignored).
    await act(() => new Promise((resolve) => setTimeout(resolve, TRANSITION_MS)));
    fireEvent.click(within(featured).getByText("PLAY NOW"));
    await flush();
    expect(screen.getByTestId("series")).toBeTruthy();
    expect(Utils.selectedIcon).toMatchObject({ targetId: 11 });
  });

  // The first series is featured, so the rows hold one fewer: 6 series leave 5, which make one
  // wide row and two pairs.
  it.each([
    [1, []],
    [2, ["wide"]],
    [3, ["square, square"]],
    [6, ["wide", "square, square", "square, square"]],
  ])("with %i series lays the rest out as %j", async (count, shapes) => {
    body = async () => genreBody(count);
    await openGenre();
    expect(rowShapes()).toEqual(shapes);
    if (shapes[0] === "wide") {
      // The lone tile shows the second series' wide picture.
      const wide = document.querySelector(".genre-cell") as HTMLElement;
      expect(wide.innerHTML).toContain("iconFormat=1&amp;iconTargetType=0&amp;targetId=12");
    }
    const list = document.querySelector(".genre-series") as HTMLElement;
    // Each row is half the screen width high, wide rows included: three rows give 585px.
    expect(list.style.height).toBe(`${195 * shapes.length}px`);
  });

  it.each([
    ["an empty list", async () => genreBody(0)],
    ["an unreadable answer", async () => "<html>"],
  ])("%s keeps the progress indicator", async (_, answer) => {
    // Both answers arrive over a working network, so the page neither loads nor offers a retry.
    body = answer;
    await openGenre();
    expect(screen.getByRole("progressbar", { name: "Loading genre" })).toBeTruthy();
    expect(screen.queryByTestId("genre-list")).toBeNull();
  });

  it("with no connection and no copy on the device it says so; TRY AGAIN loads it once the network is back", async () => {
    body = async () => {
      throw new TypeError("Failed to fetch");
    };
    await openGenre();
    expect(screen.getByRole("alert").textContent).toContain(
      "You're offline. This genre isn't saved on this device yet.",
    );
    expect(screen.queryByRole("progressbar")).toBeNull();
    // The page's own close button stays the way out.
    expect(screen.getAllByRole("button", { name: "Close" })).toHaveLength(1);

    // The stub reads `body` at each request, so the retry gets this answer without the page being
    // reopened.
    body = async () => genreBody(3);
    fireEvent.click(screen.getByRole("button", { name: "TRY AGAIN" }));
    await flush();
    expect(screen.queryByTestId("offline-state")).toBeNull();
    expect(screen.getByTestId("genre-list")).toBeTruthy();
  });

  it("the close button returns home without announcing it", async () => {
    const announced: Screen[] = [];
    // Listening starts before the page opens, so the empty list at the end covers opening as well
    // as closing.
    Utils.screenStateStream.listen((value) => announced.push(value));
    await openGenre();
    // Moves the shared screen away from Home, so the later check proves that closing sets it back.
    setShared({ currentScreen: Screen.Series });
    fireEvent.click(screen.getByRole("button", { name: "Close" }));
    await act(() => new Promise((resolve) => setTimeout(resolve, TRANSITION_MS + 20)));
    expect(screen.queryByTestId("genre-page")).toBeNull();
    expect(screen.getByTestId("home")).toBeTruthy();
    expect(Utils.currentScreen).toBe(Screen.Home);
    expect(announced).toEqual([]);
  });
});
