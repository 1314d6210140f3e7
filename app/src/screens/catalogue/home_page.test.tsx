/*
 * Mounts the whole home page with `fetch` replaced by one that answers only when a test says so,
 * which lets a test choose the order in which the lists arrive and look at the screen between two
 * of them. The usual path is `mount`, some calls of `answer`, then `restOfCatalogue` before
 * looking at anything below the first screen. The held requests, the log of sent ones and the
 * history rows are shared module variables, made anew before each test. Database reads are mocked
 * too, while the loading, drawing and first-paint code runs as it is.
 */
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { Profiler } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Config } from "../../core/config";
import { setSettingsForTest } from "../../core/settings";
import { Screen } from "../../core/types";
import { Utils } from "../../core/utils";
import type { History } from "../../models/history";
import { createFakePlatform } from "../../platform/fakes";
import { resetPlatform, setPlatform } from "../../platform/registry";
import { DatabaseHelper } from "../../storage/database_helper";
import { HomePage } from "./home_page";
import { mySeriesState } from "./my_series";
import { notFound, setShared } from "../../state/testing";

// Vitest hoists these mocks above the imports, so the page already gets the replacements when it
// is loaded, and neither push nor link set-up runs here.
vi.mock("../../services/push/home_flow", () => ({
  notifications: () => Promise.resolve(),
  maybePromptForPush: () => undefined,
}));
vi.mock("../../services/links/deep_links", () => ({ startLinkListening: () => Promise.resolve() }));

type Key =
  "featured" | "latest" | "trending" | "favorites" | "new" | "genres" | "feed" | "description" | "moments";

/**
 * The two special addresses are tested first; the rest are told apart by their `type` parameter,
 * so `type=latest` gives "latest". An address without one gives undefined in spite of the cast,
 * and no `answer` call would then find it.
 */
const keyOf = (url: string): Key => {
  if (url.includes("description2")) return "description";
  if (url.includes("call=feed")) return "feed";
  const type = /type=(\w+)/.exec(url)?.[1];
  return type as Key;
};

/** Requests held until the test answers them, in the order they were made. */
let pending: Map<Key, ((body: string) => void)[]>;
/** Every request, in the order it was sent. */
let requested: Key[];

/**
 * Answers the oldest held request for `key` and removes it from the queue, so a second answer
 * needs a second request. It throws when none is waiting, which also makes it a check that the
 * page did ask.
 */
function answer(key: Key, body: string): Promise<void> {
  const queue = pending.get(key);
  const next = queue?.shift();
  if (!next) throw new Error("no pending request for " + key);
  return act(async () => {
    // This only settles the fetch promise. Reading the body, decoding it and drawing follow in
    // later microtasks, hence the loop below, inside `act` so that React applies the updates
    // before the test goes on.
    next(body);
    // Let the body be read and the redraw run.
    for (let i = 0; i < 10; i++) await Promise.resolve();
  });
}

/**
 * Target ids count from 1 within one list, so `layout("A", "B")` holds ids 1 and 2, and two lists
 * share ids.
 */
const layout = (...titles: string[]) =>
  JSON.stringify({ data: titles.map((title, i) => ({ iconTargetType: 0, targetId: i + 1, title })) });
/**
 * One number gives all the fields: 5 becomes title "F5", series id 5 and series title "S5". There
 * is no subtitle, which the glyph test relies on.
 */
const featured = (...ids: number[]) =>
  JSON.stringify({
    data: ids.map((id) => ({ iconTargetType: 0, targetId: id, title: "F" + id, sId: id, sTitle: "S" + id })),
  });

/**
 * What the mocked history query returns. The mock reads it when called, and the page queries while
 * it is being created, so a test must set it before `mount`.
 */
let history: History[];

