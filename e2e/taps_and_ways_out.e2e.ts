import { expect, test, type Locator, type Page } from "@playwright/test";
import { gotoHome, routePage } from "./support/startup";

// Behaviour, not layout: these run at phone size.
test.beforeEach(({ page: _page }, info) => test.skip(info.project.name !== "phone", "phone only"));

const home = (page: Page) => routePage(page, "/home");
const caption = (page: Page) => home(page).getByTestId("featured-caption");

/** Two real finger taps on the middle of `target`, `gapMs` apart. */
async function doubleTap(page: Page, target: Locator, gapMs: number): Promise<void> {
  const box = await target.boundingBox();
  if (!box) throw new Error("nothing to tap");
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.touchscreen.tap(x, y);
  await page.waitForTimeout(gapMs);
  await page.touchscreen.tap(x, y);
}

/**
 * Scrolls `target` near the top of the screen, below the menu buttons: a page slides in from the bottom
 * edge, so 150 ms into its slide it has not reached there and a second tap lands on the page below.
 */
async function nearTop(target: Locator): Promise<void> {
  await target.evaluate((el) => {
    el.scrollIntoView({ block: "start" });
    el.closest(".home-list")?.scrollBy(0, -120);
  });
  await target.page().waitForTimeout(300);
}

async function tap(page: Page, target: Locator): Promise<void> {
  await target.scrollIntoViewIfNeeded();
  const box = await target.boundingBox();
  if (!box) throw new Error("nothing to tap");
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
}

/** Makes the share sheet record what it was given. */
async function recordShares(page: Page): Promise<() => Promise<string | undefined>> {
  await page.evaluate(() => {
    navigator.share = async (data?: ShareData) => {
      (window as unknown as { sharedText?: string }).sharedText = data?.text;
    };
  });
  return () => page.evaluate(() => (window as unknown as { sharedText?: string }).sharedText);
}

const linkCode = (type: number, id: number) => Buffer.from(`${type},${id}`).toString("base64");

test.describe("one page per tap", () => {
  test("a double click on a tile opens one series page", async ({ page }) => {
    await gotoHome(page);
    const tile = home(page).locator(".tile-row .tile").first();
    await nearTop(tile);
    const box = await tile.boundingBox();
    if (!box) throw new Error("no tile");
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await page.waitForTimeout(150);
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await expect(page.getByTestId("series-page")).toHaveCount(1);
    await page.waitForTimeout(800);
    await expect(page.getByTestId("series-page")).toHaveCount(1);
  });

  test("a double tap on the read-status button opens one reader", async ({ page }) => {
    await gotoHome(page);
    await tap(page, home(page).locator('[data-target="0:1"]').first());
    const series = page.getByTestId("series-page");
    await expect(series).toBeVisible();
    await page.waitForTimeout(500);
    await doubleTap(page, series.getByRole("button", { name: "PLAY NOW" }), 150);
    await expect(page.getByTestId("reader")).toHaveCount(1);
    await page.waitForTimeout(800);
    await expect(page.getByTestId("reader")).toHaveCount(1);
  });
});

test.describe("no stale flags after the genre page", () => {
  /** A genre whose featured series is not the one the home carousel shows first. */
  async function otherGenre(page: Page, shownSeries: number): Promise<string> {
    const genres = (await (await page.request.get("/api.php?call=layout&type=genres")).json()) as {
      data: { title: string; genreId: number; iconTargetType: number }[];
    };
    for (const genre of genres.data) {
      const answer = await page.request.get(
        `/api.php?call=genredata&iconTargetType=${genre.iconTargetType}&targetId=${genre.genreId}`,
      );
      const first = ((await answer.json()) as { data: { targetId: number }[] }).data[0];
      if (first && first.targetId !== shownSeries) return genre.title;
    }
    throw new Error("every genre features the shown series");
  }

  async function openAndCloseGenre(page: Page, name: string, inGenre?: (genre: Locator) => Promise<void>) {
    await tap(page, home(page).getByRole("button", { name, exact: true }).first());
    const genre = page.getByTestId("genre-page");
    await expect(genre.getByTestId("genre-featured").getByText("PLAY NOW")).toBeVisible();
    await page.waitForTimeout(500);
    const first = Number(await genre.locator(".featured-box").getAttribute("data-series"));
    await inGenre?.(genre);
    await tap(page, genre.getByRole("button", { name: "Close" }));
    await expect(genre).toHaveCount(0);
    await page.waitForTimeout(400);
    return first;
  }

  test("genre → close → Share shares the slide on screen", async ({ page }) => {
    await gotoHome(page);
    const shown = Number(await caption(page).getAttribute("data-item"));
    const genreFirst = await openAndCloseGenre(page, await otherGenre(page, shown));
    expect(genreFirst).not.toBe(shown);
    const shared = await recordShares(page);
    await tap(page, caption(page).getByRole("button", { name: "Share" }));
    await expect.poll(shared).toContain(linkCode(0, shown));
  });

  test("genre toggle → close → the home toggle adds on the first tap", async ({ page }) => {
    await gotoHome(page);
    const shownSeries = Number(await caption(page).locator(".featured-box").getAttribute("data-series"));
    const genreFirst = await openAndCloseGenre(page, await otherGenre(page, shownSeries), async (genre) => {
      const toggle = genre.getByTestId("genre-featured").getByRole("button", { name: "My Series" });
      await tap(page, toggle);
      await expect(toggle).toHaveAttribute("aria-pressed", "true");
    });
    expect(genreFirst).not.toBe(shownSeries);
    const toggle = caption(page).getByRole("button", { name: "My Series" });
    await expect(toggle).toHaveAttribute("aria-pressed", "false");
    await tap(page, toggle);
    await expect(toggle).toHaveAttribute("aria-pressed", "true");
    // Both series are in My Series, the one just added first.
    const row = home(page).locator(".my-series .tile");
    await expect(row).toHaveCount(2);
    await expect(row.first()).toHaveAttribute("data-target", `0:${shownSeries}`);
  });
});

