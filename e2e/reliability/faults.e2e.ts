import { expect, test, type Page } from "@playwright/test";
import { call } from "../support/fault_proxy";
import { routePage } from "../support/startup";
import {
  FaultBench,
  STALL_MS,
  expectLog,
  expectStays,
  home,
  reachCatalogue,
  startSignedUp,
  type Lane,
} from "./lanes";

// Every kind of broken answer, per endpoint family, with the screen's stated failure behaviour. One
// proxy per fault lets the six faults of a family run side by side, each on its own origin.
const bench = new FaultBench();

test.describe.configure({ mode: "serial", timeout: 120_000 });

test.beforeAll(async () => {
  if (test.info().project.name !== "phone") return;
  test.setTimeout(120_000);
  await bench.start();
});

test.afterAll(async () => {
  await bench.stop();
});

test.beforeEach(() => {
  test.skip(test.info().project.name !== "phone", "fault injection runs at phone size only");
  bench.healAll();
});

const splash = (page: Page) => page.locator('[data-page="splash"]');
const carousel = (page: Page) => home(page).getByTestId("featured-carousel");
const caption = (page: Page, text: string) => home(page).locator(".home-caption", { hasText: text });
const readButton = (page: Page) =>
  page
    .getByTestId("series-page")
    .getByRole("button", { name: /^(PLAY NOW|CONTINUE|READ AGAIN)$/ })
    .first();

/** The home screen's tile of a target ("type:id"). */
async function tapTile(page: Page, target: string): Promise<void> {
  const tile = home(page).locator(`[data-target="${target}"]`).first();
  await tile.scrollIntoViewIfNeeded();
  await tile.click();
}

/** Home → series page by a row tile, with the series answer healthy. */
async function openSeries(lane: Lane, target: string): Promise<void> {
  await tapTile(lane.page, target);
  await expect(readButton(lane.page)).toBeVisible({ timeout: 15_000 });
}

/** Opening and closing the feed drawer redraws the home screen. */
async function redrawHome(page: Page): Promise<void> {
  await home(page).getByRole("button", { name: "Feed" }).click();
  await page.keyboard.press("Escape");
  await page.mouse.click(5, 300);
}

async function closeSeries(page: Page): Promise<void> {
  await page.getByTestId("series-page").getByRole("button", { name: "Close" }).first().click();
  await expect(page.getByTestId("series-page")).toHaveCount(0);
}

test("version answer: the splash stays without a list, then goes on once the service answers", async ({
  browser,
}, testInfo) => {
  await bench.eachFault(browser, testInfo, async (lane) => {
    const { page, proxy, fault } = lane;
    proxy.inject((url) => url.pathname === "/version.php", fault);
    await startSignedUp(lane);
    if (fault === "stall") {
      // Nothing moves while the answer is late; then the road goes on as usual.
      await expectStays(async () => {
        await expect(splash(page)).toBeVisible();
      }, STALL_MS - 1_000);
      await expect(home(page).getByTestId("home-page")).toBeVisible({ timeout: 20_000 });
      return;
    }
    await expectLog(lane, "Version check failed");
    // No list: neither the sign-up road nor the update page.
    await expectStays(async () => {
      await expect(splash(page)).toBeVisible();
      await expect(routePage(page, "/version")).toHaveCount(0);
    });
    expect(lane.logs.some((line) => line.startsWith("Version: "))).toBe(false);
    proxy.heal();
    const retry = page.getByRole("button", { name: "TRY AGAIN" });
    await expect(home(page).getByTestId("home-page").or(retry)).toBeVisible({ timeout: 15_000 });
    if (await retry.isVisible()) await retry.click();
    await expect(home(page).getByTestId("home-page")).toBeVisible({ timeout: 15_000 });
  });
});

