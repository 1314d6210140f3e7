/*
 * Drives the navigator through a rendered view: pushing, popping, pages that refuse to close,
 * dialogs, addresses, and how the stack of pages keeps step with the browser's history.
 * AppNavigator is shared by the module, so a test begins by starting it with a first page and then
 * renders the view. Changes go through act, and waits longer than TRANSITION_MS let a slide finish
 * before the result is checked. Some tests run on the environment's own history; others swap in
 * browserHistory, whose traversals land late and whose entries and addresses can be inspected.
 */
import { act, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Dialogs } from "./dialogs";
import { AppNavigator, NavigatorView, TRANSITION_MS, usePage } from "./navigator";
import { testRoutes } from "../test/routes";
import { Utils } from "./utils";

/**
 * The hooks are registered while drawing, and only when asked for, so a plain page keeps the
 * navigator's default behaviour.
 */
function Page({
  name,
  refuse,
  onCloseFromAbove,
}: {
  name: string;
  refuse?: () => void;
  onCloseFromAbove?: () => void;
}) {
  const page = usePage();
  if (onCloseFromAbove) page.setCloseFromAbove(onCloseFromAbove);
  if (refuse) {
    page.setWillPop(() => {
      // Called before the refusal is returned, so a test can count how often the page was asked to
      // close.
      refuse();
      return false;
    });
  }
  return <div data-testid={`page-${name}`}>{name}</div>;
}

/**
 * Waits in real time inside act, so that updates arriving meanwhile are drawn before the test goes
 * on.
 */
const wait = (ms: number) => act(() => new Promise((resolve) => setTimeout(resolve, ms)));

/** What the browser's back button does. */
async function systemBack() {
  await act(async () => {
    history.back();
    // history.back() returns at once and its popstate event follows later; without this pause the
    // test would look too early.
    await new Promise((resolve) => setTimeout(resolve, 20));
  });
}

describe("navigator", () => {
  beforeEach(() => {
    AppNavigator.start(<Page name="first" />, testRoutes({ "/version": () => <Page name="named" /> }));
    render(<NavigatorView />);
  });

  it("push settles its promise with the pop's result; back pops the top page", async () => {
    let result: unknown = "pending";
    act(() => {
      void AppNavigator.push(<Page name="second" />).then((value) => (result = value));
    });
    expect(screen.getByTestId("page-second")).toBeTruthy();
    expect(AppNavigator.depth).toBe(2);
    act(() => AppNavigator.pop("done"));
    // A little longer than the transition, so that the page on its way out has left the document.
    await wait(TRANSITION_MS + 20);
    expect(result).toBe("done");
    expect(screen.queryByTestId("page-second")).toBeNull();

    // void keeps act from receiving the push's promise. That promise settles only when the page
    // closes, so act would take the callback for an unfinished asynchronous one.
    act(() => void AppNavigator.push(<Page name="third" />));
    await systemBack();
    await wait(TRANSITION_MS + 20);
    expect(screen.queryByTestId("page-third")).toBeNull();
    expect(AppNavigator.depth).toBe(1);
  });

  it("a page that refuses back stays and runs its own routine", async () => {
    let refusals = 0;
    act(() => void AppNavigator.push(<Page name="guarded" refuse={() => refusals++} />));
    await wait(10);
    await systemBack();
    expect(refusals).toBe(1);
    expect(screen.getByTestId("page-guarded")).toBeTruthy();
    expect(AppNavigator.depth).toBe(2);
  });

  it("the loading dialog refuses back; replace and popToFirst keep one page", async () => {
    let dialog: ReturnType<typeof Dialogs.showLoadingDialog> | undefined;
    act(() => {
      dialog = Dialogs.showLoadingDialog("keyLoader");
    });
    expect(screen.getByText("Processing...")).toBeTruthy();
    await systemBack();
    expect(screen.getByText("Processing...")).toBeTruthy();
    // The handle removes the page by its key, which works even though the dialog refuses back and
    // outside taps.
    act(() => dialog?.close());
    await wait(TRANSITION_MS + 20);
    expect(screen.queryByText("Processing...")).toBeNull();

    act(() => AppNavigator.replaceWith("/version"));
    expect(screen.getByTestId("page-named")).toBeTruthy();
    expect(screen.queryByTestId("page-first")).toBeNull();
    const closed: string[] = [];
    for (const name of ["a", "b", "c"]) {
      act(() => void AppNavigator.push(<Page name={name} onCloseFromAbove={() => closed.push(name)} />));
      // Each page has to finish sliding in first, since a push during the slide of the one before
      // would be ignored.
      await wait(TRANSITION_MS + 10);
    }
    // Every page above the first runs its close routine, top first.
    act(() => AppNavigator.popToFirst({ closeRoutines: true }));
    await wait(TRANSITION_MS + 40);
    expect(closed).toEqual(["c", "b", "a"]);
    expect(AppNavigator.depth).toBe(1);
    // The first page is now the one replaceWith put there, so popping to the first ends on it.
    expect(screen.getByTestId("page-named")).toBeTruthy();
  });

  it("a dialog closed before it has drawn closes once it has", async () => {
    // At this point the dialog's effect has not reported its page key, so close() can only note
    // the wish; the effect then removes the page as soon as it knows the key.
    act(() => Dialogs.showLoadingDialog("keyLoader").close());
    await wait(TRANSITION_MS + 20);
    expect(screen.queryByText("Processing...")).toBeNull();
    expect(AppNavigator.depth).toBe(1);
  });
});

