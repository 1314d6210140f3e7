/*
 * Drives the reader with touch and key input in its two ways of reading: paged, where a tap turns
 * one page or a two-page spread, and strip, where the episode scrolls as one column. Tests enter
 * through the home screen and openEpisode, then read the position from the reader's data
 * attributes and the layout from measured boxes. To show that a position is kept, they come back
 * after a closed tab or a reload within the same browser context. The tap and strip tests run at
 * the project's own size and again in landscape on the tablet project; the spread tests run in
 * landscape only.
 */
import { expect, test, type Browser, type BrowserContext, type Page } from "@playwright/test";
import { watchErrors } from "./support/console";
import { gotoHome } from "./support/startup";
import { STRIP_EPISODES, stripSeriesId } from "./support/strip_series";
import { fixtureSeriesId } from "./support/fixture_series";

// "Orbit Kids" (series 6) in the demo catalogue: three episodes of 8, 7 and 9 pages of a phone's shape.
const SERIES = 6;

const reader = (page: Page) => page.getByTestId("reader");

/** From the home screen into the first unread (or continued) episode of a series, past the tutorial. */
async function openEpisode(page: Page, seriesId: number) {
  const tile = page.locator(`[data-target="0:${seriesId}"]`).first();
  await tile.scrollIntoViewIfNeeded();
  await tile.tap();
  // The button's label depends on how far the series has been read, and this helper is called both
  // for a first visit and for a return, so any of the three labels is accepted.
  const play = page
    .getByTestId("series-page")
    .getByRole("button", { name: /^(PLAY NOW|CONTINUE|READ AGAIN)$/ })
    .first();
  await play.tap();
  await expect(reader(page)).toBeVisible();
  const tutorial = page.getByTestId("tutorial");
  // isVisible answers at once without waiting, which is why the reader must be visible first. On a
  // return visit the tutorial may not appear, and then the taps are skipped.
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
  // Tabs of one context share their storage, so the position stored by a closed tab can be found
  // by this one.
  const page = await context.newPage();
  await gotoHome(page);
  return page;
}

/**
 * A separate context with the base page's size, so a test can close its tab and open another
 * without touching the page fixture. hasTouch is required by touchscreen.tap; widths under 600
 * also get mobile behaviour. The caller must close the context.
 */
async function newReaderContext(browser: Browser, base: Page): Promise<BrowserContext> {
  const size = base.viewportSize()!;
  return browser.newContext({ viewport: size, hasTouch: true, isMobile: size.width < 600 });
}

const strip = (page: Page) => page.getByTestId("reader-strip");
const scrollTop = (page: Page) => strip(page).evaluate((element) => element.scrollTop);
/** The strip has not moved for a quarter of a second. */
async function settled(page: Page): Promise<boolean> {
  const before = await scrollTop(page);
  await page.waitForTimeout(250);
  return (await scrollTop(page)) === before;
}

/**
 * Both ids stay 0 until beforeAll has run. Read them inside test bodies only: code that runs while
 * the tests are being declared would still see 0.
 */
let stripId = 0;
let printedId = 0;
test.beforeAll(async () => {
  stripId = await stripSeriesId();
  printedId = await fixtureSeriesId();
});

/** Where a page's picture is drawn on screen, from its canvas (or img) box, natural size and fit. */
async function drawn(page: Page, pageNumber: number) {
  // evaluate waits for a matching element, and the selector demands the ready status, so a page
  // that is still loading is not measured.
  return page
    .locator(
      `[data-testid="reader-current"][data-page="${pageNumber}"][data-status="ready"] .reader-page-img`,
    )
    .evaluate((node) => {
      const natural =
        node instanceof HTMLCanvasElement
          ? { width: node.width, height: node.height }
          : {
              width: (node as HTMLImageElement).naturalWidth,
              height: (node as HTMLImageElement).naturalHeight,
            };
      const box = node.getBoundingClientRect();
      // The smaller ratio fits the whole picture in its box. A 1125 × 2436 picture in a 1024 × 768
      // box gets min(0.910, 0.315) = 0.315, so it is drawn about 355 × 768.
      const scale = Math.min(box.width / natural.width, box.height / natural.height);
      const width = natural.width * scale;
      const height = natural.height * scale;
      // The computed value is "x y", and only x matters here. A picture narrower than its box can
      // be pushed against either side, so its real left edge depends on this value: 100% means
      // flush right, 0% flush left, anything else is treated as centred.
      const position = getComputedStyle(node).objectPosition.split(" ")[0];
      const left =
        position === "100%"
          ? box.right - width
          : position === "0%"
            ? box.left
            : box.left + (box.width - width) / 2;
      return { left, right: left + width, top: box.top + (box.height - height) / 2, width, height };
    });
}

