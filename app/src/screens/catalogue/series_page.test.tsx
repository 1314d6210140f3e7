/*
 * Opens the series page through the navigator in a test DOM and checks what the user sees and what
 * shared state is left behind. The network, the series look-up, analytics and the carousel are
 * replaced, so a test steers the page through `answers` and `carousel.turn`. Before each test the
 * shared state is reset, the default answers are installed and the navigator is mounted. A test
 * changes `answers` first and then calls `openSeries`, because the page asks for its data as it
 * opens. Results are read from the drawn page, the recorded carousel calls, the requested URLs,
 * the log lines and `Utils`.
 */
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import { forwardRef, useEffect, useImperativeHandle } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AppNavigator, NavigatorView, TRANSITION_MS } from "../../core/navigator";
import { testRoutes } from "../../test/routes";
import { Screen, Swatch } from "../../core/types";
import { Utils } from "../../core/utils";
import type { HomeIcon } from "../../models/home_icon";
import { AnalyticsManager } from "../../services/analytics_manager";
import { DatabaseHelper } from "../../storage/database_helper";
import type { SeriesCarouselProps } from "./series_carousel";
import { SeriesPage } from "./series_page";
import { notFound, setShared } from "../../state/testing";

// The real carousel is a Swiper, which needs a browser's layout (the e2e tests drive it). Here a stand-in
// records what the page asks of it and lets a test turn it like a user would.

const carousel = vi.hoisted(() => ({
  initialIndex: -1,
  calls: [] as string[],
  turn: ((index: number) => void index) as (index: number) => void,
}));
// Vitest lifts this call above the imports, so the factory can use `carousel` only because
// `vi.hoisted` creates that object just as early.
vi.mock("./series_carousel", () => ({
  SeriesCarousel: forwardRef(function FakeCarousel(props: SeriesCarouselProps, ref) {
    // The handle's methods record the command and do not call `onIndexChange`. A label that
    // changes after a jump or an animation was therefore changed by the page itself, not by an
    // answer from the carousel.
    useImperativeHandle(ref, () => ({
      jumpTo: (index: number) => carousel.calls.push(`jump ${index}`),
      animateTo: (index: number, ms: number, curve: string) =>
        carousel.calls.push(`animate ${index} ${ms} ${curve}`),
    }));
    // Runs on mount only, so `initialIndex` keeps the position the carousel was created with even
    // if later draws pass another one, just as the real carousel reads it once.
    useEffect(() => {
      carousel.initialIndex = props.initialIndex;
    }, []); // eslint-disable-line react-hooks/exhaustive-deps
    carousel.turn = props.onIndexChange;
    return <div data-testid="series-carousel">{props.posters.length} posters</div>;
  }),
}));

/**
 * Order matters: the title at index i gets id 101 + i in `seriesBody`, so "Antenna" at index 3 is
 * episode 104.
 */
const episodeTitles = ["Static", "The Voice", "Low Tide", "Antenna", "Veyra"];

/**
 * Builds the raw text of a series answer with the first `episodeCount` episodes; 0 gives a valid
 * series with an empty list. One loading test replaces the default `color1` in this text, so
 * changing that default means changing the test too.
 */
function seriesBody(episodeCount = 5, color1 = "#0a0f1a"): string {
  return JSON.stringify({
    series: [
      {
        pid: 7,
        id: 1,
        title: "Night Signal",
        subtitle: "A broadcast",
        seasontitle: "SEASON 1",
        description: "Every night at 3:17",
        date: "2024-06-21",
        seasons: 1,
        category1: 2,
        category2: 4,
        copyright: "c",
        color1,
        color2: "#1b2337",
        color3: "#eb3112",
        color4: "#ffffff",
        color5: "#c1c1c1",
      },
    ],
    creators: [{ title: "Writer", creator: "Ines" }],
    genres: [{ genre: "Mystery" }],
    episodes: episodeTitles
      .slice(0, episodeCount)
      .map((title, i) => ({ id: 101 + i, title, subtitle: `Episode ${i + 1}`, state: 1 })),
  });
}