/**
 * The browser's session history as Chromium runs it: a traversal lands later, on the entry it aimed at
 * when it was asked for, even when a push came in between.
 */
function browserHistory(firstAddress = "/") {
  // Entries and addresses are parallel lists and index is the current place in both. leftApp
  // records a step back past the first entry, which in a browser would leave the site.
  const model = {
    entries: [{ paneloraDepth: 0 }] as unknown[],
    addresses: [firstAddress],
    index: 0,
    leftApp: false,
    get address() {
      return model.addresses[model.index];
    },
  };
  const traverse = (delta: number) => {
    // The target is fixed at the call, not at the landing. From index 1 a back aims at 0; if a
    // push moves the index to 2 before the timer fires, the landing still goes to 0, past the new
    // entry.
    const target = model.index + delta;
    setTimeout(() => {
      if (target < 0) {
        model.leftApp = true;
        return;
      }
      model.index = target;
      window.dispatchEvent(new PopStateEvent("popstate", { state: model.entries[target] }));
    }, 0);
  };
  vi.spyOn(history, "pushState").mockImplementation((state: unknown, _unused, url?: string | URL | null) => {
    // A push discards the entries ahead of the current one, as a browser does. Without an address
    // of its own, the new entry repeats the current one.
    model.entries.splice(model.index + 1, Infinity, state);
    model.addresses.splice(model.index + 1, Infinity, String(url ?? model.address));
    model.index++;
  });
  vi.spyOn(history, "replaceState").mockImplementation(
    (state: unknown, _unused, url?: string | URL | null) => {
      model.entries[model.index] = state;
      if (url != null) model.addresses[model.index] = String(url);
    },
  );
  // The state has to come from the model too, or code reading history.state would see the
  // environment's real entry.
  vi.spyOn(history, "state", "get").mockImplementation(() => model.entries[model.index]);
  vi.spyOn(history, "go").mockImplementation((delta = 0) => traverse(delta));
  vi.spyOn(history, "back").mockImplementation(() => traverse(-1));
  vi.spyOn(history, "forward").mockImplementation(() => traverse(1));
  return model;
}

describe("navigator over the browser's history", () => {
  afterEach(() => vi.restoreAllMocks());

  // Both changes turn first and middle into first and top, by different ways: one closes and
  // opens, the other takes a page out from below.
  it.each([
    [
      "a push right after a pop",
      () => {
        AppNavigator.pop();
        // Any traversal the pop asks for would land only after this push, which is the order that
        // could close the wrong page.
        void AppNavigator.push(<Page name="top" />);
      },
    ],
    [
      "a page removed from under the top",
      () => {
        void AppNavigator.push(<Page name="top" />);
        // Place 1 in the snapshot is "middle", now covered by "top".
        AppNavigator.remove(AppNavigator.snapshot()[1].key);
      },
    ],
  ])("%s: one back pops the page in front and the app stays", async (_name, change) => {
    const model = browserHistory();
    AppNavigator.start(<Page name="first" />);
    render(<NavigatorView />);
    act(() => void AppNavigator.push(<Page name="middle" />));
    await wait(TRANSITION_MS + 10);
    act(change);
    await wait(TRANSITION_MS + 20);
    expect(AppNavigator.depth).toBe(2);
    // One entry for the page above the first. With index 2 left behind, the back below would land
    // on an entry that no longer has a page.
    expect(model.index).toBe(1);

    act(() => history.back());
    await wait(TRANSITION_MS + 20);
    expect(AppNavigator.depth).toBe(1);
    expect(screen.getByTestId("page-first")).toBeTruthy();
    expect(model.leftApp).toBe(false);
  });
});