beforeEach(() => {
  setSettingsForTest({ domain: "https://cdn.example.test" });
  Config.resetForTest();
  setPlatform(createFakePlatform().adapters);
  pending = new Map();
  requested = [];
  // Requests with the same key queue up separately, so two featured reloads in flight can be
  // answered one by one, in either order. The key is logged at sending, not at answering.
  vi.stubGlobal("fetch", (url: string) => {
    const key = keyOf(url);
    requested.push(key);
    return new Promise<Response>((resolve) => {
      const queue = pending.get(key) ?? [];
      // The response is made at answering time, one for each request, since a response body can be
      // read only once.
      queue.push((body) => resolve(new Response(body)));
      pending.set(key, queue);
    });
  });
  history = [];
  const db = DatabaseHelper.instance;
  // The shared count is written from the same rows that are returned, so the two can't disagree.
  vi.spyOn(db, "getHistoryList").mockImplementation(async () => {
    setShared({ historyCount: history.length });
    return history;
  });
  vi.spyOn(db, "getFavoritesList").mockImplementation(async () => {
    setShared({ mySeriesCount: 0 });
    return [];
  });
  vi.spyOn(db, "findSeries").mockResolvedValue(notFound);
  vi.spyOn(db, "getMomentsList").mockResolvedValue([]);
  // Keeps the output quiet, and also records the lines: a test below uses them to tell when an
  // answer was read.
  vi.spyOn(console, "log").mockImplementation(() => {});
  // With the logo marked as shown the splash fade stays out of the way. The fade test sets this
  // back to false before it mounts.
  setShared({ logoShown: true });
  setShared({ historyCount: 0 });
  setShared({ currentScreen: Screen.Home });
  // Module state that outlives an unmounted page; left set, it would carry over into the next
  // test.
  mySeriesState.mySeriesLoaded = false;
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  resetPlatform();
  setSettingsForTest(undefined);
  Config.resetForTest();
});

/**
 * Lets the work that needs no network answer, such as the mocked history query, settle after the
 * first render. All the list requests are still held when this returns.
 */
async function mount() {
  const view = render(<HomePage />);
  await act(async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  });
  return view;
}

/** The catalogue's first draw holds the first screen; the rest follows once that is painted. */
async function restOfCatalogue(): Promise<void> {
  // A frame and an idle moment: generous, for a busy machine.
  await waitFor(() => expect(screen.getByTestId("home-list").dataset.firstScreen).toBeUndefined(), {
    timeout: 5_000,
  });
}

/**
 * Compares the raw text of the element, so the leading space in " Genres" counts, and the class
 * keeps out other elements with the same text. Gives null when the row is not drawn.
 */
const caption = (text: string) =>
  screen.queryByText((_, el) => el?.textContent === text && el.className === "home-caption");

