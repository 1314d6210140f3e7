import { expect, test, type Browser, type Locator, type Page } from "@playwright/test";
import { watchErrors } from "./support/console";
import { gotoHome, routePage, seedGlobalBox } from "./support/startup";

// "Orbit Kids" (series 6) in the demo catalogue: its first episode has 8 pages.
const SERIES = 6;

async function tap(page: Page, target: Locator): Promise<void> {
  await target.scrollIntoViewIfNeeded();
  const box = await target.boundingBox();
  if (!box) throw new Error("nothing to tap");
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
}

/** A tap with whatever the device has: a finger on touch screens, the mouse on a desktop. */
async function press(page: Page, target: Locator, touch: boolean): Promise<void> {
  if (touch) return tap(page, target);
  await target.scrollIntoViewIfNeeded();
  await target.click();
}

const path = (page: Page) => new URL(page.url()).pathname + new URL(page.url()).search;

async function readerAt(page: Page, current: number) {
  await expect(page.getByTestId("reader")).toHaveAttribute("data-page", String(current));
}

/** Past the tutorial for good: the reader has been opened before. */
async function seenTutorial(page: Page) {
  await page.evaluate(() => localStorage.setItem("counter", "1"));
}

async function readFromSeries(page: Page, touch: boolean): Promise<string> {
  await press(page, page.locator(`[data-target="0:${SERIES}"]`).first(), touch);
  await expect(page.getByTestId("series-page")).toBeVisible();
  await expect.poll(() => path(page)).toBe(`/series/${SERIES}`);
  const read = page
    .getByTestId("series-page")
    .getByRole("button", { name: /^(PLAY NOW|CONTINUE|READ AGAIN)$/ })
    .first();
  await press(page, read, touch);
  await readerAt(page, 1);
  // The next tap is not the second half of a double tap (which zooms).
  await page.waitForTimeout(400);
  await expect.poll(() => path(page)).toMatch(new RegExp(`^/series/${SERIES}/episode/\\d+$`));
  return path(page);
}

async function desktop(browser: Browser, baseURL: string | undefined) {
  const context = await browser.newContext({
    baseURL,
    viewport: { width: 1280, height: 800 },
    hasTouch: false,
  });
  return context.newPage();
}

const sizes = ["phone", "tablet", "desktop"] as const;

for (const size of sizes) {
  test(`${size}: a reload on page 3 opens page 3; Back returns to the series page, Forward to the page`, async ({
    page: projectPage,
    browser,
    baseURL,
  }, info) => {
    // Phone and tablet run in their own projects; the desktop window rides along with the phone's.
    test.skip(size === "desktop" ? info.project.name !== "phone" : info.project.name !== size);
    const page = size === "desktop" ? await desktop(browser, baseURL) : projectPage;
    const touch = size !== "desktop";
    const errors = watchErrors(page);
    await gotoHome(page);
    await seenTutorial(page);
    const episode = await readFromSeries(page, touch);

    const next = page.getByRole("button", { name: "Next page" });
    await press(page, next, touch);
    await readerAt(page, 2);
    await page.waitForTimeout(400);
    if (touch) await press(page, next, touch);
    else await page.keyboard.press("ArrowRight");
    await readerAt(page, 3);
    await expect.poll(() => path(page)).toBe(`${episode}?page=3`);

    // The app was running in this tab: after the version gate it goes straight back to the page.
    // The full start waits 3 s after the version answer before it goes on: a resumed one does not.
    // Timed from that answer, so a slow load of the page itself does not count.
    const versionAnswer = page
      .waitForResponse((response) => response.url().includes("/version.php"))
      .then(() => Date.now());
    await page.reload();
    await readerAt(page, 3);
    expect(Date.now() - (await versionAnswer)).toBeLessThan(3000);
    await expect(routePage(page, "/series")).toHaveCount(1);

    await page.goBack();
    await expect(routePage(page, "/content")).toHaveCount(0);
    await expect(page.getByTestId("series-page")).toBeVisible();
    await expect.poll(() => path(page)).toBe(`/series/${SERIES}`);

    await page.goForward();
    await readerAt(page, 3);
    expect(path(page)).toBe(`${episode}?page=3`);

    if (!touch) {
      // Escape closes the reader like Back, then the series page.
      await page.keyboard.press("Escape");
      await expect(routePage(page, "/content")).toHaveCount(0);
      await expect(page.getByTestId("series-page")).toBeVisible();
      await expect.poll(() => path(page)).toBe(`/series/${SERIES}`);
      await page.keyboard.press("Escape");
      await expect(routePage(page, "/series")).toHaveCount(0);
      await expect.poll(() => path(page)).toBe("/");
    }
    expect(errors).toEqual([]);
    if (size === "desktop") await page.context().close();
  });
}

