/*
 * Exercises the splash page's version check, its retries and logo animation, and the logo
 * overlay's single fade per run, with a fake platform behind the real components. Page tests
 * follow one order: `answer` stubs fetch, `start` mounts the page and so sends the first request,
 * and `advance` moves the fake clock while promises and React updates settle. Delays are therefore
 * counted from the moment an answer settles, not from mounting. The overlay tests run on real
 * timers, because they inspect and finish actual browser animations.
 */
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AppNavigator, NavigatorView } from "../../core/navigator";
import { Screen } from "../../core/types";
import { Utils } from "../../core/utils";
import { createFakePlatform } from "../../platform/fakes";
import { resetPlatform, setPlatform } from "../../platform/registry";
import { testRoutes } from "../../test/routes";
import { PreRegistrationPage } from "./pre_registration_page";
import { SplashLogo } from "./splash_logo";
import {
  SIGN_UP_DELAY_MS,
  SplashPage,
  VERSION_RETRY_DELAYS_MS,
  isVersionSupported,
  supportedVersions,
} from "./splash_page";
import { setShared } from "../../state/testing";
import { homeAnswerAddresses } from "../../api/catalogue";
import { clearPrefetched } from "../../api/prefetch";
import { Boxes, BoxStore } from "../../storage/box_store";

describe("version rule", () => {
  it.each([
    ["android, bare comma list", "other", { androidsupport: "1.0.0,1.0.1" }, "1.0.1", true],
    ["android, version with a longer patch", "other", { androidsupport: "1.0.0,1.0.1" }, "1.0.10", false],
    ["ios, comma and space", "ios", { iossupport: "1.0.0, 1.0.1" }, "1.0.1", false],
    ["ios reads its own member", "ios", { iossupport: "1.0.1", androidsupport: "" }, "1.0.1", true],
    [
      "android ignores the ios member",
      "android",
      { iossupport: "1.0.1", androidsupport: "2.0.0" },
      "1.0.1",
      false,
    ],
    ["empty list", "other", { androidsupport: "" }, "1.0.1", false],
  ] as const)("%s", (_name, kind, answer, version, supported) => {
    // Pieces are compared untrimmed: "1.0.0, 1.0.1" splits into "1.0.0" and " 1.0.1", and the
    // leading space keeps the second from matching "1.0.1". The kinds "other" and "android" both
    // read `androidsupport`.
    expect(isVersionSupported(supportedVersions(answer, kind), version)).toBe(supported);
  });

  it.each([[null], [[1, 2]], ["1.0.1"], [{}], [{ androidsupport: 101 }]])(
    "gives no list for an unusable answer: %j",
    (answer) => {
      // Throwing, rather than giving an empty list, matters to the page: a malformed answer goes
      // down the retry path instead of sending the reader to the version page.
      expect(() => supportedVersions(answer, "other")).toThrow();
    },
  );
});