const shotDir = process.env.READER_SHOTS;
const shot = async (page: Page, name: string) => {
  if (shotDir) await page.screenshot({ path: `${shotDir}/${test.info().project.name}-${name}.png` });
};

// Undefined keeps the project's own viewport. The landscape pass is skipped on every project but
// the tablet.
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
      // The second tap comes soon enough to be mistaken for a double tap. Both must count as
      // turns, 1 to 2 to 3, and the zoom must stay at 1.00.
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

    test("an imported 800 × 20 000 strip scrolls by touch and keys, reopens where it was, and goes on to its next episode", async ({
      page,
    }) => {
      const errors = watchErrors(page);
      await gotoHome(page);
      await openEpisode(page, stripId);
      await expect(reader(page)).toHaveAttribute("data-reading", "strip");
      await expect(reader(page)).toHaveAttribute("data-pages", String(STRIP_EPISODES[0]!.slices));
      const size = page.viewportSize()!;
      // The column is the screen's width, at most a portrait tablet's, centred.
      const column = await page.locator(".strip-column").boundingBox();
      // On a 1024-wide screen the column is 768 wide and starts at x = 128; on a screen of 768 or
      // less it fills the width and starts at 0.
      expect(column!.width).toBeCloseTo(Math.min(size.width, 768), 0);
      expect(column!.x).toBeCloseTo((size.width - column!.width) / 2, 0);
      await expect(page.locator('.strip-slice[data-status="ready"]').first()).toBeVisible();
      await shot(page, "strip-top");

      // A finger drags the strip up: native scrolling moves it.
      const cdp = await page.context().newCDPSession(page);
      const x = Math.round(size.width / 2);
      await cdp.send("Input.dispatchTouchEvent", {
        type: "touchStart",
        touchPoints: [{ x, y: size.height * 0.7 }],
      });
      // Ten steps of 0.05 take the finger from 0.7 to 0.2 of the height, half a screen in all. The
      // check below asks for only 0.3, so the scroll need not match the finger exactly.
      for (let step = 1; step <= 10; step++) {
        const y = size.height * (0.7 - 0.05 * step);
        await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [{ x, y }] });
      }
      await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
      await expect.poll(() => scrollTop(page)).toBeGreaterThan(size.height * 0.3);
      // Let the fling come to rest.
      await expect
        .poll(async () => {
          const a = await scrollTop(page);
          await page.waitForTimeout(200);
          return (await scrollTop(page)) - a;
        })
        .toBe(0);

      // Space and PageDown scroll by nine tenths of a screen; a tap on the right half by a screen.
      const before = await scrollTop(page);
      await page.keyboard.press("PageDown");
      await expect.poll(() => scrollTop(page)).toBeCloseTo(before + size.height * 0.9, -1);
      await page.touchscreen.tap(size.width * 0.8, size.height * 0.5);
      await expect.poll(() => scrollTop(page)).toBeCloseTo(before + size.height * 1.9, -1);
      // Only the slices near the view are decoded.
      const decoded = await page.locator(".strip-slice").count();
      expect(decoded).toBeLessThan(STRIP_EPISODES[0]!.slices);

      // Down to a page in the middle; it is the page at the screen's middle that is kept.
      for (let i = 0; i < 4; i++) await page.keyboard.press("PageDown");
      await expect.poll(() => settled(page)).toBe(true);
      // The page number is read once scrolling has stopped, since it follows the view. It must be
      // above 1, or a reader that simply opened at the start would pass the check after the
      // reload.
      const kept = Number(await reader(page).getAttribute("data-page"));
      expect(kept).toBeGreaterThan(1);
      await shot(page, "strip-middle");
      await page.waitForTimeout(300);
      await page.reload();
      await gotoHome(page);
      await openEpisode(page, stripId);
      await expect(reader(page)).toHaveAttribute("data-reading", "strip");
      await expect(reader(page)).toHaveAttribute("data-page", String(kept));
      const slice = page.locator(`.strip-slice[data-page="${kept}"]`);
      await expect(slice).toBeVisible();
      const box = (await slice.boundingBox())!;
      // The slice has to span the middle of the screen: its top at or above half the height, its
      // bottom at or below it. A matching page number alone would not show that the strip was
      // scrolled there.
      expect(box.y).toBeLessThanOrEqual(size.height / 2);
      expect(box.y + box.height).toBeGreaterThanOrEqual(size.height / 2);

      // To the end: the card names the next episode, and scrolling on opens it.
      await page.keyboard.press("End");
      await expect(page.getByTestId("strip-next")).toContainText("NEXT EPISODE");
      // No other key is pressed after End, so that one scroll has to lead into the second episode.
      // It must open at its own top instead of keeping the old scroll offset.
      await expect(reader(page)).toHaveAttribute("data-pages", String(STRIP_EPISODES[1]!.slices));
      await expect(reader(page)).toHaveAttribute("data-page", "1");
      await expect.poll(() => scrollTop(page)).toBe(0);
      expect(errors).toEqual([]);
    });
  });
}

