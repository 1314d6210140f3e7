import { expect, test, type Browser, type BrowserContext, type Page } from "@playwright/test";
import { watchErrors } from "./support/console";
import { gotoHome } from "./support/startup";

// "Orbit Kids" (series 6) in the demo catalogue: three episodes of 8, 7 and 9 pages of a phone's shape.
const SERIES = 6;

const reader = (page: Page) => page.getByTestId("reader");

/** From the home screen into the first unread (or continued) episode of a series, past the tutorial. */
async function openEpisode(page: Page, seriesId: number) {
  const tile = page.locator(`[data-target="0:${seriesId}"]`).first();
  await tile.scrollIntoViewIfNeeded();
  await tile.tap();
  const play = page
    .getByTestId("series-page")
    .getByRole("button", { name: /^(PLAY NOW|CONTINUE|READ AGAIN)$/ })
    .first();
  await play.tap();
  await expect(reader(page)).toBeVisible();
  const tutorial = page.getByTestId("tutorial");
  if (await tutorial.isVisible().catch(() => false)) {
    for (const name of ["Tap the right half to go forward", "Tap the left half to go back", "Go"])
      await page.getByRole("button", { name }).tap();
  }
  await expect(tutorial).toHaveCount(0);
  // The reader has finished sliding in.
  await expect(page.locator(".nav-entering")).toHaveCount(0);
}

/** A new tab in the same browser profile, on the home screen. */
async function reopen(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await gotoHome(page);
  return page;
}

async function newReaderContext(browser: Browser, base: Page): Promise<BrowserContext> {
  const size = base.viewportSize()!;
  return browser.newContext({ viewport: size, hasTouch: true, isMobile: size.width < 600 });
}

for (const viewport of [undefined, { width: 1024, height: 768 }]) {
  test.describe(viewport ? "landscape" : "as the device is", () => {
    if (viewport) test.use({ viewport });
    test.beforeEach(({ page: _page }, info) =>
      test.skip(!!viewport && info.project.name !== "tablet", "one landscape run"),
    );

    test("two taps 150 ms apart turn two pages and store page 3; a turn closed at once is kept", async ({
      page,
      browser,
    }) => {
      const errors = watchErrors(page);
      const context = await newReaderContext(browser, page);
      let tab = await reopen(context);
      await openEpisode(tab, SERIES);
      await expect(reader(tab)).toHaveAttribute("data-page", "1");
      const size = tab.viewportSize()!;
      await tab.touchscreen.tap(size.width * 0.8, size.height * 0.5);
      await tab.waitForTimeout(150);
      await tab.touchscreen.tap(size.width * 0.8, size.height * 0.5);
      await expect(reader(tab)).toHaveAttribute("data-page", "3");
      // Nothing zoomed, nothing taken back a moment later.
      await tab.waitForTimeout(400);
      await expect(reader(tab)).toHaveAttribute("data-page", "3");
      await expect(tab.getByTestId("reader-paged")).toHaveAttribute("data-zoom", "1.00");

      // A turn, and the tab is closed straight away.
      await tab.touchscreen.tap(size.width * 0.8, size.height * 0.5);
      await expect(reader(tab)).toHaveAttribute("data-page", "4");
      await tab.close();
      tab = await reopen(context);
      await openEpisode(tab, SERIES);
      await expect(reader(tab)).toHaveAttribute("data-page", "4");
      await context.close();
      expect(errors).toEqual([]);
    });
  });
}