describe("home data loading", () => {
  // The description is never answered here, which shows that only the featured answer decides when
  // the loading picture goes.
  it("shows only the loading picture until the featured answer arrives last, then everything together", async () => {
    await mount();
    await answer("latest", layout("L1", "L2"));
    await answer("trending", layout("T1"));
    await answer("favorites", layout("A", "B", "C"));
    await answer("new", layout("N1"));
    await answer("genres", layout("G1", "G2", "G3"));
    await answer("feed", JSON.stringify({ feed: [] }));
    // Six answers are in, yet `_checkAllLoaded` returns early as long as `featuredLoaded` is
    // false, so nothing but a draw beneath the picture can have happened.
    expect(screen.getByTestId("home-loading")).toBeTruthy();
    expect(screen.queryByTestId("home-list")).toBeNull();

    await answer("featured", featured(5, 6));
    expect(screen.getByTestId("featured-carousel")).toBeTruthy();
    // This test frame is taller than the screen: only the carousel is on the first screen.
    expect(caption(" Latest Releases")).toBeNull();
    await restOfCatalogue();
    for (const text of [" Latest Releases", " Trending Episodes", " Genres"])
      expect(caption(text)).toBeTruthy();
    expect(screen.getByText("FAVORITES")).toBeTruthy();
    expect(screen.getByText("NEW")).toBeTruthy();
  });

  it("sends its own requests, the featured one among the first, before the moments strip asks for its list", async () => {
    await mount();
    // `create` starts the description first and the featured list second, before the layout lists,
    // so these two lead the log.
    expect(requested.slice(0, 2)).toEqual(["description", "featured"]);
    expect(requested).toContain("moments");
    expect(requested.indexOf("featured")).toBeLessThan(requested.indexOf("moments"));
  });

  it("with the featured answer first, draws the carousel at once and fills the rows one by one", async () => {
    await mount();
    await answer("featured", featured(5));
    expect(screen.getByTestId("featured-carousel")).toBeTruthy();
    // Needed before the next answers: until the first screen is painted `heldGet` keeps their
    // bodies unread, and the rows would not appear right after `answer`.
    await restOfCatalogue();
    // A row whose list is still empty draws no caption, so each caption below marks the arrival of
    // its own list.
    expect(caption(" Latest Releases")).toBeNull();
    await answer("latest", layout("L1"));
    expect(caption(" Latest Releases")).toBeTruthy();
    expect(caption(" Trending Episodes")).toBeNull();
    await answer("trending", layout("T1"));
    expect(caption(" Trending Episodes")).toBeTruthy();
  });

  it("beneath the loading picture, the carousel's slide and caption are stand-ins that fetch nothing", async () => {
    const { container } = await mount();
    const carousel = container.querySelector(".home-carousel");
    expect(carousel?.querySelector(".home-carousel-caption")).toBeTruthy();
    expect(screen.queryByTestId("featured-caption")).toBeNull();
    expect(screen.queryByTestId("featured-carousel")).toBeNull();
    // Only the bundled placeholder is drawn: no service picture is asked for and no series looked up.
    const sources = [...(carousel?.querySelectorAll("img[src]") ?? [])].map((img) => img.getAttribute("src"));
    expect(sources).toEqual(["assets/Poster.jpg"]);
    expect(DatabaseHelper.instance.findSeries).not.toHaveBeenCalled();

    await answer("featured", featured(5));
    expect(screen.getByTestId("featured-caption").getAttribute("data-item")).toBe("5");
    expect(screen.getByTestId("featured-caption").textContent).toContain("F5");
    // Looked up once the frame that shows it is painted, so that its answer is not drawn ahead of it.
    expect(DatabaseHelper.instance.findSeries).not.toHaveBeenCalled();
    // The second argument is expected to hold just these two fields. The item's title and series
    // fields passed along with them would fail the comparison.
    await waitFor(() =>
      expect(DatabaseHelper.instance.findSeries).toHaveBeenCalledWith(
        5,
        { iconTargetType: 0, targetId: 5 },
        true,
      ),
    );
  });

  it("beneath the loading picture, lays out every printable glyph in each font of the caption", async () => {
    // Brings both units to pixels at 16 to the rem: "1.5rem" becomes "24px", and a size already in
    // pixels stays as it is.
    const { container } = await mount();
    // Sizes in pixels at the default text size: a fitted title writes its size in pixels.
    const px = (size: string) => (size.endsWith("rem") ? `${parseFloat(size) * 16}px` : size);
    // Joins the four inline style values that pick a font into one string, so that fonts can be
    // compared as set members.
    const font = (el: Element) => {
      const { fontFamily, fontSize, fontWeight, fontStyle } = (el as HTMLElement).style;
      return [fontFamily, px(fontSize), fontWeight, fontStyle].join(" ");
    };
    // Gathered before the featured answer, while the page is still beneath the loading picture.
    const warmed = [...container.querySelectorAll(".glyph-warmer span")];
    // Character codes 32 to 126, from the space to the tilde, which makes 95.
    const ascii = Array.from({ length: 95 }, (_, i) => String.fromCharCode(32 + i)).join("");
    // With no spans this loop would pass without checking anything; the comparison of the two sets
    // at the end fails in that case.
    for (const span of warmed) expect(span.textContent).toBe(ascii);

    // A series whose logo no other test has loaded: its title stands in for it.
    await answer("featured", featured(47));
    const caption = screen.getByTestId("featured-caption");
    const texts = [...caption.querySelectorAll(".home-carousel-logo span, .home-caption-text")];
    // Logo title, title and subtitle in that order. The last is empty because `featured` writes no
    // subtitle, but its element still has a font to compare.
    expect(texts.map((el) => el.textContent)).toEqual(["S47", "F47", ""]);
    // Sets, since texts may share a font. Equality works both ways: a caption font that was not
    // warmed fails, and so does a warmed font the caption doesn't use.
    expect(new Set(warmed.map(font))).toEqual(new Set(texts.map(font)));
  });

  it("builds the fading logo beneath the loading picture; the featured answer uncovers it and starts the fade", async () => {
    // Has to come before `mount` and after the shared set-up, which marks the logo as shown.
    setShared({ logoShown: false });
    await mount();
    const logo = screen.getByTestId("splash-logo");
    expect(screen.getByTestId("home-loading")).toBeTruthy();
    // The logo is already built but its fade has not begun, and `logoShown` stays false until it
    // does.
    expect(logo.getAnimations()).toEqual([]);
    expect(Utils.logoShown).toBe(false);

    await answer("featured", featured(5));
    // Hidden in the showing frame, taken out after it.
    expect(screen.getByTestId("home-loading").classList).toContain("home-loading-uncovered");
    // The same element, now fading over the catalogue.
    expect(screen.getByTestId("splash-logo")).toBe(logo);
    expect(Utils.logoShown).toBe(true);
    await waitFor(() => expect(screen.queryByTestId("home-loading")).toBeNull());
    // Checked after the loading picture is gone: taking it out neither ended the fade nor added a
    // second one.
    expect(logo.getAnimations()).toHaveLength(1);
  });

  it("beneath the loading picture, answers are drawn together at an idle moment, not one draw each", async () => {
    // React calls `onRender` for a commit in which something inside the profiler rendered, so this
    // counts the page's draws.
    let commits = 0;
    render(
      <Profiler id="home" onRender={() => void commits++}>
        <HomePage />
      </Profiler>,
    );
    // The history read at the start is drawn beneath too.
    await waitFor(() => expect(commits).toBeGreaterThan(1), { timeout: 2_000 });
    // Longer than the 500 ms that `drawBeneath` allows for an idle moment, so a draw already
    // scheduled has run before the count is taken.
    await new Promise((resolve) => setTimeout(resolve, 600));
    const before = commits;
    await answer("feed", JSON.stringify({ feed: [] }));
    await answer(
      "description",
      JSON.stringify({ Z8: { title: "About", subtitle: "Sub", description: "T" } }),
    );
    await answer("genres", layout("G1"));
    // The first of these answers schedules the draw and the later ones find `cancelBeneath` set
    // and return. Three answers therefore add nothing yet, and one commit in the end.
    expect(commits).toBe(before);
    await waitFor(() => expect(commits).toBe(before + 1), { timeout: 2_000 });
    await answer("featured", featured(5));
    expect(screen.getByTestId("featured-caption")).toBeTruthy();
  });

  it("the catalogue and its menu take taps only once they are painted, not under the loading picture", async () => {
    const { container } = await mount();
    // A missing element gives undefined rather than false, so both expected lists also prove that
    // the catalogue and the menu are in the page.
    const inert = () =>
      [".home-catalogue", ".home-menu"].map((selector) =>
        container.querySelector(selector)?.hasAttribute("inert"),
      );
    expect(inert()).toEqual([true, true]);
    await answer("featured", featured(5));
    expect(screen.getByTestId("featured-caption")).toBeTruthy();
    // Lifted right after the frame that shows them, which it would otherwise restyle whole.
    expect(inert()).toEqual([true, true]);
    await waitFor(() => expect(inert()).toEqual([false, false]));
  });

  it("draws genres and the description that arrive after everything else at once", async () => {
    await mount();
    await answer("featured", featured(5));
    await answer("latest", layout("L1"));
    await answer("feed", JSON.stringify({ feed: [] }));
    await answer("genres", layout("G1", "G2"));
    // The genres came in before the first paint and were held, so they are looked for only after
    // this.
    await restOfCatalogue();
    expect(caption(" Genres")).not.toBeNull();
    // The drawer is open, still empty, when the description comes.
    fireEvent.click(screen.getByRole("button", { name: "About Panelora" }));
    expect(screen.queryByText("Text")).toBeNull();
    // The catalogue is showing and painted by now, so the answer is read without a hold and drawn
    // directly, into the open drawer.
    await answer(
      "description",
      JSON.stringify({ Z8: { title: "About", subtitle: "Sub", description: "Text" } }),
    );
    expect(screen.getByText("Text")).toBeTruthy();
  });

  // Neither body may reach the assignment of `featuredItems`: on a reload `getFeatured` returns
  // before it for a whole failure and for a partly read list alike.
  it.each([
    ["an error answer", "Error: busy"],
    ["an answer whose first item does not read", JSON.stringify({ data: [{ iconTargetType: "x" }] })],
  ])("a featured reload that gets %s keeps the carousel it had", async (_name, body) => {
    await mount();
    await answer("featured", featured(5, 6));
    // Announces a return to the home screen, which makes `onScreenState` send another featured
    // request. The turn after it gives that request time to be sent, as `answer` throws when none
    // is waiting.
    act(() => Utils.screenState(Screen.Home));
    await act(async () => await Promise.resolve());
    await answer("featured", body);
    // Whatever draws the screen next.
    act(() => void window.dispatchEvent(new Event("resize")));
    expect(screen.getByTestId("featured-carousel")).toBeTruthy();
    // Two dots are the two items of the first answer, 5 and 6.
    expect(screen.getAllByRole("tab", { name: /^Slide / })).toHaveLength(2);
    // The second slide's box follows the first one's paint.
    await waitFor(() => expect(screen.getAllByRole("group", { name: /of 2$/ })).toHaveLength(2));
  });

  it("shows the catalogue without a carousel when the featured list fails", async () => {
    await mount();
    await answer("latest", layout("L1"));
    // The `finally` in `create` sets `featuredLoaded` whatever the answer was, so a failure
    // uncovers the catalogue too, with the rows it has.
    await answer("featured", "Error: no layout");
    expect(screen.getByTestId("home-list")).toBeTruthy();
    await restOfCatalogue();
    expect(screen.queryByTestId("featured-carousel")).toBeNull();
    expect(caption(" Latest Releases")).toBeTruthy();
  });

  // What counts is the order of reading, not of sending: `getFeatured` replaces the list whenever
  // an answer decodes.
  it("two quick returns end with the featured answer read last", async () => {
    await mount();
    await answer("featured", featured(1));
    await restOfCatalogue();
    act(() => Utils.screenState(Screen.Home));
    await act(async () => await Promise.resolve());
    act(() => Utils.screenState(Screen.Home));
    await act(async () => await Promise.resolve());
    expect(pending.get("featured")).toHaveLength(2);
    const [first, second] = pending.get("featured") ?? [];
    // Swaps the two held requests. The later one now gets 20 and 21, and the earlier one, answered
    // last, gets 30, which must be what stays.
    pending.set("featured", [second, first]);
    await answer("featured", featured(20, 21));
    await answer("featured", featured(30));
    expect(screen.getAllByRole("group", { name: /of 1$/ })).toHaveLength(1);
    expect(screen.getByTestId("featured-caption").getAttribute("data-item")).toBe("30");
    // The item to share has to follow the showing slide, or sharing would send one of the replaced
    // series.
    expect(Utils.shareIconData.targetId).toBe(30);
  });

  it("a return to the home screen looks the showing featured series up again", async () => {
    await mount();
    await answer("featured", featured(5));
    await restOfCatalogue();
    const lookups = vi.mocked(DatabaseHelper.instance.findSeries);
    const before = lookups.mock.calls.length;
    // Makes sure the first lookup has already happened, so that the extra one counted below can
    // only come from the return.
    expect(before).toBeGreaterThan(0);
    // Another screen's lookup left its own series' flag behind.
    setShared({ seriesInFavorites: true });
    // Acts as a lookup that finds nothing and clears the shared flag. The toggle can turn to false
    // only if this lookup really ran.
    vi.mocked(DatabaseHelper.instance.findSeries).mockImplementation(async () => {
      setShared({ seriesInFavorites: false });
      return notFound;
    });
    act(() => Utils.screenState(Screen.Home));
    await act(async () => await Promise.resolve());
    // The same series id as before, on purpose: the new list object, passed as `lookupKey`, is
    // what sets off the lookup.
    await answer("featured", featured(5));
    await waitFor(() => expect(lookups.mock.calls.length).toBe(before + 1));
    expect(lookups.mock.lastCall?.[0]).toBe(5);
    // A function, so that the button is looked up afresh on each try rather than held across
    // redraws.
    const toggle = () => screen.getByTestId("featured-caption").querySelector("[aria-pressed]");
    await waitFor(() => expect(toggle()?.getAttribute("aria-pressed")).toBe("false"));
  });

  it.each([
    ["no history", [], false],
    [
      "two unfinished rows",
      [
        { series: 1, episode: 8, page: 2, totalPages: 9 },
        { series: 1, episode: 9, page: 1 },
      ],
      true,
    ],
  ])("the Continue row with %s", async (_name, rows, shown) => {
    history = rows;
    await mount();
    await answer("featured", featured(5));
    await restOfCatalogue();
    expect(caption(" Continue") !== null).toBe(shown);
    if (shown) {
      const tiles = screen.getByTestId("continue-row").querySelectorAll(".tile");
      // Both rows belong to series 1 and still give two tiles, in the order of the rows. The
      // number after the colon is the episode, 8 and 9, and a row without `totalPages` counts as
      // well.
      expect([...tiles].map((tile) => tile.getAttribute("data-target"))).toEqual(["2:8", "2:9"]);
    }
  });
});

