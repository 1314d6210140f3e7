/*
 * Drives the whole player page through the real navigator, with the service stubbed and a fresh
 * database for each test. `openPlayer` fills the shared row, mounts a plain home page and opens
 * the player over it; the tests then tap, drag or press buttons and read the result from the page
 * and from `Utils`. The home page here does not contain the avatar row, so state that is reset on
 * closing is not reset by the row's listener.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AppNavigator, NavigatorView } from "../../core/navigator";
import { testRoutes } from "../../test/routes";
import { Screen } from "../../core/types";
import { Utils } from "../../core/utils";
import { AnalyticsManager } from "../../services/analytics_manager";
import { Moments } from "./moments_page";
import { SWITCH_DELAY_MS } from "./moments_player";
import { slide, settle, stubService, freshDatabase } from "./test_support";
import { setShared } from "../../state/testing";

function Home() {
  return <div data-testid="home">home</div>;
}

/** Opens the player for `publisherId` over a home page, with the row holding `row`. */
async function openPlayer(publisherId: number, row: number[]) {
  // An avatar's `id` is ten times its publisher's, so the two cannot be mixed up unnoticed:
  // publisher 1 has id 10, which is what the analytics event is expected to carry.
  setShared({
    momentAvatars: row.map((id) => ({
      publisherId: id,
      publisherName: `P${id}`,
      id: id * 10,
      isRead: false,
    })),
  });
  setShared({ pId: publisherId });
  AppNavigator.start(<Home />, testRoutes({ "/moments": () => <Moments /> }));
  render(<NavigatorView />);
  act(() => void AppNavigator.open("/moments", {}, { transition: "none" }));
  await act(() => settle());
}

/**
 * The middle carousel page holds the current slide. Its neighbours are tinted avatars without
 * `data-slide`, and the previous slide drawn beneath the carousel lies outside `.swiper-slide`, so
 * neither can be matched.
 */
const shownSlide = () =>
  document.querySelector(".swiper-slide:nth-child(2) [data-slide]")?.getAttribute("data-slide");
const tapRight = () => fireEvent.click(screen.getByTestId("moments-tap-right"));
const tapLeft = () => fireEvent.click(screen.getByTestId("moments-tap-left"));
/** Waits out the carousel's page report and the switch delay. */
const switchOver = () => act(() => settle(SWITCH_DELAY_MS + 100));