const goodFeed = JSON.stringify({
  feed: [
    { type: 0, title: "Visit", message: "Our site", url: "https://example.org", icon: 1 },
    { type: 2, title: "Write", message: "To us", url: "", icon: 2 },
  ],
});

/** Answers keyed by request kind; a deferred answer is released by the test. */
/** A body the stand-in network breaks off after the answer came. */
const CUT_SHORT = "\u0000cut short";
/**
 * Functions rather than fixed bodies, so that an answer can be held back, can reject, or can
 * differ between the first request and a retry.
 */
let answers: { series: () => Promise<string>; feed: () => Promise<string> };
let requested: string[];
let logLines: string[];

/**
 * A promise the test settles by hand. The executor runs at once, so `release` is already the real
 * resolver when the object is returned, and the empty function is never handed out.
 */
function deferred() {
  let release: (body: string) => void = () => undefined;
  const promise = new Promise<string>((resolve) => (release = resolve));
  return { promise, release };
}

/**
 * Waits on a real timer inside `act`, so the promise chains of a request can finish and their
 * state updates are drawn before the next assertion. Tests that depend on the page transition wait
 * for `TRANSITION_MS` separately.
 */
const flush = () => act(() => new Promise((resolve) => setTimeout(resolve, 10)));

/**
 * Returns once an immediate answer has been handled. If a test holds the feed back, the series is
 * already shown at this point while the feed is still pending.
 */
async function openSeries(icon: HomeIcon) {
  act(() => void Utils.openSeries(icon));
  await flush();
}

/**
 * The browser's back button as the navigator sees it: a popstate to the page below. (Dispatched directly,
 * because the test DOM's session history does not drop forward entries on pushState.)
 */
async function systemBack() {
  await act(async () => {
    // The state carries a zero-based position: with home and the series page stacked the depth is
    // 2, so 2 - 2 = 0 points at home.
    window.dispatchEvent(new PopStateEvent("popstate", { state: { paneloraDepth: AppNavigator.depth - 2 } }));
    await new Promise((resolve) => setTimeout(resolve, 20));
  });
}

/**
 * Gives null instead of throwing when there is no label, which lets the test of a series without
 * episodes assert its absence.
 */
const label = () => screen.queryByTestId("series-label");

/** The series logo on the label: its picture, or the series title while it loads. */
function labelShowsLogo(): boolean {
  const shown = label() as HTMLElement;
  // Either form counts, because the picture may not have loaded. No episode is called "Night
  // Signal", so that text cannot be mistaken for an episode title.
  return (
    shown.querySelector('img[src*="iconFormat=3"]') !== null ||
    within(shown).queryByText("Night Signal") !== null
  );
}

// The shared values live outside the components and outlast a test, so what one test changes has
// to be put back here before the next one draws.
beforeEach(() => {
  setShared({ screenWidth: 390 });
  setShared({ screenHeight: 844 });
  setShared({ swatch: new Swatch() });
  setShared({ selectedEpisode: undefined });
  setShared({ episodeToFocus: undefined });
  setShared({ deepLinkEnabled: false });
  setShared({ logoShown: false });
  carousel.calls = [];
  carousel.initialIndex = -1;
  requested = [];
  logLines = [];
  answers = { series: async () => seriesBody(), feed: async () => goodFeed };
  vi.spyOn(console, "log").mockImplementation((line: string) => void logLines.push(String(line)));
  vi.stubGlobal(
    "fetch",
    vi.fn(async (url: string) => {
      // Recorded before the answer is awaited, so a request can be seen even while its answer is
      // held back. The function in `answers` is looked up at each request, which is what lets a
      // retry get a different result.
      requested.push(url);
      // A failed network rejects the request itself; a body that breaks off rejects its reading.
      const body = await (url.includes("call=series")
        ? answers.series()
        : url.includes("call=feed")
          ? answers.feed()
          : "");
      // The request succeeds and only reading the body fails. The offline tests reject the request
      // instead, and the page shows a different message for each case.
      if (body === CUT_SHORT) return { text: () => Promise.reject(new TypeError("network error")) };
      return { text: async () => body };
    }),
  );
  vi.spyOn(DatabaseHelper.instance, "findSeries").mockResolvedValue(notFound);
  vi.spyOn(AnalyticsManager.shared, "logSerie").mockImplementation(() => undefined);
  // Started before the view is rendered and anew for each test, so the stack begins with home
  // alone: depth 1, and 2 once a series is open.
  AppNavigator.start(
    <div data-testid="home">home</div>,
    testRoutes({
      "/series": () => <SeriesPage />,
      "/content": () => <div data-testid="reader">reader</div>,
    }),
  );
  render(<NavigatorView />);
});

