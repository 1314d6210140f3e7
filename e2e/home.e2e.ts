/*
 * Exercises the home screen in a browser: its sections, the featured carousel, the My Series row
 * and the two drawers. A shared setup step loads the home screen before each test. Expected slides
 * come from the service's own featured list, so those checks follow the data instead of fixed
 * titles. Lookups through `home` stay inside the home page even when another page is stacked above
 * it.
 */
import { expect, test, type Page } from "@playwright/test";
import { gotoHome, routePage } from "./support/startup";

const shots = "/tmp/home-shots";

interface FeaturedEntry {
  iconTargetType: number;
  targetId: number;
  sId: number;
  title: string;
}

async function featuredList(page: Page): Promise<FeaturedEntry[]> {
  const response = await page.request.get("/api.php?call=layout&type=featured");
  return ((await response.json()) as { data: FeaturedEntry[] }).data;
}

const home = (page: Page) => routePage(page, "/home");
const caption = (page: Page) => home(page).getByTestId("featured-caption");

/** Drags the carousel one slide to the left, as a finger would. */
async function swipeLeft(page: Page): Promise<void> {
  const box = await home(page).getByTestId("featured-carousel").boundingBox();
  if (!box) throw new Error("no carousel");
  // Above the caption, within the part of the carousel that is on screen.
  const y = Math.max(box.y, 0) + 150;
  // Moves from 80% to 20% of the width: the last of the eight steps is at 0.8 − 8 × 0.075 = 0.2.
  // On a carousel 400 wide that is from 320 to 80. The intermediate moves make it a drag rather
  // than a jump.
  await page.mouse.move(box.x + box.width * 0.8, y);
  await page.mouse.down();
  for (let i = 1; i <= 8; i++) await page.mouse.move(box.x + box.width * (0.8 - i * 0.075), y);
  await page.mouse.up();
  // Gives the slide time to settle, because callers swipe twice in a row.
  await page.waitForTimeout(500);
}

test.beforeEach(async ({ page }) => {
  await gotoHome(page);
  await expect(home(page).getByTestId("home-page")).toBeVisible();
});

test("the home screen shows the carousel, moments, rows, blocks and genres", async ({ page }, info) => {
  const view = home(page);
  await expect(view.getByTestId("featured-carousel")).toBeVisible();
  const featured = await featuredList(page);
  await expect(view.getByRole("tab", { name: /Slide \d+/ })).toHaveCount(featured.length);
  await expect(view.getByText("Moments", { exact: false }).first()).toBeVisible();
  for (const text of [" Latest Releases", " Trending Episodes", " Genres"]) {
    // A count of exactly 1 fails on a doubled caption as well as on a missing one.
    await expect(view.locator(".home-caption", { hasText: text.trim() })).toHaveCount(1);
  }
  await expect(view.getByText("FAVORITES", { exact: true })).toBeAttached();
  await expect(view.getByText("NEW", { exact: true })).toBeAttached();
  await expect(view.getByTestId("genres-grid").locator(".genre-tile").first()).toBeAttached();
  await page.waitForTimeout(1500);
  await page.screenshot({ path: `${shots}/${info.project.name}-top.png` });

  // A genre tile opens its genre page.
  const genre = view.getByTestId("genres-grid").locator(".genre-tile").first();
  await genre.scrollIntoViewIfNeeded();
  await page.screenshot({ path: `${shots}/${info.project.name}-genres.png` });
  await genre.click();
  // Pages stack: the home page stays in the document under the new one, so two are expected and
  // the lower one carries `nav-covered`.
  await expect(page.locator(".nav-page")).toHaveCount(2);
  await expect(home(page)).toHaveClass(/nav-covered/);
});