describe("SplashPage", () => {
  let fake: ReturnType<typeof createFakePlatform>;
  let logs: string[];

  function answer(body: string | Error) {
    // Builds a new Response per call, since a body can be read only once and the page may ask
    // several times. An Error makes the request reject instead.
    const fetchMock = vi.fn(async () => {
      if (body instanceof Error) throw body;
      return new Response(body);
    });
    vi.stubGlobal("fetch", fetchMock);
    return fetchMock;
  }

  async function advance(ms: number) {
    // With 0 ms no time passes, yet the promise chain of the version request still settles; act
    // then applies the state changes it caused.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(ms);
    });
  }

  function start() {
    AppNavigator.start(
      <SplashPage />,
      testRoutes({
        "/version": () => <div data-testid="version-page" />,
        "/home": () => <div data-testid="home-page" />,
        // The app loads the sign-up page as its own chunk; here it is at hand at once.
        "/signup": () => <PreRegistrationPage />,
      }),
    );
    render(<NavigatorView />);
  }

  beforeEach(() => {
    vi.useFakeTimers();
    fake = createFakePlatform("android");
    setPlatform(fake.adapters);
    logs = [];
    vi.spyOn(console, "log").mockImplementation((line: unknown) => void logs.push(String(line)));
    // A leftover Home value would let a "resumed" event start the logo animation in tests that
    // don't expect it.
    setShared({ currentScreen: undefined });
  });

  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
    resetPlatform();
  });

  it("locks portrait, then opens the sign-up page 3 s after a supported answer", async () => {
    answer(JSON.stringify({ androidsupport: "1.0.0,1.0.1", iossupport: "" }));
    start();
    expect(fake.calls.portrait).toBe(1);
    expect(fake.calls.barsHidden).toBe(1);
    await advance(0);
    // The page logs the split pieces joined with ", ", so the space appears here although the
    // answer has none.
    expect(logs).toContain("[1.0.0, 1.0.1]");
    // Checks both sides of the 3000 ms wait: still the splash at 2900 ms, replaced by 3100 ms.
    await advance(SIGN_UP_DELAY_MS - 100);
    expect(document.querySelector('[data-page="splash"]')).not.toBeNull();
    await advance(200);
    expect(document.querySelector('[data-page="splash"]')).toBeNull();
    expect(document.querySelector('[data-page="pre-registration"]')).not.toBeNull();
    // The splash is replaced rather than covered, so no page is left beneath sign-up to go back
    // to.
    expect(AppNavigator.depth).toBe(1);
  });

  it.each([
    ["a signed-up reader, supported version", true, "1.0.1", true],
    ["a reader not signed up yet", false, "1.0.1", false],
    ["a signed-up reader, unsupported version", true, "9.9.9", false],
  ])("%s: home answers asked for during the wait: %s", async (_name, signedUp, listed, expected) => {
    // The box is opened and written on real timers, as any timer this relied on would not fire by
    // itself under the fake clock.
    vi.useRealTimers();
    // A separate box name per row keeps one row's `preRegistered` from reaching the next.
    Boxes.global = await BoxStore.openBox(`Global-splash-${String(signedUp)}-${listed}`);
    if (signedUp) await Boxes.global.put("preRegistered", true);
    vi.useFakeTimers();
    try {
      const fetchMock = answer(JSON.stringify({ androidsupport: listed }));
      start();
      await advance(0);
      const asked = fetchMock.mock.calls.map((call) => String((call as unknown[])[0]));
      // The version check first; then, in the home screen's own order, each of its answers once.
      expect(asked[0]).toMatch(/version\.php/);
      expect(asked.slice(1)).toEqual(expected ? homeAnswerAddresses().map((url) => encodeURI(url)) : []);
    } finally {
      // Both outlive the test: a box left here would make later tests start as a signed-up reader,
      // so the reset runs even when an expectation fails.
      Boxes.global = undefined;
      clearPrefetched();
    }
  });

  it("sends an unsupported version to the version page at once", async () => {
    answer(JSON.stringify({ androidsupport: "1.0.0, 1.0.1" }));
    start();
    await advance(0);
    expect(logs).toContain("Version: 1.0.1");
    expect(screen.getByTestId("version-page")).toBeTruthy();
    expect(document.querySelector('[data-page="splash"]')).toBeNull();
    expect(AppNavigator.topName()).toBe("/version");
  });

  it("retries a failed version request with growing delays, then offers a retry button", async () => {
    const fetchMock = answer(new Error("offline"));
    start();
    await advance(0);
    expect(fetchMock).toHaveBeenCalledTimes(1);
    // Each wait starts when the previous try fails, so requests 2, 3 and 4 go out at 1, 3 and 7 s.
    // Looking 10 ms early proves that none is sent too soon.
    for (const [i, delay] of VERSION_RETRY_DELAYS_MS.entries()) {
      await advance(delay - 10);
      expect(fetchMock).toHaveBeenCalledTimes(i + 1);
      await advance(10);
      expect(fetchMock).toHaveBeenCalledTimes(i + 2);
    }
    expect(screen.getByRole("alert").textContent).toMatch(/can't be reached/);
    await advance(60_000);
    expect(fetchMock).toHaveBeenCalledTimes(VERSION_RETRY_DELAYS_MS.length + 1);

    // Swaps in a new stub, so the retry succeeds; the button clears the alert and begins again
    // with a full set of tries.
    answer(JSON.stringify({ androidsupport: "1.0.1" }));
    fireEvent.click(screen.getByRole("button", { name: "TRY AGAIN" }));
    await advance(0);
    expect(screen.queryByRole("alert")).toBeNull();
    await advance(SIGN_UP_DELAY_MS);
    expect(document.querySelector('[data-page="pre-registration"]')).not.toBeNull();
  });

  it("a body that is not JSON counts as a failed request, not as an unsupported version", async () => {
    answer("Error: down for maintenance");
    start();
    await advance(0);
    expect(logs.some((line) => line.startsWith("Version check failed"))).toBe(true);
    expect(document.querySelector('[data-page="splash"]')).not.toBeNull();
    expect(screen.queryByTestId("version-page")).toBeNull();
  });

  it("coming back to the foreground while the home screen is current plays the logo at once", async () => {
    // With no version answer the usual delayed logo start never happens, which leaves the
    // lifecycle event as the only trigger.
    answer(new Error("offline"));
    setShared({ currentScreen: Screen.Home });
    start();
    const frame = () => Number(document.querySelector("[data-frame]")?.getAttribute("data-frame"));
    await advance(500);
    expect(frame()).toBe(0);
    act(() => {
      fake.emitLifecycle("paused");
      fake.emitLifecycle("resumed");
    });
    await advance(1000);
    // The first animation frame only sets the time base, so the run takes slightly over 800 ms. At
    // value 1 the frame is 1 * (29 - 1) = 28.
    expect(frame()).toBe(28);
  });

  it("logs the lifecycle states and stops observing once replaced", async () => {
    answer(JSON.stringify({ androidsupport: "0.9" }));
    start();
    // Sent before the version answer settles, while the splash is still mounted; the unsupported
    // "0.9" then replaces it at `advance(0)`.
    act(() => {
      fake.emitLifecycle("paused");
      fake.emitLifecycle("inactive");
      fake.emitLifecycle("resumed");
      fake.emitLifecycle("detached");
    });
    expect(logs).toEqual(
      expect.arrayContaining(["paused state", "inactive state", "resumed state", "detached state"]),
    );
    await advance(0);
    logs.length = 0;
    act(() => fake.emitLifecycle("paused"));
    expect(logs).not.toContain("paused state");
  });
});