describe("navigation helpers", () => {
  it("openSeries twice while the first page slides in opens one page; the selection stays the first tile", async () => {
    // Numbers each build, so the test ids show whether a second page was built at all.
    let built = 0;
    AppNavigator.start(
      <Page name="home" />,
      testRoutes({ "/series": () => <Page name={`series-${++built}`} /> }),
    );
    render(<NavigatorView />);
    const first = { iconTargetType: 0, targetId: 1, title: "One", genreId: -1 };
    const second = { iconTargetType: 0, targetId: 2, title: "Two", genreId: -1 };
    act(() => {
      void Utils.openSeries(first);
      void Utils.openSeries(second);
    });
    expect(AppNavigator.depth).toBe(2);
    // The ignored call must not touch the selection either, or the open page would show one series
    // while the state named another.
    expect(Utils.selectedIcon).toBe(first);
    expect(screen.getByTestId("page-series-1")).toBeTruthy();
    expect(screen.queryByTestId("page-series-2")).toBeNull();

    // Once it has slid in, the next push opens as usual; a dialog may open at any time.
    await act(() => wait(TRANSITION_MS + 10));
    act(() => void Utils.openSeries(second));
    act(() => void AppNavigator.push(<Page name="dialog" />, { transition: "fade", dialog: true }));
    // Home, two series pages and the dialog. The dialog was pushed while the second series page
    // was still sliding in.
    expect(AppNavigator.depth).toBe(4);
    expect(Utils.selectedIcon).toBe(second);
  });
});