test.describe("ways out", () => {
  test.use({ serviceWorkers: "block" });

  test("a page whose code does not arrive is undone with a message; the next tap opens it", async ({
    page,
  }) => {
    let blocked = true;
    await page.route(/\/assets\/series_page-[^/]*\.js/, (route) =>
      blocked ? route.abort() : route.continue(),
    );
    await gotoHome(page);
    await tap(page, home(page).locator('[data-target="0:1"]').first());
    await expect(
      page.getByRole("status").filter({ hasText: "Couldn't open this page. Check your connection." }),
    ).toBeVisible();
    await expect(page.getByTestId("series-page")).toHaveCount(0);
    await expect(page.locator("body[data-app-ended]")).toHaveCount(0);
    await expect(home(page).getByTestId("home-page")).toBeVisible();

    blocked = false;
    await page.waitForTimeout(500);
    await tap(page, home(page).locator('[data-target="0:1"]').first());
    await expect(page.getByTestId("series-page")).toBeVisible();
  });

  test("a key file that failed at start is fetched again when back online, and the reader waits for it", async ({
    page,
  }) => {
    let blocked = true;
    await page.route(/\/secret\.json/, (route) => (blocked ? route.abort() : route.continue()));
    await gotoHome(page);
    await tap(page, home(page).locator('[data-target="0:1"]').first());
    const series = page.getByTestId("series-page");
    await expect(series).toBeVisible();
    await page.waitForTimeout(400);
    await tap(page, series.getByRole("button", { name: "PLAY NOW" }));
    // The reader waits for the keys to sign its content check.
    await expect(page.getByRole("progressbar", { name: "Loading" })).toBeVisible();
    await page.waitForTimeout(1000);
    await expect(page.getByTestId("reader")).toHaveCount(0);

    blocked = false;
    await page.evaluate(() => window.dispatchEvent(new Event("online")));
    await expect(page.getByTestId("reader")).toHaveAttribute("data-page", "1");
  });

  test("a cross-origin script error does not end the app", async ({ page }) => {
    await gotoHome(page);
    await page.evaluate(() => {
      window.dispatchEvent(new ErrorEvent("error", { message: "Script error." }));
      window.dispatchEvent(
        new ErrorEvent("error", { message: "x is undefined", filename: "https://sdk.vendor.test/s.js" }),
      );
    });
    await page.waitForTimeout(300);
    await expect(page.locator("body[data-app-ended]")).toHaveCount(0);
    await expect(home(page).getByTestId("home-page")).toBeVisible();
  });
});

test("the splash logo's fade plays to its end over the home screen", async ({ page }) => {
  // Records how long the overlay stays in the page.
  await page.addInitScript(() => {
    const seen: { shown?: number; gone?: number } = {};
    (window as unknown as { logoSeen: typeof seen }).logoSeen = seen;
    new MutationObserver(() => {
      const present = document.querySelector('[data-testid="splash-logo"]') !== null;
      if (present && seen.shown === undefined) seen.shown = performance.now();
      if (!present && seen.shown !== undefined && seen.gone === undefined) seen.gone = performance.now();
    }).observe(document, { childList: true, subtree: true });
  });
  await gotoHome(page);
  const seen = () =>
    page.evaluate(() => (window as unknown as { logoSeen: { shown?: number; gone?: number } }).logoSeen);
  await expect.poll(async () => (await seen()).gone, { timeout: 5000 }).toBeDefined();
  const { shown, gone } = await seen();
  // The fade lasts a second; the fault cut it after 80–180 ms.
  expect((gone ?? 0) - (shown ?? 0)).toBeGreaterThan(800);
});