test("home lists: a broken featured answer still shows the catalogue, broken rows stay out, a restart refills", async ({
  browser,
}, testInfo) => {
  await bench.eachFault(browser, testInfo, async (lane) => {
    const { page, proxy, fault } = lane;
    // The lists are asked for while the splash still plays: a stall must outlast a slow start-up to be
    // seen on the home screen at all.
    if (fault === "stall") proxy.stallMs = 3 * STALL_MS;
    proxy.inject(call("layout"), fault);
    proxy.inject((url) => url.pathname === "/json/description2.json", fault);
    proxy.inject(call("feed"), fault);
    await startSignedUp(lane);
    await expect(home(page)).toBeVisible({ timeout: 20_000 });
    if (fault === "stall") {
      // The loading picture holds until the featured answer is in, then everything is drawn at once.
      await expectStays(async () => {
        await expect(home(page).getByTestId("home-loading")).toBeVisible();
        await expect(home(page).getByTestId("home-page")).toHaveCount(0);
      }, 1_000);
      await expect(carousel(page)).toBeVisible({ timeout: 3 * STALL_MS + 10_000 });
      await expect(caption(page, "Latest Releases")).toHaveCount(1);
      proxy.stallMs = STALL_MS;
      return;
    }
    await expect(home(page).getByTestId("home-page")).toBeVisible({ timeout: 15_000 });
    await page.screenshot({ path: `/tmp/panelora-faults/home-lists-${fault}.png` });
    await expectStays(async () => {
      await expect(carousel(page)).toHaveCount(0);
      for (const text of ["Latest Releases", "Trending Episodes", "Genres"])
        await expect(caption(page, text)).toHaveCount(0);
      await expect(home(page).getByText("FAVORITES", { exact: true })).toHaveCount(0);
      await expect(home(page).getByText("Loading Moments...")).toBeVisible();
    }, 1_000);
    // The drawers open, empty.
    await home(page).getByRole("button", { name: "Feed" }).click();
    const feed = page.getByRole("navigation", { name: /feed/i });
    await expect(feed).toBeVisible();
    await expect(feed.getByRole("button")).toHaveCount(0);
    await page.keyboard.press("Escape");
    proxy.heal();
    // Nothing is fetched again by itself; the next start of the app shows the whole catalogue.
    await page.reload();
    await expect(carousel(page)).toBeVisible({ timeout: 20_000 });
    await expect(caption(page, "Latest Releases")).toHaveCount(1);
    await expect(home(page).getByText("Loading Moments...")).toHaveCount(0);
  });
});

test("featured reload on return: a broken answer keeps the carousel it had", async ({
  browser,
}, testInfo) => {
  await bench.eachFault(browser, testInfo, async (lane) => {
    const { page, proxy, fault } = lane;
    await reachCatalogue(lane);
    await expect(carousel(page)).toBeVisible();
    proxy.inject(call("layout", "featured"), fault);
    await openSeries(lane, "0:9");
    await closeSeries(page);
    // The reload clears the featured flag without a redraw of its own; the next redraw leaves it out.
    await redrawHome(page);
    if (fault === "stall") {
      await expect(carousel(page)).toHaveCount(0);
      await expect(carousel(page)).toBeVisible({ timeout: STALL_MS + 5_000 });
    } else {
      await expectStays(async () => {
        // The list it had is still intact: a reload that fails leaves it on screen.
        await expect(carousel(page)).toBeVisible();
        // The rows are never fetched again, so they stay as they were.
        await expect(caption(page, "Latest Releases")).toHaveCount(1);
      });
    }
    proxy.heal();
    await openSeries(lane, "0:9");
    await closeSeries(page);
    await expect(carousel(page)).toBeVisible();
  });
});

test("series answer: the page closes back to the home screen (an unreadable one says it can't be shown, no answer at all that it is offline), and opens once the service answers", async ({
  browser,
}, testInfo) => {
  await bench.eachFault(browser, testInfo, async (lane) => {
    const { page, proxy, fault } = lane;
    await reachCatalogue(lane);
    proxy.inject(call("series"), fault);
    await tapTile(page, "0:9");
    if (fault === "stall") {
      await expect(page.getByTestId("series-loading")).toBeVisible();
      await expect(readButton(page)).toBeVisible({ timeout: STALL_MS + 5_000 });
      await closeSeries(page);
    } else if (fault === "truncated" || fault === "wrongTypes") {
      await expectLog(lane, "Series failed to load. ");
      // The answer came but cannot be read: the service is up, so the page does not say "offline".
      const state = page.getByTestId("offline-state");
      await expect(state.getByRole("alert")).toHaveText("This series can't be shown right now.TRY AGAIN");
      await state.getByRole("button", { name: "Close" }).click();
      await expect(page.getByTestId("series-page")).toHaveCount(0);
      await expect(home(page).getByTestId("home-page")).toBeVisible();
    } else {
      await expectLog(
        lane,
        fault === "empty" || fault === "error" ? "Ooops! Error from server 201" : "Series failed to load. ",
      );
      if (fault === "drop") {
        // No answer and no saved copy: the page says so and offers a way out.
        const offline = page.getByTestId("offline-state");
        await expect(offline).toBeVisible();
        await expect(offline.getByRole("button", { name: "TRY AGAIN" })).toBeVisible();
        await offline.getByRole("button", { name: "Close" }).click();
      }
      await expect(page.getByTestId("series-loading")).toHaveCount(0);
      await expect(page.getByTestId("series-page")).toHaveCount(0);
      await expect(home(page).getByTestId("home-page")).toBeVisible();
    }
    proxy.heal();
    await openSeries(lane, "0:9");
    await closeSeries(page);
    await expect(carousel(page)).toBeVisible();
  });
});