test("a swipe to the third slide survives a later redraw, and the overlay describes it", async ({ page }) => {
  const featured = await featuredList(page);
  // The test swipes to index 2, so a shorter list would leave the later lookups without an entry.
  expect(featured.length).toBeGreaterThanOrEqual(3);
  await expect(caption(page)).toHaveAttribute("data-item", String(featured[0].targetId));
  await swipeLeft(page);
  await swipeLeft(page);
  await expect(caption(page)).toHaveAttribute("data-item", String(featured[2].targetId));
  await expect(caption(page)).toContainText(featured[2].title);
  await expect(home(page).getByRole("tab", { name: "Slide 3" })).toHaveAttribute("aria-selected", "true");

  // Opening and closing a drawer redraws the home screen.
  await home(page).getByRole("button", { name: "Feed" }).click();
  await page.keyboard.press("Escape");
  await page.mouse.click(5, 300);
  await expect(caption(page)).toHaveAttribute("data-item", String(featured[2].targetId));
  await expect(home(page).getByRole("tab", { name: "Slide 3" })).toHaveAttribute("aria-selected", "true");

  // Share shares the slide on screen.
  await page.evaluate(() => {
    // Stands in for the system's share sheet, which a test cannot read, and keeps the text on
    // `window` for the poll below.
    navigator.share = async (data?: ShareData) => {
      (window as unknown as { sharedText?: string }).sharedText = data?.text;
    };
  });
  await caption(page).getByRole("button", { name: "Share" }).click();
  // The shared text carries the slide's type and id as base64: type 0 and id 12 make "0,12", which
  // becomes "MCwxMg==".
  const code = Buffer.from(`${featured[2].iconTargetType},${featured[2].targetId}`).toString("base64");
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { sharedText?: string }).sharedText))
    .toContain(code);

  // A dot moves the carousel back.
  await home(page).getByRole("tab", { name: "Slide 1" }).click();
  await expect(caption(page)).toHaveAttribute("data-item", String(featured[0].targetId));
});

test("a series added from the featured box shows first in My Series", async ({ page }) => {
  const featured = await featuredList(page);
  const myRow = home(page).locator(".my-series");
  // With nothing added there is no row at all, so the first added series is what makes
  // `.my-series` appear.
  await expect(myRow).toHaveCount(0);
  await caption(page).getByRole("button", { name: "My Series" }).click();
  await expect(myRow.locator(".tile").first()).toHaveAttribute("data-target", `0:${featured[0].sId}`);
  await expect(caption(page).getByRole("button", { name: "My Series" })).toHaveAttribute(
    "aria-pressed",
    "true",
  );

  await swipeLeft(page);
  await swipeLeft(page);
  await expect(caption(page)).toHaveAttribute("data-item", String(featured[2].targetId));
  await caption(page).getByRole("button", { name: "My Series" }).click();
  await expect(myRow.locator(".tile")).toHaveCount(2);
  // The newest addition comes first: after slides 1 and 3 are added, the third's series leads and
  // the first's has moved back. This needs the two slides to belong to different series.
  await expect(myRow.locator(".tile").first()).toHaveAttribute("data-target", `0:${featured[2].sId}`);
});

test("both drawers open and their rows act", async ({ page, context }, info) => {
  // Set on the context, not the page, because the link opens in a new page, which a route on
  // `page` would not cover. The made-up answer also keeps the test from depending on the real
  // site.
  await context.route("https://panelora.app/**", (route) => route.fulfill({ body: "outside page" }));
  const view = home(page);

  await view.getByRole("button", { name: "About Panelora" }).click();
  const about = view.getByRole("navigation", { name: "About" });
  await expect(about.getByText("CREATOR SUBMISSIONS")).toBeVisible();
  await page.waitForTimeout(400);
  await page.screenshot({ path: `${shots}/${info.project.name}-description.png` });
  // Waiting starts before the click, since a popup opened in between would be missed.
  const popup = context.waitForEvent("page");
  await about.getByRole("button", { name: /CREATOR SUBMISSIONS/ }).click();
  expect((await popup).url()).toContain("panelora.app");
  await expect(about).not.toBeVisible();

  await view.getByRole("button", { name: "Feed" }).click();
  const feed = view.getByRole("navigation", { name: "Feed" });
  await expect(feed.getByRole("button").first()).toBeVisible();
  await page.waitForTimeout(400);
  await page.screenshot({ path: `${shots}/${info.project.name}-feed.png` });
  await feed.getByRole("button", { name: /READ NIGHT SIGNAL/ }).click();
  // The series page is pushed over the home screen.
  await expect(page.locator(".nav-page")).toHaveCount(2);
  await expect(home(page)).toHaveClass(/nav-covered/);
});