// Both calls are needed: restoring the spies does not bring back the global `fetch` that was
// stubbed.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe("series page focus", () => {
  it("opened from the fourth episode's tile starts there without the logo; the feed's redraw leaves the carousel where the user turned it", async () => {
    const feed = deferred();
    answers.feed = () => feed.promise;
    await openSeries({ iconTargetType: 2, targetId: 104, title: "Antenna", genreId: -1 });

    expect(requested[0]).toContain("call=series&iconTargetType=2&targetId=104");
    // Episode 104 is at index 104 - 101 = 3. The empty call list below shows that the position
    // came from the initial index and not from a jump afterwards.
    expect(carousel.initialIndex).toBe(3);
    expect(Utils.episodeToFocus).toBe(3);
    const shown = within(label() as HTMLElement);
    expect(shown.getByText("Antenna")).toBeTruthy();
    expect(labelShowsLogo()).toBe(false);
    expect(carousel.calls).toEqual([]);

    act(() => carousel.turn(1));
    expect(within(label() as HTMLElement).getByText("The Voice")).toBeTruthy();
    expect(carousel.calls).toEqual([]);

    // Released only after the user has turned to index 1. A page that focused again on this redraw
    // would record a move back to index 3.
    feed.release(goodFeed);
    await flush();
    // The series body has pid 7 and id 1, so this shows that the feed is asked for by pid. It is
    // the second request because the pid is known only from the series answer.
    expect(requested[1]).toContain("call=feed&pId=7");
    expect(carousel.calls).toEqual([]);
    expect(within(label() as HTMLElement).getByText("The Voice")).toBeTruthy();
  });

  it("opened from a series tile starts on the first poster with the logo; the feed's redraw does not jump back", async () => {
    const feed = deferred();
    answers.feed = () => feed.promise;
    await openSeries({ iconTargetType: 0, targetId: 1, title: "Night Signal", genreId: -1 });

    expect(carousel.initialIndex).toBe(0);
    expect(labelShowsLogo()).toBe(true);
    // The page was opened from a series tile, yet the share target is the episode on the label:
    // 101 at index 0, then 103 after the turn to index 2.
    expect(Utils.shareIconData).toMatchObject({ iconTargetType: 2, targetId: 101 });

    act(() => carousel.turn(2));
    expect(within(label() as HTMLElement).getByText("Low Tide")).toBeTruthy();
    expect(Utils.shareIconData.targetId).toBe(103);
    expect(carousel.calls).toEqual([]);

    feed.release(goodFeed);
    await flush();
    expect(carousel.calls).toEqual([]);
    expect(within(label() as HTMLElement).getByText("Low Tide")).toBeTruthy();
  });

  it("the season title does nothing on the first episode and jumps to it from any other", async () => {
    await openSeries({ iconTargetType: 0, targetId: 1, genreId: -1 });
    carousel.calls = [];
    fireEvent.click(screen.getByRole("button", { name: "SEASON 1" }));
    expect(logLines).toContain("You're on page 0!");
    expect(carousel.calls).toEqual([]);

    act(() => carousel.turn(4));
    fireEvent.click(screen.getByRole("button", { name: "SEASON 1" }));
    expect(carousel.calls).toEqual(["jump 0"]);
    expect(within(label() as HTMLElement).getByText("Static")).toBeTruthy();
  });

  it("the read-status button opens the reader on the selected episode; back, the focus follows the reader's episode", async () => {
    await openSeries({ iconTargetType: 0, targetId: 1, genreId: -1 });
    act(() => carousel.turn(1));
    carousel.calls = [];
    // Once the page has slid in: a tap while it still opens is ignored.
    await act(() => new Promise((resolve) => setTimeout(resolve, TRANSITION_MS)));
    fireEvent.click(within(label() as HTMLElement).getByText("PLAY NOW"));
    await flush();
    expect(screen.getByTestId("reader")).toBeTruthy();
    // Index 1 is episode 102. The reader gets both the episode record and a tile for the same id.
    expect(Utils.selectedEpisode).toMatchObject({ id: 102, title: "The Voice" });
    expect(Utils.episodeIcon).toMatchObject({ iconTargetType: 2, targetId: 102, title: "The Voice" });

    // The reader moved on to the third episode before it was closed.
    setShared({ selectedEpisode: { id: 103, title: "Low Tide" } });
    // On return the page looks up the episode the reader left selected: 103 is at index 2, so the
    // carousel animates there from index 1.
    act(() => AppNavigator.pop());
    await flush();
    expect(carousel.calls).toEqual(["animate 2 500 ease-in-out"]);
    expect(Utils.episodeToFocus).toBe(2);
    expect(within(label() as HTMLElement).getByText("Low Tide")).toBeTruthy();
  });
});

