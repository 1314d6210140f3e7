/*
 * Renders the row against a faked favourites query and reads back the tiles' targets. The array
 * `favorites` plays the stored table and `loads` counts the queries, which tells a skipped refresh
 * from one that merely changed nothing. The shared screen state is set by hand, because the row
 * acts only while Home is current.
 */
import { act, render } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Screen } from "../../core/types";
import type { Favorite } from "../../models/history";
import { DatabaseHelper } from "../../storage/database_helper";
import { favorites as myFavorites } from "../../storage/favorites";
import { MySeries, mySeriesState } from "./my_series";
import { setShared } from "../../state/testing";

let favorites: Favorite[];
let loads: number;

beforeEach(() => {
  setShared({ screenWidth: 390 });
  setShared({ currentScreen: Screen.Home });
  setShared({ mySeriesCount: 0 });
  // This flag belongs to the module and outlives a render, so without the reset one test's
  // finished load would carry into the next.
  mySeriesState.mySeriesLoaded = false;
  favorites = [];
  loads = 0;
  vi.spyOn(DatabaseHelper.instance, "getFavoritesList").mockImplementation(async () => {
    loads++;
    // The row draws nothing while the count is 0, so the fake sets it along with the answer.
    setShared({ mySeriesCount: favorites.length });
    // A copy, so that a later push into `favorites` cannot alter a result the row already holds.
    return favorites.slice();
  });
});
afterEach(() => vi.restoreAllMocks());

const flush = () => act(async () => await Promise.resolve());
const shownSeries = (container: HTMLElement) =>
  [...container.querySelectorAll(".tile")].map((tile) => tile.getAttribute("data-target"));

describe("My Series row", () => {
  it("draws nothing without favourites", async () => {
    const { container } = render(<MySeries />);
    await flush();
    expect(container.textContent).toBe("");
    expect(loads).toBe(1);
  });

  it("shows the newest favourite first", async () => {
    favorites = [{ series: 12 }, { series: 7 }, { series: 30 }];
    const { container } = render(<MySeries />);
    await flush();
    expect(container.querySelector(".home-caption")?.textContent).toBe(" My Series");
    expect(shownSeries(container)).toEqual(["0:30", "0:7", "0:12"]);
  });

  it("refreshes on a change of My Series only while Home is current, and stops listening on removal", async () => {
    favorites = [{ series: 12 }];
    vi.spyOn(DatabaseHelper.instance, "insertFavorite").mockImplementation(async ({ series }) => {
      favorites.push({ series });
      return favorites.length;
    });
    const { container, unmount } = render(<MySeries />);
    await flush();

    // Series 40 is stored while another screen is current, so no query runs; it appears only with
    // the next refresh, together with 41.
    setShared({ currentScreen: Screen.Series });
    await act(() => myFavorites.toggle(40, { inFavorites: false }));
    await flush();
    expect(loads).toBe(1);
    expect(shownSeries(container)).toEqual(["0:12"]);

    setShared({ currentScreen: Screen.Home });
    await act(() => myFavorites.toggle(41, { inFavorites: false }));
    await flush();
    expect(loads).toBe(2);
    expect(shownSeries(container)).toEqual(["0:41", "0:40", "0:12"]);

    unmount();
    const logs = vi.spyOn(console, "log").mockImplementation(() => {});
    await myFavorites.toggle(42, { inFavorites: false });
    expect(loads).toBe(2);
    // With the row gone nobody listens for the change, and the toggle is expected to log this
    // line.
    expect(logs).toHaveBeenCalledWith("UpdateSeriesList is  null!");
  });
});