describe("the first screen", () => {
  beforeEach(() => {
    // Stubbed before the page is mounted and measured. The `afterEach` at the top of the file puts
    // the real sizes back.
    vi.stubGlobal("innerWidth", 390);
    vi.stubGlobal("innerHeight", 844);
  });

  it("on a phone holds the carousel, the moments and the first row; the rest follows its paint", async () => {
    await mount();
    // Latest and favourites are both in before the featured answer, so a row missing from the
    // first draw was held back for the paint and was not merely late.
    await answer("latest", layout("L1", "L2"));
    await answer("favorites", layout("A", "B", "C"));
    await answer("featured", featured(5));
    expect(screen.getByTestId("featured-carousel")).toBeTruthy();
    expect(caption(" Latest Releases")).toBeTruthy();
    expect(screen.queryByText("FAVORITES")).toBeNull();
    await restOfCatalogue();
    expect(screen.getByText("FAVORITES")).toBeTruthy();
  });

  it("a list that arrives before the first screen is painted is read and drawn right after that paint", async () => {
    await mount();
    await answer("featured", featured(5));
    await answer("latest", layout("L1"));
    // A body that can't be decoded gets logged when it is read, so its log line shows when the
    // reading took place, which the screen alone would not.
    await answer("trending", "not an answer");
    expect(caption(" Latest Releases")).toBeNull();
    const logged = () =>
      vi.mocked(console.log).mock.calls.some(([line]) => String(line).includes("(trending)"));
    // The body has arrived by now but waits on `painted` in `heldGet`, so it has not been decoded.
    expect(logged()).toBe(false);
    await restOfCatalogue();
    // Painting only releases the held bodies; they are read and drawn in later turns, hence the
    // wait.
    await waitFor(() => expect(caption(" Latest Releases")).toBeTruthy());
    expect(logged()).toBe(true);
  });
});