describe("series page loading", () => {
  it("takes on the series' colours and sends OpenedSeries; an app link adds DeepLinkSeries and clears its flag", async () => {
    setShared({ deepLinkEnabled: true });
    await openSeries({ iconTargetType: 0, targetId: 1, genreId: -1 });
    // The colour "#0a0f1a" gains a full alpha byte, giving 0xff0a0f1a. The background checked
    // below is the same value in decimal: 0x0a is 10, 0x0f is 15 and 0x1a is 26.
    expect(Utils.swatch.color1).toBe(0xff0a0f1a);
    expect(Utils.seriesData?.title).toBe("Night Signal");
    expect(Utils.seriesID).toBe(1);
    expect(Utils.deepLinkEnabled).toBe(false);
    const sent = vi.mocked(AnalyticsManager.shared.logSerie).mock.calls;
    // Comparing the whole list fixes the order and the count, so an event sent twice would fail
    // here.
    expect(sent).toEqual([
      ["OpenedSeries", { serieID: 1, serieTitle: "Night Signal" }],
      ["DeepLinkSeries", { serieID: 1, serieTitle: "Night Signal" }],
    ]);
    expect(screen.getByTestId("series-page").style.background).toBe("rgba(10, 15, 26, 1)");
  });

  it.each([
    ["an empty answer", async () => ""],
    ["an error answer", async () => "Error: no such series"],
  ])("%s logs the raw response, reports 201 and returns home without clearing the page", async (_, body) => {
    answers.series = body;
    const announced: Screen[] = [];
    Utils.screenStateStream.listen((value) => announced.push(value));
    // A marker: the close routine clears the selected episode, so finding id 5 still there at the
    // end shows that this path went home without running it.
    setShared({ selectedEpisode: { id: 5 } });
    await openSeries({ iconTargetType: 0, targetId: 1, genreId: -1 });
    await flush();
    expect(logLines.some((line) => line.startsWith("Raw Response: "))).toBe(true);
    expect(logLines).toContain("Ooops! Error from server 201");
    expect(announced).toEqual([Screen.Home]);
    expect(Utils.currentScreen).toBe(Screen.Home);
    expect(Utils.logoShown).toBe(true);
    expect(Utils.selectedEpisode).toEqual({ id: 5 });
    expect(AppNavigator.depth).toBe(1);
  });

  // Three ways for an answer to arrive and still be unusable: valid JSON with a null colour, JSON
  // broken off after 200 characters, and a body whose reading fails.
  it.each([
    ["with a wrong type", async () => seriesBody().replace('"#0a0f1a"', "null")],
    ["cut in half", async () => seriesBody().slice(0, 200)],
    ["cut short on the way", async () => CUT_SHORT],
  ])("an answer %s says it can't be shown, not that the device is offline", async (_, body) => {
    answers.series = body;
    await openSeries({ iconTargetType: 0, targetId: 1, genreId: -1 });
    await flush();
    expect(logLines.some((line) => line.startsWith("Series failed to load. "))).toBe(true);
    // The text content joins the message and the button's label without a space, and the exact
    // match also rules out any offline wording.
    expect(screen.getByRole("alert").textContent).toBe("This series can't be shown right now.TRY AGAIN");
    expect(AppNavigator.depth).toBe(2);

    answers.series = async () => seriesBody();
    fireEvent.click(screen.getByRole("button", { name: "TRY AGAIN" }));
    await flush();
    expect(screen.queryByTestId("offline-state")).toBeNull();
    expect(screen.getByRole("button", { name: "SEASON 1" })).toBeTruthy();
  });

  it("with no connection and no copy on the device it says so; TRY AGAIN loads it once the network is back", async () => {
    answers.series = async () => {
      throw new TypeError("Failed to fetch");
    };
    await openSeries({ iconTargetType: 0, targetId: 1, genreId: -1 });
    await flush();
    expect(logLines.some((line) => line.startsWith("Series failed to load. "))).toBe(true);
    expect(screen.getByRole("alert").textContent).toContain(
      "You're offline. This series isn't saved on this device yet.",
    );
    expect(screen.queryByRole("progressbar")).toBeNull();
    expect(AppNavigator.depth).toBe(2);

    answers.series = async () => seriesBody();
    fireEvent.click(screen.getByRole("button", { name: "TRY AGAIN" }));
    await flush();
    expect(screen.queryByTestId("offline-state")).toBeNull();
    expect(screen.getByRole("button", { name: "SEASON 1" })).toBeTruthy();
  });

  it("the offline state's close button runs the close routine", async () => {
    answers.series = async () => {
      throw new TypeError("Failed to fetch");
    };
    // A failed series never brings its own colours, so a different theme is set first. Otherwise
    // the comparison with the default would pass even if closing restored nothing.
    setShared({ swatch: new Swatch(0xff123456) });
    await openSeries({ iconTargetType: 0, targetId: 1, genreId: -1 });
    await flush();
    fireEvent.click(within(screen.getByTestId("offline-state")).getByRole("button", { name: "Close" }));
    await flush();
    expect(Utils.swatch).toEqual(new Swatch());
    expect(Utils.currentScreen).toBe(Screen.Home);
    expect(AppNavigator.depth).toBe(1);
  });

  // Each row gives the feed body, the log line expected (undefined skips that check) and the
  // number of feed rows. In the last one the element at index 1 has a string as its icon, so it is
  // logged as "Error on 1" and the other two remain.
  it.each([
    ["the no-feed answer", "Error: Failed to getting feed", "No feed available", 0],
    ["an empty answer", "", "Ooops! Error from server 202", 0],
    ["an answer that is not JSON", "<html>", undefined, 0],
    [
      "a feed with one bad element",
      JSON.stringify({
        feed: [
          { type: 0, title: "One", message: "m", url: "https://a.example", icon: 1 },
          { type: 0, title: "Two", message: "m", url: "https://b.example", icon: "3" },
          { type: 2, title: "Three", message: "m", url: "", icon: 3 },
        ],
      }),
      "Error on 1",
      2,
    ],
  ])("%s: feed drawer", async (_, body, line, rows) => {
    answers.feed = async () => body;
    await openSeries({ iconTargetType: 0, targetId: 1, genreId: -1 });
    const drawer = screen.getByTestId("series-drawer-right");
    if (line) expect(logLines).toContain(line);
    if (rows === 0) {
      expect(within(drawer).getByText("No Feeds Available")).toBeTruthy();
    } else {
      expect(within(drawer).queryByText("No Feeds Available")).toBeNull();
      // The drawer is closed and so hidden from accessibility queries; without `hidden` its
      // buttons would not be found.
      expect(within(drawer).getAllByRole("button", { hidden: true })).toHaveLength(rows);
      expect(within(drawer).getByText("Three")).toBeTruthy();
    }
  });
});