test("genre answer: the genre page keeps its progress indicator (or, with no answer at all, says it is offline), closes, and fills once the service answers", async ({
  browser,
}, testInfo) => {
  await bench.eachFault(browser, testInfo, async (lane) => {
    const { page, proxy, fault } = lane;
    await reachCatalogue(lane);
    proxy.inject(call("genredata"), fault);
    const genre = home(page).getByTestId("genres-grid").locator(".genre-tile").first();
    await genre.scrollIntoViewIfNeeded();
    await genre.click();
    const genrePage = page.getByTestId("genre-page");
    const spinner = genrePage.getByRole("progressbar", { name: "Loading genre" });
    if (fault === "stall") {
      await expect(spinner).toBeVisible();
      await expect(genrePage.getByTestId("genre-featured")).toBeVisible({ timeout: STALL_MS + 5_000 });
    } else if (fault === "drop") {
      // No answer and no saved copy: the page says so instead of spinning.
      const offline = genrePage.getByTestId("offline-state");
      await expect(offline).toBeVisible();
      await expect(offline.getByRole("button", { name: "TRY AGAIN" })).toBeVisible();
      await expect(genrePage.getByTestId("genre-list")).toHaveCount(0);
    } else {
      await expectStays(async () => {
        await expect(spinner).toBeVisible();
        await expect(genrePage.getByTestId("genre-list")).toHaveCount(0);
      });
    }
    await genrePage.getByRole("button", { name: "Close" }).click();
    await expect(genrePage).toHaveCount(0);
    proxy.heal();
    await genre.click();
    await expect(genrePage.getByTestId("genre-featured")).toBeVisible();
  });
});

/** The reader on screen, loaded, at a page of a page count. */
async function expectReaderAt(page: Page, current: number, pages: number): Promise<void> {
  const reader = page.getByTestId("reader");
  await expect(reader).toHaveAttribute("data-pages", String(pages), { timeout: 15_000 });
  await expect(reader).toHaveAttribute("data-page", String(current));
}

/** The first reader of a run shows the three-step tutorial over the page; tap through it. */
async function passTutorial(page: Page): Promise<void> {
  const tutorial = page.getByTestId("tutorial");
  if ((await tutorial.count()) === 0) return;
  await page.getByRole("button", { name: "Tap the right half to go forward" }).click();
  await page.getByRole("button", { name: "Tap the left half to go back" }).click();
  await page.getByRole("button", { name: "Go" }).click();
  await expect(tutorial).toHaveCount(0);
}

async function closeReader(page: Page): Promise<void> {
  await passTutorial(page);
  await page
    .getByTestId("reader")
    .or(page.getByTestId("reader-loading"))
    .getByRole("button", { name: "Close" })
    .click();
  await expect(page.getByTestId("reader").or(page.getByTestId("reader-loading"))).toHaveCount(0);
  await expect(readButton(page)).toBeVisible();
}

test("reader answers: a broken check or page list writes nothing, the place is kept, a healed service reads on", async ({
  browser,
}, testInfo) => {
  // "Orbit Kids": first episode of 8 pages.
  const PAGES = 8;
  await bench.eachFault(browser, testInfo, async (lane) => {
    const { page, proxy, fault } = lane;
    await reachCatalogue(lane);
    await openSeries(lane, "0:6");
    await expect(readButton(page)).toHaveText("PLAY NOW");

    // The content check fails: the loading view stays, no page list is asked for, nothing is saved.
    proxy.inject(call("content2"), fault);
    const before = proxy.seen.length;
    await readButton(page).click();
    if (fault === "stall") {
      await expect(page.getByTestId("reader-loading")).toBeVisible();
      await expectReaderAt(page, 1, PAGES);
    } else {
      await expectStays(async () => {
        await expect(page.getByTestId("reader-loading")).toBeVisible();
      });
      if (fault === "empty") await expectLog(lane, "Ooops! Error from server 301");
      expect(proxy.seen.slice(before).some((seen) => seen.includes("call=episode&"))).toBe(false);
    }
    await closeReader(page);
    await expect(readButton(page)).toHaveText("PLAY NOW");

    // Healed: two turns are saved.
    proxy.heal();
    await readButton(page).click();
    await expectReaderAt(page, 1, PAGES);
    await page.keyboard.press("ArrowRight");
    await page.keyboard.press("ArrowRight");
    await expectReaderAt(page, 3, PAGES);
    await expect.poll(() => lane.logs.includes("Saving Episode...")).toBe(true);
    await page.waitForTimeout(300);
    await closeReader(page);
    await expect(readButton(page)).toHaveText("CONTINUE");

    // The page list fails: the reader opens without pages, and the stored place is untouched.
    proxy.inject(call("episode"), fault);
    await readButton(page).click();
    if (fault === "stall") {
      await expectReaderAt(page, 3, PAGES);
    } else {
      await expectReaderAt(page, 3, 0);
      if (fault === "empty") await expectLog(lane, "Ooops! Error from server 302");
    }
    await closeReader(page);
    await expect(readButton(page)).toHaveText("CONTINUE");

    // The episode list fails: reading and saving go on.
    proxy.heal();
    proxy.inject(call("episodelist"), fault);
    await readButton(page).click();
    await expectReaderAt(page, 3, PAGES);
    await page.keyboard.press("ArrowRight");
    await expectReaderAt(page, 4, PAGES);
    await page.waitForTimeout(300);
    await closeReader(page);

    // After a restart the history holds the one episode at page 4.
    proxy.heal();
    await page.reload();
    const row = home(page).getByTestId("continue-row");
    await expect(row.locator('[data-target^="2:"]')).toHaveCount(1, { timeout: 20_000 });
    // The reload reopens the series page it was on, over home.
    await expect(readButton(page)).toHaveText("CONTINUE", { timeout: 15_000 });
    await readButton(page).click();
    await expectReaderAt(page, 4, PAGES);
  });
});

