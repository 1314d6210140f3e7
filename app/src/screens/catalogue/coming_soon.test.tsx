/*
 * Checks the coming-soon page at three levels: the pure backdrop geometry, the decoding of the
 * "more" answer through an injected transport, and the EXPLORE button in a rendered navigator. The
 * first two call exported functions directly and need no DOM. The last one pushes real pages one
 * by one, so it depends on the navigator's shared state and on waiting out each transition.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { AppNavigator, NavigatorView, TRANSITION_MS, usePage } from "../../core/navigator";
import { Screen } from "../../core/types";
import { Utils } from "../../core/utils";
import { notFound } from "../../state/testing";
import { DatabaseHelper } from "../../storage/database_helper";
import { backdropLayout, ComingSoon, getScrollView } from "./coming_soon";

describe("backdrop", () => {
  // One row per branch at width 390. Ratio 2.16 is above 2, so the top is 390 / 1.1; 1.4 sits on
  // the inclusive tablet limit and still gets 390 / 2 with a trailing space; 1.33 falls below it
  // and loses the trailing space.
  it.each([
    { ratio: 2.16, top: 390 / 1.1, trailing: 390 * 0.23 },
    { ratio: 1.78, top: 390 / 2, trailing: 390 * 0.23 },
    { ratio: 1.4, top: 390 / 2, trailing: 390 * 0.23 },
    { ratio: 1.33, top: 390 / 2.2, trailing: 0 },
  ])("height/width $ratio starts at $top", ({ ratio, top, trailing }) => {
    expect(backdropLayout(390, 390 * ratio)).toEqual({ top, trailing });
  });
});

describe("the more answer", () => {
  const tile = (id: number) => ({
    iconTargetType: 0,
    targetId: id,
    title: `S${id}`,
    bgColor: "#000",
    timeStamp: "1",
  });

  it.each([
    {
      name: "headlines and tiles in order",
      body: JSON.stringify({
        comingSoon1: "SEASON 2",
        comingSoon2: "THIS WINTER!",
        data: [tile(1), tile(2)],
      }),
      headlines: ["SEASON 2", "THIS WINTER!"],
      ids: [1, 2],
    },
    {
      name: "no comingSoon2 leaves it empty",
      body: JSON.stringify({ comingSoon1: "NEW", data: [] }),
      headlines: ["NEW", undefined],
      ids: [],
    },
    {
      name: "a wrong type stops the walk, earlier tiles stay",
      body: JSON.stringify({
        comingSoon1: "A",
        comingSoon2: "B",
        data: [tile(1), { ...tile(2), bgColor: 3 }, tile(3)],
      }),
      headlines: ["A", "B"],
      ids: [1],
    },
  ])("$name", async ({ body, headlines, ids }) => {
    vi.spyOn(console, "log").mockImplementation(() => undefined);
    const changes: Record<string, unknown>[] = [];
    await getScrollView(
      7,
      (change) => changes.push(change),
      async () => body,
    );
    // Merges the partial changes in call order, as the page's setState does. A key present with
    // the value undefined still overwrites, which is how a missing comingSoon2 clears the default
    // headline.
    const state = Object.assign({}, ...changes) as {
      comingSoon1?: string;
      comingSoon2?: string;
      more: { targetId: number; genreId: number }[];
    };
    expect([state.comingSoon1, state.comingSoon2]).toEqual(headlines);
    expect(state.more.map((t) => t.targetId)).toEqual(ids);
    expect(state.more.every((t) => t.genreId === -1)).toBe(true);
  });

  // Both failures return before the first update, so the page would keep its initial headlines.
  it("a failed request or an unreadable body changes nothing", async () => {
    vi.spyOn(console, "log").mockImplementation(() => undefined);
    const changes: unknown[] = [];
    await getScrollView(
      7,
      (change) => changes.push(change),
      () => Promise.reject(new Error("offline")),
    );
    await getScrollView(
      7,
      (change) => changes.push(change),
      async () => "",
    );
    expect(changes).toEqual([]);
  });
});

describe("leaving through EXPLORE", () => {
  it("closes the reader and the series page below with their own routines, top first", async () => {
    vi.stubGlobal("fetch", async () => new Response(JSON.stringify({ comingSoon1: "NEW", data: [] })));
    vi.spyOn(DatabaseHelper.instance, "findSeries").mockResolvedValue(notFound);
    vi.spyOn(console, "log").mockImplementation(() => undefined);
    const closed: string[] = [];
    // Stands in for a page under the top one: it registers a close routine that records its name,
    // so the order of closing can be read afterwards.
    function Below({ name }: { name: string }) {
      usePage().setCloseFromAbove(() => closed.push(name));
      return <div>{name}</div>;
    }
    AppNavigator.start(<div>home</div>);
    render(<NavigatorView />);
    // Waits in real time, 20 ms past the transition, so that one page change is over before the
    // next begins.
    const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, TRANSITION_MS + 20)));
    for (const page of [
      <Below key="s" name="series" />,
      <Below key="r" name="reader" />,
      <ComingSoon key="c" />,
    ]) {
      act(() => void AppNavigator.push(page));
      await settle();
    }
    fireEvent.click(screen.getByRole("button", { name: "EXPLORE" }));
    await settle();
    // The pages were pushed as series, reader, coming soon; the reader lies nearer the top and so
    // closes first.
    expect(closed).toEqual(["reader", "series"]);
    expect(AppNavigator.depth).toBe(1);
    expect(Utils.currentScreen).toBe(Screen.Home);
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });
});