describe("series page closing", () => {
  it("a series without episodes has no label nor featured box, but closes and opens its drawers", async () => {
    answers.series = async () => seriesBody(0);
    await openSeries({ iconTargetType: 0, targetId: 1, genreId: -1 });
    expect(screen.getByTestId("series-page")).toBeTruthy();
    expect(label()).toBeNull();
    expect(screen.queryByText("PLAY NOW")).toBeNull();

    const edge = screen.getByTestId("series-drawer-edge-left");
    fireEvent.pointerDown(edge, { clientX: 5, pointerId: 1 });
    // The swipe travels 80 - 5 = 75, beyond the 40 needed to open. The right drawer's swipe below
    // counts the other way: 385 - 300 = 85. Both events need the same pointer id, or the move is
    // ignored.
    fireEvent.pointerMove(edge, { clientX: 80, pointerId: 1 });
    const description = screen.getByRole("complementary", { name: "Series description" });
    expect(within(description).getByText("Every night at 3:17")).toBeTruthy();
    fireEvent.click(screen.getByTestId("series-drawer-scrim-left"));
    // The drawer stays mounted when closed, so this does not test for removal: the role query
    // skips it because it is `aria-hidden` again.
    expect(screen.queryByRole("complementary", { name: "Series description" })).toBeNull();

    const right = screen.getByTestId("series-drawer-edge-right");
    fireEvent.pointerDown(right, { clientX: 385, pointerId: 2 });
    fireEvent.pointerMove(right, { clientX: 300, pointerId: 2 });
    expect(
      within(screen.getByRole("complementary", { name: "Publisher feed" })).getByText("Write"),
    ).toBeTruthy();
    fireEvent.click(screen.getByTestId("series-drawer-scrim-right"));

    fireEvent.click(screen.getByRole("button", { name: "Close" }));
    // The closing page can stay drawn while it slides out, so its absence is checked only after
    // the transition has had time to end.
    await act(() => new Promise((resolve) => setTimeout(resolve, TRANSITION_MS + 20)));
    expect(screen.queryByTestId("series-page")).toBeNull();
    expect(AppNavigator.depth).toBe(1);
  });

  it("the close button restores the default theme, forgets the episode and announces Home", async () => {
    const announced: Screen[] = [];
    Utils.screenStateStream.listen((value) => announced.push(value));
    await openSeries({ iconTargetType: 2, targetId: 104, genreId: -1 });
    setShared({ selectedEpisode: { id: 104 } });
    // Makes sure the series' colours were applied, so that the later match with the default theme
    // proves a restore.
    expect(Utils.swatch).not.toEqual(new Swatch());

    fireEvent.click(screen.getByRole("button", { name: "Close" }));
    await flush();
    expect(Utils.swatch).toEqual(new Swatch());
    expect(Utils.selectedEpisode).toBeUndefined();
    // It was 3 for episode 104, so 0 here is a reset and not a value left from opening.
    expect(Utils.episodeToFocus).toBe(0);
    expect(Utils.currentScreen).toBe(Screen.Home);
    expect(Utils.logoShown).toBe(true);
    expect(announced).toEqual([Screen.Home]);
    expect(AppNavigator.depth).toBe(1);
  });

  it("the browser's back button runs the close routine; with a drawer open it closes the drawer first", async () => {
    const announced: Screen[] = [];
    Utils.screenStateStream.listen((value) => announced.push(value));
    await openSeries({ iconTargetType: 0, targetId: 1, genreId: -1 });
    const edge = screen.getByTestId("series-drawer-edge-left");
    fireEvent.pointerDown(edge, { clientX: 5, pointerId: 1 });
    fireEvent.pointerMove(edge, { clientX: 80, pointerId: 1 });

    await systemBack();
    expect(screen.queryByRole("complementary", { name: "Series description" })).toBeNull();
    // The first back action is used up by the drawer, so the series page is still on the stack.
    expect(AppNavigator.depth).toBe(2);

    await systemBack();
    expect(AppNavigator.depth).toBe(1);
    expect(Utils.swatch).toEqual(new Swatch());
    // A single announcement after two back actions shows that the close routine ran for the second
    // one only.
    expect(announced).toEqual([Screen.Home]);
  });
});