beforeEach(() => {
  setShared({ screenWidth: 390 });
  setShared({ screenHeight: 844 });
  setShared({ isInMoments: false });
  // Opening a publisher fills this list, so it is emptied before the next test.
  setShared({ readMoments: [] });
  setShared({ currentScreen: Screen.Home });
  vi.spyOn(AnalyticsManager.shared, "logMoment").mockImplementation(() => {});
  vi.spyOn(console, "log").mockImplementation(() => {});
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe("Moments player", () => {
  const service = {
    moments: {
      1: [slide(11), slide(12)],
      2: [slide(21), slide(22)],
      3: [slide(31)],
    },
  };

  it("a publisher neither saved nor reachable says so; TRY AGAIN opens it once the network is back, close leaves", async () => {
    await freshDatabase();
    let online = false;
    const answer = async () => {
      // `fetch` rejects with a TypeError when the network fails, unlike an error status, which
      // resolves.
      if (!online) throw new TypeError("Failed to fetch");
      // A new Response for each call, because a body can be read once only.
      return new Response(JSON.stringify({ momentdata: service.moments[1] }));
    };
    vi.stubGlobal("fetch", vi.fn(answer));
    await openPlayer(1, [1, 2, 3]);
    expect(screen.getByRole("alert").textContent).toContain(
      "You're offline. These moments aren't saved on this device yet.",
    );
    online = true;
    fireEvent.click(screen.getByRole("button", { name: "TRY AGAIN" }));
    await act(() => settle());
    expect(screen.queryByTestId("offline-state")).toBeNull();
    expect(shownSlide()).toBe("11");

    online = false;
    AppNavigator.popToFirst();
    await act(() => settle(400));
    act(() => void AppNavigator.open("/moments", {}, { transition: "none" }));
    await act(() => settle());
    // `getByRole` throws on two matches, so this also checks that the page shows a single close
    // button.
    fireEvent.click(screen.getByRole("button", { name: "Close" }));
    await act(() => settle(400));
    expect(screen.queryByTestId("offline-state")).toBeNull();
    expect(screen.getByTestId("home")).toBeTruthy();
  });

  it("opens on the first slide, marks every slide read and sends one event for the first slide", async () => {
    const db = await freshDatabase();
    stubService(service);
    const logMoment = vi.mocked(AnalyticsManager.shared.logMoment);
    const lines = vi.mocked(console.log);
    await openPlayer(1, [1, 2, 3]);
    expect(Utils.currentScreen).toBe(Screen.Moments);
    expect(shownSlide()).toBe("11");
    expect(Utils.isInMoments).toBe(true);
    expect(Utils.momentCount).toBe(2);
    await db.getMomentsList();
    // Both slides are marked although only 11 has been on screen.
    expect(Utils.readMoments).toEqual([11, 12]);
    expect(lines).toHaveBeenCalledWith("Finished Saving Read Moments.");
    expect(Utils.shareIconData).toEqual({ iconTargetType: 0, targetId: 3, title: "Slide 11", genreId: -1 });
    expect(logMoment).toHaveBeenCalledTimes(1);
    expect(logMoment.mock.calls[0][1]).toMatchObject({ publisherID: 10, publisherName: "P1", momentID: 11 });
    tapRight();
    expect(shownSlide()).toBe("12");
    // Moving on within the same publisher sends no further event.
    expect(logMoment).toHaveBeenCalledTimes(1);
  });

  it("past the last slide goes to the next publisher from its first slide; before the first to the previous", async () => {
    await freshDatabase();
    const asked = stubService(service);
    await openPlayer(1, [1, 2, 3]);
    // The first tap goes from slide 11 to 12, the second runs past the end and moves the carousel
    // to the next publisher.
    tapRight();
    tapRight();
    await switchOver();
    expect(Utils.pId).toBe(2);
    expect(shownSlide()).toBe("21");
    expect(asked.at(-1)).toMatch(/pId=2$/);

    tapLeft();
    await switchOver();
    expect(Utils.pId).toBe(1);
    // One tap is enough, as publisher 1 was opened on its first slide. The row is a ring: before
    // its first publisher comes its last, 3.
    tapLeft();
    await switchOver();
    expect(Utils.pId).toBe(3);
    expect(shownSlide()).toBe("31");
    // Home and one player: switching publishers replaces the page rather than stacking another.
    expect(AppNavigator.depth).toBe(2);
  });

  it("a single publisher in the row reloads itself", async () => {
    await freshDatabase();
    const asked = stubService(service);
    await openPlayer(3, [3]);
    tapRight();
    await switchOver();
    expect(Utils.pId).toBe(3);
    expect(shownSlide()).toBe("31");
    // One request from the opening and one from the reload.
    expect(asked.filter((url) => url.endsWith("pId=3"))).toHaveLength(2);
  });

  it("closes on a vertical flick but not when the last step moved 3 pixels", async () => {
    await freshDatabase();
    stubService(service);
    await openPlayer(1, [1, 2, 3]);
    const page = document.querySelector<HTMLElement>(".moments-page")!;
    const drag = (points: [number, number][]) => {
      fireEvent.pointerDown(page, { pointerId: 1, clientX: points[0][0], clientY: points[0][1] });
      for (const [x, y] of points.slice(1))
        fireEvent.pointerMove(page, { pointerId: 1, clientX: x, clientY: y });
      fireEvent.pointerUp(page, { pointerId: 1 });
    };
    const reloads: unknown[] = [];
    const stop = Utils.momentStream.listen((value) => reloads.push(value));
    // The finger travels 63 pixels down in all, but the last step, from 460 to 463, is 3, and the
    // player stays open.
    drag([
      [200, 400],
      [200, 430],
      [200, 460],
      [200, 463],
    ]);
    await act(() => settle());
    expect(AppNavigator.depth).toBe(2);
    // Steps of 40 and 60 pixels upwards with 1 sideways each: still moving fast at release, and
    // nearly vertical.
    drag([
      [200, 400],
      [201, 360],
      [202, 300],
    ]);
    await act(() => settle(400));
    stop();
    expect(AppNavigator.depth).toBe(1);
    expect(reloads).toEqual([true]);
    expect(Utils.isInMoments).toBe(false);
    expect(Utils.momentAvatars).toHaveLength(0);
    expect(Utils.currentScreen).toBe(Screen.Home);
  });
});
