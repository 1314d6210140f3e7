/*
 * Checks the layer drawn over a slide: which bar is full, how long the bars are, and what the
 * buttons do for each slide type. The component takes its slides, count and position from shared
 * state while rendering, so every test fills that state first and then renders. Tests that press a
 * button also swap in a fake platform, which records launched addresses instead of opening them.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Utils } from "../../core/utils";
import type { Moment } from "../../models/moment";
import { createFakePlatform } from "../../platform/fakes";
import { resetPlatform, setPlatform } from "../../platform/registry";
import { MomentsBar } from "./moments_bar";
import { freshDatabase, settle, slide } from "./test_support";
import { setShared } from "../../state/testing";

const bars = () => screen.getAllByRole("progressbar").map((bar) => Number(bar.getAttribute("aria-valuenow")));
const trackWidths = () => screen.getAllByRole("progressbar").map((bar) => (bar as HTMLElement).style.width);

/**
 * Call this before the first render: the bar component builds its progress map once, from the
 * count it finds then.
 */
function show(slides: Moment[], current: number) {
  setShared({ momentsData: slides });
  setShared({ momentCount: slides.length });
  setShared({ currentMoment: current });
}

beforeEach(() => {
  setShared({ screenWidth: 390 });
  setShared({ screenHeight: 844 });
  vi.spyOn(console, "log").mockImplementation(() => {});
});

// Undoes the fake platform and the spies on console.log and Utils.openSeries, so that no test
// inherits them.
afterEach(() => {
  resetPlatform();
  vi.restoreAllMocks();
});

describe("progress bars", () => {
  it("fill only the bar of the slide on screen, following every redraw", () => {
    show([slide(1), slide(2), slide(3), slide(4)] as Moment[], 2);
    const { rerender } = render(<MomentsBar />);
    expect(bars()).toEqual([0, 0, 1, 0]);
    // The test asks for the redraw itself; the same map is then refilled, which empties bar 2 and
    // fills bar 1.
    setShared({ currentMoment: 1 });
    rerender(<MomentsBar />);
    expect(bars()).toEqual([0, 1, 0, 0]);
  });

  // On a 390 wide screen the bars share 380. One slide gives 380 - 20 = 360, four give 95 - 20 =
  // 75, and forty give 9.5 - 20, which is negative and held at 0.
  it.each([
    { count: 1, width: "360px" },
    { count: 4, width: "75px" },
    // A share of the width below the side spaces leaves nothing to see.
    { count: 40, width: "0px" },
  ])("with $count slides each bar is $width long", ({ count, width }) => {
    show(
      Array.from({ length: count }, (_, i) => slide(i) as Moment),
      0,
    );
    render(<MomentsBar />);
    // A set of one value shows that all bars are equally long.
    expect(new Set(trackWidths())).toEqual(new Set([width]));
  });
});

describe("slide buttons", () => {
  it("a slide of another type shows only the bars", () => {
    show([slide(1, { slideType: 7 })] as Moment[], 0);
    render(<MomentsBar />);
    expect(screen.queryByTestId("moments-buttons")).toBeNull();
    expect(bars()).toEqual([1]);
  });

  it("a series slide shows the series box with its read state after the lookup", async () => {
    const db = await freshDatabase();
    // The history row must exist before the render, since the box looks up its read state from
    // there.
    await db.insertHistory({ series: 3, episode: 10, page: 2, totalPages: 9 });
    show([slide(1, { slideType: 0, seriesId: 3, iconTargetType: 0, targetId: 3 })] as Moment[], 0);
    render(<MomentsBar />);
    await act(() => settle());
    expect(screen.getByText("CONTINUE")).toBeTruthy();
    expect(screen.getByText("My Series")).toBeTruthy();
    expect(screen.getByText("Share")).toBeTruthy();
  });

  // The second address parses as a URL, so it is the scheme check that refuses it, not the parse
  // failure. An empty address opens the slide's series instead.
  it.each([
    { url: "https://example.org/x", launched: ["https://example.org/x"], opened: 0 },
    { url: "javascript:alert(1)", launched: [], opened: 0 },
    { url: "", launched: [], opened: 1 },
  ])('"GO NOW" with url "$url"', async ({ url, launched, opened }) => {
    const fake = createFakePlatform();
    setPlatform(fake.adapters);
    const openSeries = vi.spyOn(Utils, "openSeries").mockResolvedValue(undefined);
    show([slide(1, { slideType: 1, url, iconTargetType: 2, targetId: 44, title: "Go" })] as Moment[], 0);
    render(<MomentsBar />);
    fireEvent.click(screen.getByRole("button", { name: "GO NOW" }));
    await act(() => settle());
    expect(fake.launched).toEqual(launched);
    expect(openSeries).toHaveBeenCalledTimes(opened);
    if (opened) {
      expect(openSeries).toHaveBeenCalledWith({ iconTargetType: 2, targetId: 44, title: "Go", genreId: -1 });
    }
  });
});