describe("home screen pieces", () => {
  // The second body has the same title under another key, so the drawer must stay empty although
  // the text was in the answer.
  it.each([
    ["with", JSON.stringify({ Z8: { title: "PANELORA", subtitle: "Sub", description: "Body" } }), true],
    ["without", JSON.stringify({ Other: { title: "PANELORA" } }), false],
  ])("the description drawer %s the key Z8", async (_name, body, filled) => {
    await mount();
    await answer("description", body);
    await answer("featured", featured(5));
    fireEvent.click(screen.getByRole("button", { name: "About Panelora" }));
    // `hidden: true` also finds a drawer that the accessibility tree leaves out, so the check does
    // not depend on how far it has opened.
    const drawer = await screen.findByRole("navigation", { name: "About", hidden: true });
    expect(drawer.textContent?.includes("PANELORA")).toBe(filled);
    // The creator entry is built in the state's constructor and needs no answer, yet it appears
    // only together with the description.
    expect(drawer.textContent?.includes("CREATOR SUBMISSIONS")).toBe(filled);
  });

  it("builds the drawers only after the catalogue, and the first tap opens one built closed", async () => {
    // Takes a callback and never runs it, so no drawer can be built in idle time and the tap has
    // to do it.
    vi.stubGlobal("requestIdleCallback", () => 1);
    vi.stubGlobal("cancelIdleCallback", () => undefined);
    await mount();
    await answer("feed", JSON.stringify({ data: [] }));
    await answer("featured", featured(5));
    expect(screen.queryByRole("navigation", { name: "Feed", hidden: true })).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Feed" }));
    const feed = screen.getByRole("navigation", { name: "Feed", hidden: true });
    // Built closed, then opened a frame later, so that it slides in.
    expect(feed.closest(".side-drawer")?.classList.contains("side-drawer-open")).toBe(false);
    await vi.waitFor(() =>
      expect(feed.closest(".side-drawer")?.classList.contains("side-drawer-open")).toBe(true),
    );
    // The tap on Feed built the other drawer along with it.
    expect(screen.getByRole("navigation", { name: "About", hidden: true })).toBeTruthy();
  });
});