test.describe("opened by address", () => {
  test.beforeEach(({ page: _page }, info) => test.skip(info.project.name !== "phone", "phone only"));

  test("an episode address in a new tab opens the reader over its series page, and Back walks down", async ({
    page,
  }) => {
    await page.goto("/");
    await seedGlobalBox(page, { preRegistered: true });
    await seenTutorial(page);
    // The address of episode 1 of the series, as the series page's PLAY NOW opens it.
    await page.goto("/");
    await expect(routePage(page, "/home")).toBeVisible({ timeout: 20_000 });
    const episode = await readFromSeries(page, true);

    const fresh = await page.context().newPage();
    await fresh.goto(`${episode}?page=2`);
    await expect(fresh.getByTestId("reader")).toHaveAttribute("data-page", "2", { timeout: 20_000 });
    await fresh.goBack();
    await expect(fresh.getByTestId("series-page")).toBeVisible();
    await expect.poll(() => path(fresh)).toBe(`/series/${SERIES}`);
    await fresh.goBack();
    await expect(routePage(fresh, "/series")).toHaveCount(0);
    await expect.poll(() => path(fresh)).toBe("/");
  });

  test("a genre address opens the genre page; unknown and withdrawn addresses fall back home with a message", async ({
    page,
  }) => {
    await gotoHome(page);
    const genre = routePage(page, "/home").locator(".genre-tile").first();
    const title = (await genre.getAttribute("aria-label")) ?? "";
    await tap(page, genre);
    await expect(page.getByTestId("genre-list")).toBeVisible();
    const address = path(page);
    expect(address).toMatch(/^\/genre\/\d+$/);

    await page.goto(address);
    await expect(page.getByTestId("genre-list")).toBeVisible({ timeout: 20_000 });
    await expect(page.getByTestId("genre-page")).toContainText(title.toUpperCase());

    const unknown = "There's nothing at that address.";
    const gone = "That isn't available any more.";
    for (const [address, message, landsOn] of [
      ["/no/such/page", unknown, "/"],
      ["/series/999999", gone, "/"],
      ["/episode/999999?page=2", gone, "/"],
      ["/genre/999999", gone, "/"],
      ["/series/999999/coming-soon", gone, "/"],
      // The series is there, its episode is not: the series page it belongs to.
      [`/series/${SERIES}/episode/999999`, gone, `/series/${SERIES}`],
    ]) {
      await page.goto(address);
      await expect(page.getByRole("status")).toHaveText(message, { timeout: 20_000 });
      await expect.poll(() => path(page)).toBe(landsOn);
      await expect(page.locator(".nav-page")).toHaveCount(landsOn === "/" ? 1 : 2);
    }
  });

  test("the coming-soon page has its own address: a reload reopens it, Back returns to the last page", async ({
    page,
  }) => {
    const errors = watchErrors(page);
    await gotoHome(page);
    await seenTutorial(page);
    // "Dark Side" (131) is the series' last episode; its last page is 9.
    await page.goto(`/series/${SERIES}/episode/131?page=9`);
    await readerAt(page, 9);
    await page.waitForTimeout(400);
    await tap(page, page.getByRole("button", { name: "Next page" }));
    const comingSoon = page.getByTestId("coming-soon");
    await expect(comingSoon.getByTestId("more-for-you")).toBeVisible();
    await expect.poll(() => path(page)).toBe(`/series/${SERIES}/coming-soon`);

    await page.reload();
    await expect(comingSoon.getByTestId("more-for-you")).toBeVisible({ timeout: 20_000 });
    await expect(comingSoon.locator(".coming-soon-logo img")).toBeVisible();
    await page.goBack();
    await expect(comingSoon).toHaveCount(0);
    await readerAt(page, 9);
    expect(path(page)).toBe(`/series/${SERIES}/episode/131?page=9`);
    await page.goForward();
    await expect(comingSoon.getByTestId("more-for-you")).toBeVisible();

    // Typed into a new tab: over its series page.
    const fresh = await page.context().newPage();
    await fresh.goto(`/series/${SERIES}/coming-soon`);
    await expect(fresh.getByTestId("coming-soon").getByTestId("more-for-you")).toBeVisible({
      timeout: 20_000,
    });
    await fresh.goBack();
    await expect(fresh.getByTestId("series-page")).toBeVisible();
    await expect.poll(() => path(fresh)).toBe(`/series/${SERIES}`);
    expect(errors).toEqual([]);
  });
});
