/*
 * Checks two ways out of the player: it leaves by itself when the opened publisher has no slides,
 * and it leaves when the browser goes back. The two halves share one navigator and one rendered
 * view, so the second opening starts from the depth of one that the first half asserts.
 */
import { act, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AppNavigator, NavigatorView } from "../../core/navigator";
import { testRoutes } from "../../test/routes";
import { Screen } from "../../core/types";
import { Utils } from "../../core/utils";
import { AnalyticsManager } from "../../services/analytics_manager";
import { Moments } from "./moments_page";
import { freshDatabase, settle, slide, stubService } from "./test_support";
import { setShared } from "../../state/testing";

// Its own file: the browser back button needs a history without entries left by other tests.

function Home() {
  return <div data-testid="home">home</div>;
}

beforeEach(() => {
  setShared({ screenWidth: 390 });
  setShared({ screenHeight: 844 });
  setShared({ isInMoments: false });
  vi.spyOn(AnalyticsManager.shared, "logMoment").mockImplementation(() => {});
  vi.spyOn(console, "log").mockImplementation(() => {});
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe("leaving the player", () => {
  it("a publisher without slides closes with a notice; back closes like the close button", async () => {
    await freshDatabase();
    stubService({ moments: { 1: [slide(11)], 4: [] } });
    setShared({ momentAvatars: [{ publisherId: 4, id: 40, isRead: false }] });
    setShared({ pId: 4 });
    AppNavigator.start(<Home />, testRoutes({ "/moments": () => <Moments /> }));
    render(<NavigatorView />);
    act(() => void AppNavigator.push(<Moments />, { transition: "none" }));
    await act(() => settle(400));
    expect(AppNavigator.depth).toBe(1);
    // The notice hangs on the app frame or the body, not inside the player, so it can still be
    // found after the page has been popped.
    expect(screen.getByRole("status").textContent).toBe("No moments to show right now.");

    // Publisher 1 has a slide, so this player stays open until history goes back.
    setShared({ momentAvatars: [{ publisherId: 1, id: 10, isRead: false }] });
    setShared({ pId: 1 });
    act(() => void AppNavigator.push(<Moments />, { transition: "none" }));
    await act(() => settle());
    const reloads: unknown[] = [];
    // Listening starts here, so whatever the first half sent on the stream is not counted.
    const stop = Utils.momentStream.listen((value) => reloads.push(value));
    await act(async () => {
      history.back();
      await settle(400);
    });
    stop();
    expect(AppNavigator.depth).toBe(1);
    // One reload carrying `true`, the value the home row's listener acts on.
    expect(reloads).toEqual([true]);
    expect(Utils.currentScreen).toBe(Screen.Home);
  });
});