describe("SplashLogo", () => {
  beforeEach(() => {
    // The flag lasts for the whole run, so without this reset the overlay would draw nothing after
    // the first test.
    setShared({ logoShown: false });
  });

  it("fades once per run: a second one draws nothing", async () => {
    const first = render(<SplashLogo />);
    expect(Utils.logoShown).toBe(true);
    // The fade starts once its opaque first frame is painted.
    await waitFor(() => expect(first.getByTestId("splash-logo").getAnimations()).toHaveLength(1));
    const [fade] = first.getByTestId("splash-logo").getAnimations();
    expect((fade.effect as KeyframeEffect).getKeyframes().map((k) => k.opacity)).toEqual(["1", "0"]);
    expect(fade.effect?.getTiming().duration).toBe(1000);
    // Unmounting cancels the fade midway, yet the flag was set when it began playing, so an
    // unfinished fade still counts as the run's one.
    first.unmount();
    const second = render(<SplashLogo />);
    expect(second.queryByTestId("splash-logo")).toBeNull();
  });

  it("held while it waits, then gone when its fade ends", async () => {
    const onDone = vi.fn();
    const view = render(<SplashLogo waiting onDone={onDone} />);
    // Built out of sight, it has not played yet: the run still owes its fade.
    expect(view.getByTestId("splash-logo").getAnimations()).toEqual([]);
    expect(Utils.logoShown).toBe(false);
    // Rerendering keeps the same instance and its decision to fade; only the end of `waiting` sets
    // the flag and starts the animation.
    view.rerender(<SplashLogo onDone={onDone} />);
    expect(Utils.logoShown).toBe(true);
    await waitFor(() => expect(view.getByTestId("splash-logo").getAnimations()).toHaveLength(1));
    const [fade] = view.getByTestId("splash-logo").getAnimations();
    expect(onDone).not.toHaveBeenCalled();
    await act(async () => {
      // Jumps to the end instead of waiting a second. Awaiting `finished` inside act lets the
      // component's own handler remove the overlay and call `onDone` first.
      fade.finish();
      await fade.finished;
    });
    expect(view.queryByTestId("splash-logo")).toBeNull();
    expect(onDone).toHaveBeenCalledOnce();
  });
});