test.describe("a landscape screen", () => {
  test.use({ viewport: { width: 1024, height: 768 } });
  test.beforeEach(({ page: _page }, info) => test.skip(info.project.name !== "tablet", "one landscape run"));

  test("shows 2 : 3 pages two by two and turns by two; a phone-shaped page fills the height", async ({
    page,
  }) => {
    const errors = watchErrors(page);
    await gotoHome(page);
    // The catalogue keeps its portrait column, centred.
    const column = (await page.locator(".nav-page[data-route='/home']").boundingBox())!;
    expect(column.width).toBeCloseTo(576, 0);
    expect(column.x).toBeCloseTo((1024 - 576) / 2, 0);
    await openEpisode(page, printedId);
    const spread = page.getByTestId("reader-spread");
    // The attribute holds the first and last page shown. The cover stands alone as 1-1, then 2-3
    // share the screen, and page 4 is alone again as 4-4.
    await expect(spread).toHaveAttribute("data-spread", "1-1");
    // The reader has the whole window.
    expect((await reader(page).boundingBox())!.width).toBe(1024);
    await shot(page, "spread-cover");
    await page.touchscreen.tap(900, 400);
    await expect(spread).toHaveAttribute("data-spread", "2-3");
    // With two pages showing, the reader reports the later one as its position. Going back from
    // page 4 gives 3 as well, so the direction of the turn makes no difference.
    await expect(reader(page)).toHaveAttribute("data-page", "3");
    const left = await drawn(page, 2);
    const right = await drawn(page, 3);
    // Side by side, meeting at the middle, each as high as the screen.
    expect(left.right).toBeCloseTo(512, 0);
    expect(right.left).toBeCloseTo(512, 0);
    expect(left.height).toBeCloseTo(768, 0);
    expect(right.height).toBeCloseTo(768, 0);
    await shot(page, "spread-2-3");
    await page.touchscreen.tap(900, 400);
    await expect(spread).toHaveAttribute("data-spread", "4-4");
    const phoneShaped = await drawn(page, 4);
    expect(phoneShaped.height).toBeCloseTo(768, 0);
    expect(phoneShaped.top).toBeCloseTo(0, 0);
    await page.touchscreen.tap(100, 400);
    await expect(spread).toHaveAttribute("data-spread", "2-3");
    await expect(reader(page)).toHaveAttribute("data-page", "3");
    expect(errors).toEqual([]);
  });

  test("a demo page of a phone's shape fills the height, alone", async ({ page }) => {
    await gotoHome(page);
    await openEpisode(page, SERIES);
    await expect(page.getByTestId("reader-spread")).toHaveCount(0);
    const rect = await drawn(page, 1);
    expect(rect.height).toBeCloseTo(768, 0);
    // With no spread on screen, the picture's own centre must lie on the middle of the window,
    // 1024 / 2 = 512.
    expect(rect.left + rect.width / 2).toBeCloseTo(512, 0);
    await shot(page, "landscape-phone-page");
  });
});