test("moments answer: a broken answer says so and closes the player, an unreachable one offers TRY AGAIN, a healed service plays", async ({
  browser,
}, testInfo) => {
  await bench.eachFault(browser, testInfo, async (lane) => {
    const { page, proxy, fault } = lane;
    await reachCatalogue(lane);
    const tile = home(page).locator(".moment-tile").first();
    await expect(tile).toBeVisible();
    proxy.inject(call("moments"), fault);
    await tile.click();
    const player = page.locator('[data-screen="moments"]');
    if (fault === "stall") {
      await expect(player).toHaveAttribute("data-loaded", "false");
      // A way out while it waits.
      await expect(player.getByRole("button", { name: "Close" })).toBeVisible();
      await expect(player).toHaveAttribute("data-loaded", "true", { timeout: STALL_MS + 5_000 });
      await page.goBack();
    } else if (fault === "drop") {
      // Unreachable: the offline state with TRY AGAIN and its own close.
      const offline = player.getByTestId("offline-state");
      await expect(offline).toBeVisible();
      await offline.getByRole("button", { name: "Close" }).click();
    } else {
      await expect(page.getByRole("status")).toHaveText("No moments to show right now.");
    }
    await expect(player).toHaveCount(0);
    await expect(home(page).getByTestId("home-page")).toBeVisible();
    if (fault !== "stall") await expect(tile).toHaveAttribute("data-read", "false");

    proxy.heal();
    await tile.click();
    await expect(player).toHaveAttribute("data-loaded", "true", { timeout: 10_000 });
    await page.goBack();
    await expect(player).toHaveCount(0);
  });
});

test("images: broken pictures show error icons, pages still turn and save, healed pictures load", async ({
  browser,
}, testInfo) => {
  // Pictures are not JSON: a retyped picture is the picture itself, so that case is left out. A
  // truncated picture still decodes (its upper part is drawn), so only the other three show the icon.
  const faults = ["empty", "error", "truncated", "drop", "stall"] as const;
  const broken = (fault: string) => fault === "empty" || fault === "error" || fault === "drop";
  await bench.eachFault(
    browser,
    testInfo,
    async (lane) => {
      const { page, proxy, fault } = lane;
      proxy.inject(call("images"), fault);
      await reachCatalogue(lane);
      if (broken(fault)) await expect(home(page).locator(".cached-image-error").first()).toBeAttached();
      await openSeries(lane, "0:6");
      await readButton(page).click();
      await expectReaderAt(page, 1, 8);
      const current = page.getByTestId("reader-current");
      if (broken(fault)) await expect(current.locator(".reader-error")).toBeVisible();
      await page.keyboard.press("ArrowRight");
      await expectReaderAt(page, 2, 8);
      await page.screenshot({ path: `/tmp/panelora-faults/reader-images-${fault}.png` });

      proxy.heal();
      for (let p = 3; p <= 5; p++) await page.keyboard.press("ArrowRight");
      await expectReaderAt(page, 5, 8);
      await expect(current.locator(".reader-page-img")).toBeVisible({ timeout: 10_000 });
      await expect(current.locator(".reader-error")).toHaveCount(0);
      await page.waitForTimeout(300);
      await closeReader(page);
      await expect(readButton(page)).toHaveText("CONTINUE");
    },
    [...faults],
  );
});