describe("addresses and ways back", () => {
  afterEach(() => {
    vi.restoreAllMocks();
    // openAt changes the environment's real address, so it is put back for the next test.
    history.replaceState(null, "", "/");
  });

  // The parameters are written into the page names, so a test can see which ones reached the page;
  // a missing page number shows as 1.
  const pages = testRoutes({
    "/home": () => <Page name="home" />,
    "/series": (params) => <Page name={`series-${params.series}`} />,
    "/content": (params) => <Page name={`reader-${params.episode}-${params.page ?? 1}`} />,
    "/comingsoon": () => <Page name="soon" />,
  });

  /** Opened at `address` in a fresh tab: the start-up page, then the landing. */
  async function openAt(address: string, table = pages) {
    // Done before the spies exist, so it changes the real location; after the next line such calls
    // reach the model alone.
    history.replaceState(null, "", address);
    const model = browserHistory(address);
    // A fresh tab's entry carries no state, which sets it apart from a reload, where the entry
    // names its pages.
    model.entries[0] = null;
    AppNavigator.start(<Page name="splash" />, table);
    render(<NavigatorView />);
    // Starting leaves the address alone; the landing is what reads it and writes history.
    expect(model.address).toBe(address);
    await act(() => AppNavigator.land());
    return model;
  }

  it("an episode address opens the reader over its series and the home screen; Back and Forward walk them", async () => {
    const model = await openAt("/series/4/episode/12?page=3");
    expect(screen.getByTestId("page-reader-12-3")).toBeTruthy();
    expect(AppNavigator.depth).toBe(3);
    // The opening entry became the home screen, and one was added for each page above it, so Back
    // passes through pages the reader never opened by hand.
    expect(model.addresses).toEqual(["/", "/series/4", "/series/4/episode/12?page=3"]);

    act(() => history.back());
    await wait(TRANSITION_MS + 20);
    expect(screen.queryByTestId("page-reader-12-3")).toBeNull();
    expect(model.address).toBe("/series/4");

    // The reader was taken down by Back, so Forward has to build it anew from the episode and page
    // kept in the entry.
    act(() => history.forward());
    await wait(20);
    expect(screen.getByTestId("page-reader-12-3")).toBeTruthy();
    expect(AppNavigator.depth).toBe(3);

    // The reader's page moves its address along; a page without an address keeps the one below it.
    act(() => {
      const top = AppNavigator.snapshot()[2];
      AppNavigator.setParams(top.key, { page: 5 });
    });
    expect(model.address).toBe("/series/4/episode/12?page=5");
    act(() => void AppNavigator.open("/comingsoon"));
    expect(model.address).toBe("/series/4/episode/12?page=5");
    // Entry 3 directly follows the three of the landing, so the change to page 5 rewrote its entry
    // instead of adding one. The page without an address is kept as null in the list of places.
    expect(model.entries[3]).toMatchObject({ paneloraDepth: 3, paneloraPlaces: [{}, {}, {}, null] });
  });

  it("a reload lands on the pages its history entry names, without new entries", async () => {
    const places = [
      { name: "/home", params: {} },
      { name: "/series", params: { series: 2 } },
    ];
    history.replaceState(null, "", "/series/2");
    const model = browserHistory("/");
    // The state a reload finds: the second entry, the current one, names both pages of its stack.
    model.entries = [{ paneloraDepth: 0 }, { paneloraDepth: 1, paneloraPlaces: places }];
    model.addresses = ["/", "/series/2"];
    model.index = 1;
    AppNavigator.start(<Page name="splash" />, pages);
    expect(AppNavigator.resumed).toBe(true);
    render(<NavigatorView />);
    await act(() => AppNavigator.land());
    expect(screen.getByTestId("page-series-2")).toBeTruthy();
    // The landing rebuilt two pages but pushed nothing; otherwise each reload would make the way
    // back longer.
    expect(model.entries).toHaveLength(2);
    act(() => history.back());
    await wait(TRANSITION_MS + 20);
    expect(AppNavigator.depth).toBe(1);
    expect(model.address).toBe("/");
  });

  it("an address whose content is gone, or that names nothing, lands lower with a message", async () => {
    // The second argument marks the content route as gone, so the landing stops one page lower, at
    // the series.
    const gone = testRoutes(
      { "/home": () => <Page name="home" />, "/series": () => <Page name="series" /> },
      (name) => name === "/content",
    );
    const model = await openAt("/series/4/episode/99", gone);
    expect(AppNavigator.depth).toBe(2);
    expect(model.address).toBe("/series/4");
    expect(screen.getByRole("status").textContent).toBe("That isn't available any more.");

    // The spies go first, since openAt has to write the next address to the real history before it
    // sets up a new model.
    vi.restoreAllMocks();
    const unknown = await openAt("/nothing/here");
    expect(AppNavigator.depth).toBe(1);
    expect(unknown.address).toBe("/");
    expect(screen.getByRole("status").textContent).toBe("There's nothing at that address.");
  });

  it("Escape closes the top page unless it refuses; focus goes into what opens and back to its opener", async () => {
    browserHistory();
    AppNavigator.start(<Page name="home" />, pages);
    render(
      <>
        <button type="button">opener</button>
        <NavigatorView />
      </>,
    );
    const opener = screen.getByRole("button", { name: "opener" });
    // The focus is placed before the push, so the navigator has an element to return it to.
    opener.focus();
    act(() => void AppNavigator.push(<Page name="top" />));
    await wait(TRANSITION_MS + 10);
    expect(document.activeElement?.textContent).toBe("top");

    act(() => void window.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape" })));
    await wait(TRANSITION_MS + 20);
    expect(screen.queryByTestId("page-top")).toBeNull();
    expect(document.activeElement).toBe(opener);

    let refusals = 0;
    act(() => void AppNavigator.push(<Page name="guarded" refuse={() => refusals++} />));
    await wait(TRANSITION_MS + 10);
    act(() => void window.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape" })));
    await wait(20);
    // Escape asks the page just as back does, and asks it once.
    expect(refusals).toBe(1);
    expect(AppNavigator.depth).toBe(2);
    // On the first page Escape does nothing.
    act(() => AppNavigator.pop());
    // pop() closed the guarded page without regard to its refusal, which holds for back and
    // Escape.
    await wait(TRANSITION_MS + 20);
    act(() => void window.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape" })));
    expect(AppNavigator.depth).toBe(1);
  });
});
