/*
 * Exercises the My Series toggle and the read-status button with the database and analytics calls
 * replaced by spies. The toggle tests render `FeaturedBox` with a finished look-up, while the last
 * one renders `FeaturedBoxLookup` and holds its look-up open to see both states. Shared flags are
 * reset before each test, since the box falls back on them when it knows nothing of its own.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ReadState } from "../../core/types";
import { AnalyticsEventTitle, AnalyticsManager } from "../../services/analytics_manager";
import { DatabaseHelper } from "../../storage/database_helper";
import { FeaturedBox, FeaturedBoxLookup } from "./featured_box";
import { notFound, setShared } from "../../state/testing";

let logSerie: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  setShared({ seriesInFavorites: false });
  setShared({ readState: undefined });
  logSerie = vi.spyOn(AnalyticsManager.shared, "logSerie").mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Lets pending promise callbacks run inside `act`, so the state they set is drawn before the next
 * check.
 */
const flush = () => act(async () => await Promise.resolve());
const toggle = () => screen.getByRole("button", { name: /My Series/ });

describe("FeaturedBox", () => {
  it("adds the series with AddToSeries, then removes it without an event", async () => {
    const insert = vi.spyOn(DatabaseHelper.instance, "insertFavorite").mockImplementation(async () => {
      setShared({ seriesInFavorites: true });
      return 1;
    });
    const remove = vi.spyOn(DatabaseHelper.instance, "deleteFavorite").mockImplementation(async () => {
      setShared({ seriesInFavorites: false });
      return 1;
    });
    // Stamp 0 is older than any `tick()`, which starts at 1, so a finished toggle always outranks
    // this look-up.
    render(<FeaturedBox func={() => {}} id={9} title="Nine" lookup={{ ...notFound, at: 0 }} />);
    fireEvent.click(toggle());
    await flush();
    expect(insert).toHaveBeenCalledWith({ series: 9 });
    expect(logSerie).toHaveBeenCalledWith(AnalyticsEventTitle.AddToSeries, {
      serieID: 9,
      serieTitle: "Nine",
    });
    expect(toggle().getAttribute("aria-pressed")).toBe("true");

    fireEvent.click(toggle());
    await flush();
    expect(remove).toHaveBeenCalledWith(9);
    // Still the one call from the add: the removal logged nothing.
    expect(logSerie).toHaveBeenCalledTimes(1);
    expect(toggle().getAttribute("aria-pressed")).toBe("false");
  });

  it("keeps the icon when the insert fails", async () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    vi.spyOn(DatabaseHelper.instance, "insertFavorite").mockRejectedValue(new Error("disk full"));
    render(<FeaturedBox func={() => {}} id={9} title="Nine" lookup={{ ...notFound, at: 0 }} />);
    fireEvent.click(toggle());
    await flush();
    expect(toggle().getAttribute("aria-pressed")).toBe("false");
  });

  it("shows the left-over read state until its own lookup has finished", async () => {
    setShared({ readState: ReadState.ReadAgain });
    let finish: () => void = () => {};
    vi.spyOn(DatabaseHelper.instance, "findSeries").mockImplementation(
      () =>
        new Promise((resolve) => {
          // Kept for the test to call, so the look-up stays pending until the first draw has been
          // checked.
          finish = () => resolve({ inFavorites: false, readState: ReadState.Continue });
        }),
    );
    const read = vi.fn();
    render(
      <FeaturedBoxLookup
        seriesId={3}
        tile={{ iconTargetType: 0, targetId: 3 }}
        func={read}
        id={3}
        title="S"
      />,
    );
    expect(screen.getByRole("button", { name: "READ AGAIN" })).toBeTruthy();
    // The answer's `Continue` now replaces the shared `ReadAgain`, as `lookup.readState` is
    // preferred over `Utils.readState`.
    await act(async () => finish());
    fireEvent.click(screen.getByRole("button", { name: "CONTINUE" }));
    expect(read).toHaveBeenCalledTimes(1);
  });
});
