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

test.beforeAll(async ({}, testInfo) => {
  if (testInfo.project.name !== "phone") return;
  testInfo.setTimeout(120_000);
  await bench.start();
});

test.afterAll(async () => {
  await bench.stop();
});

test.beforeEach(({}, testInfo) => {
  test.skip(testInfo.project.name !== "phone", "fault injection runs at phone size only");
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
      await expect(carousel(page)).toBeVisible({ timeout: 15_000 });
      await expect(caption(page, "Latest Releases")).toHaveCount(1);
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
