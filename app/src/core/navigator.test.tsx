/*
 * Exercises the navigator through real rendered pages: pushes, pops, replacements, dialogs and the
 * browser's back action. The navigator is a single shared object, so a test calls start before it
 * renders the view and counts pages from there. Most checks wait out the transition first. The
 * first group uses the environment's own history, the second a scripted model that makes the
 * timing of traversals explicit, and the last goes through Utils.openSeries.
 */
import { act, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Dialogs } from "./dialogs";
import { AppNavigator, NavigatorView, TRANSITION_MS, usePage } from "./navigator";
import { pageBuilders } from "./pages";
import { Utils } from "./utils";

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
  // Registered during render, so the routine is in place as soon as the page has drawn.
  if (onCloseFromAbove) page.setCloseFromAbove(onCloseFromAbove);
  if (refuse) {
    page.setWillPop(() => {
      refuse();
      // Returning false is what keeps the page open; the refuse callback only lets the test count
      // the attempts.
      return false;
    });
  }
  return <div data-testid={`page-${name}`}>{name}</div>;
}

/**
 * Real time passes inside act, so state updates made by timers in that span are applied before the
 * checks.
 */
const wait = (ms: number) => act(() => new Promise((resolve) => setTimeout(resolve, ms)));

/** What the browser's back button does. */
async function systemBack() {
  await act(async () => {
    history.back();
    // history.back() returns before its popstate event arrives, so act is held open until the
    // navigator has handled it.
    await new Promise((resolve) => setTimeout(resolve, 20));
  });
}

describe("navigator", () => {
  beforeEach(() => {
    AppNavigator.start(<Page name="first" />, { "/named": () => <Page name="named" /> });
    render(<NavigatorView />);
  });

  it("push settles its promise with the pop's result; back pops the top page", async () => {
    // A start value other than undefined shows whether the promise has settled at all.
    let result: unknown = "pending";
    act(() => {
      void AppNavigator.push(<Page name="second" />).then((value) => (result = value));
    });
    expect(screen.getByTestId("page-second")).toBeTruthy();
    expect(AppNavigator.depth).toBe(2);
    act(() => AppNavigator.pop("done"));
    await wait(TRANSITION_MS + 20);
    expect(result).toBe("done");
    expect(screen.queryByTestId("page-second")).toBeNull();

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
    // The handle removes the page by its key, so the refusal that stopped the back action does not
    // stop this.
    act(() => dialog?.close());
    await wait(TRANSITION_MS + 20);
    expect(screen.queryByText("Processing...")).toBeNull();

    act(() => AppNavigator.replaceNamed("/named"));
    expect(screen.getByTestId("page-named")).toBeTruthy();
    expect(screen.queryByTestId("page-first")).toBeNull();
    const closed: string[] = [];
    for (const name of ["a", "b", "c"]) {
      act(() => void AppNavigator.push(<Page name={name} onCloseFromAbove={() => closed.push(name)} />));
      // Each page gets time to slide in before the next push; a second page opened during a slide
      // can be ignored, as the openSeries test shows.
      await wait(TRANSITION_MS + 10);
    }
    // Every page above the first runs its close routine, top first.
    act(() => AppNavigator.popToFirst({ closeRoutines: true }));
    await wait(TRANSITION_MS + 40);
    expect(closed).toEqual(["c", "b", "a"]);
    expect(AppNavigator.depth).toBe(1);
    expect(screen.getByTestId("page-named")).toBeTruthy();
  });

  it("a dialog closed before it has drawn closes once it has", async () => {
    // close runs before DialogRoute's effect has reported the page key, so it only sets
    // closeAsked; the effect then calls onKey, which removes the page.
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
function browserHistory() {
  // index points at the current entry; leftApp records a step back past the first one, which in a
  // browser would leave the app.
  const model = { entries: [{ paneloraDepth: 0 }] as unknown[], index: 0, leftApp: false };
  const traverse = (delta: number) => {
    // Fixed now, not when the timer fires: a back from index 1 aims at 0 and still lands there if
    // a push has moved the index to 2 meanwhile.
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
  vi.spyOn(history, "pushState").mockImplementation((state: unknown) => {
    // A push drops the entries ahead of the current one: at index 0 of three entries, it leaves
    // two.
    model.entries.splice(model.index + 1, Infinity, state);
    model.index++;
  });
  vi.spyOn(history, "replaceState").mockImplementation((state: unknown) => {
    model.entries[model.index] = state;
  });
  vi.spyOn(history, "go").mockImplementation((delta = 0) => traverse(delta));
  vi.spyOn(history, "back").mockImplementation(() => traverse(-1));
  return model;
}

describe("navigator over the browser's history", () => {
  afterEach(() => vi.restoreAllMocks());

  it.each([
    [
      "a push right after a pop",
      () => {
        // Both calls come before any timer of the model can fire, so a traversal asked for by the
        // pop would land after the push.
        AppNavigator.pop();
        void AppNavigator.push(<Page name="top" />);
      },
    ],
    [
      "a page removed from under the top",
      () => {
        void AppNavigator.push(<Page name="top" />);
        // Index 0 is the first page, so 1 is "middle", now covered by "top".
        AppNavigator.remove(AppNavigator.snapshot()[1].key);
      },
    ],
  ])("%s: one back pops the page in front and the app stays", async (_name, change) => {
    // Installed before start, so that the navigator's history calls go to the model from the
    // beginning.
    const model = browserHistory();
    AppNavigator.start(<Page name="first" />, {});
    render(<NavigatorView />);
    act(() => void AppNavigator.push(<Page name="middle" />));
    await wait(TRANSITION_MS + 10);
    act(change);
    await wait(TRANSITION_MS + 20);
    expect(AppNavigator.depth).toBe(2);
    // One entry above the first for the one page above the first; an extra entry would make a back
    // press do nothing visible, a missing one would leave the app.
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
    AppNavigator.start(<Page name="home" />, {});
    render(<NavigatorView />);
    let built = 0;
    // The counter goes up with each page built, so the name tells which call made the page.
    pageBuilders.series = () => <Page name={`series-${++built}`} />;
    const first = { iconTargetType: 0, targetId: 1, title: "One", genreId: -1 };
    const second = { iconTargetType: 0, targetId: 2, title: "Two", genreId: -1 };
    act(() => {
      void Utils.openSeries(first);
      void Utils.openSeries(second);
    });
    expect(AppNavigator.depth).toBe(2);
    // Compared by identity: the ignored second call must not replace the selection with its own
    // tile.
    expect(Utils.selectedIcon).toBe(first);
    expect(screen.getByTestId("page-series-1")).toBeTruthy();
    expect(screen.queryByTestId("page-series-2")).toBeNull();

    // Once it has slid in, the next push opens as usual; a dialog may open at any time.
    await act(() => wait(TRANSITION_MS + 10));
    act(() => void Utils.openSeries(second));
    act(() => void AppNavigator.push(<Page name="dialog" />, { transition: "fade", dialog: true }));
    // Home, two series pages and the dialog, which was pushed while the second series page was
    // still sliding in.
    expect(AppNavigator.depth).toBe(4);
    expect(Utils.selectedIcon).toBe(second);
  });
});
