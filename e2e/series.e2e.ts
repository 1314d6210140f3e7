import { expect, test, type Page } from "@playwright/test";
import { watchErrors } from "./support/console";
import { gotoHome, routePage } from "./support/startup";

const shots = process.env.SERIES_SHOTS;

async function shot(page: Page, name: string) {
  if (shots) await page.screenshot({ path: `${shots}/${test.info().project.name}-${name}.png` });
}

function seriesPage(page: Page) {
  return page.getByTestId("series-page");
}

/** Opens the home screen's tile of a target ("type:id"). */
async function tapTile(page: Page, target: string) {
  await routePage(page, "/home").locator(`[data-target="${target}"]`).first().click();
}

/** The side-drawer swipe from one screen edge. */
async function swipeFromEdge(page: Page, side: "left" | "right") {
  const box = (await seriesPage(page).boundingBox())!;
  const y = box.y + box.height / 2;
  const x = side === "left" ? box.x + 5 : box.x + box.width - 5;
  const to = side === "left" ? x + 120 : x - 120;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move((x + to) / 2, y, { steps: 4 });
  await page.mouse.move(to, y, { steps: 4 });
  await page.mouse.up();
}

/** A tap on the scrim beside an open drawer. */
async function closeDrawer(page: Page, side: "left" | "right") {
  const scrim = page.getByTestId(`series-drawer-scrim-${side}`);
  const box = (await scrim.boundingBox())!;
  await scrim.click({ position: { x: side === "left" ? box.width - 20 : 20, y: box.height / 2 } });
}

test("home → series in its colours → reader → back → close → home", async ({ page }) => {
  const errors = watchErrors(page);
  await gotoHome(page);
  await tapTile(page, "0:1");
  const series = seriesPage(page);
  await expect(series).toBeVisible();
  // Night Signal's background colour is #0a0f1a.
  await expect(series).toHaveCSS("background-color", "rgb(10, 15, 26)");
  const label = page.getByTestId("series-label");
  await expect(label.getByText("Static")).toBeVisible();
  await expect(page.getByRole("button", { name: "SEASON 1" })).toBeVisible();
  await page.waitForTimeout(800);
  await shot(page, "series-first");

  await swipeFromEdge(page, "left");
  await expect(page.getByRole("complementary", { name: "Series description" })).toBeVisible();
  await page.waitForTimeout(400);
  await shot(page, "drawer-description");
  await closeDrawer(page, "left");
  await expect(page.getByRole("complementary", { name: "Series description" })).toBeHidden();

  await swipeFromEdge(page, "right");
  const feed = page.getByRole("complementary", { name: "Publisher feed" });
  await expect(feed).toBeVisible();
  await page.waitForTimeout(400);
  await shot(page, "drawer-feed");
  await closeDrawer(page, "right");
  await expect(feed).toBeHidden();

  // Turn to the second episode and read it.
  const carousel = page.getByTestId("series-carousel");
  const box = (await carousel.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height * 0.7);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width / 2, box.y + box.height * 0.2, { steps: 8 });
  await page.mouse.up();
  await expect(label.getByText("The Voice")).toBeVisible();
  await page.waitForTimeout(800);
  await shot(page, "series-second");

  await label.getByText("PLAY NOW").click();
  await expect(page.getByTestId("reader")).toBeVisible();
  await expect(series).toBeHidden();
  await page.goBack();
  await expect(series).toBeVisible();
  await expect(label.getByText("The Voice")).toBeVisible();

  await series.getByRole("button", { name: "Close" }).click();
  await expect(series).toHaveCount(0);
  await expect(routePage(page, "/home")).toBeVisible();
  expect(errors).toEqual([]);
});

test("opened from an episode tile the carousel starts on that episode", async ({ page }) => {
  const errors = watchErrors(page);
  await gotoHome(page);
  await tapTile(page, "2:103");
  const label = page.getByTestId("series-label");
  await expect(label.getByText("Low Tide")).toBeVisible();
  await page.waitForTimeout(800);
  await shot(page, "series-third");
  // The series logo belongs to the first episode only.
  await expect(label.locator('img[src*="iconFormat=3"]')).toHaveCount(0);
  await expect(page.locator(".series-carousel-item").nth(2)).toHaveClass(/swiper-slide-active/);
  expect(errors).toEqual([]);
});
