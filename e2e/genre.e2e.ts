/*
 * Walks from the home screen to the Mystery genre page and on to a series, then closes both pages
 * again and expects the home screen underneath. Errors are gathered by `watchErrors`, started
 * before the first load, and the list must be empty at the end.
 */
import { expect, test } from "@playwright/test";
import { watchErrors } from "./support/console";
import { gotoHome, routePage } from "./support/startup";

/**
 * Screenshots are taken only when SERIES_SHOTS names a directory.
 */
const shots = process.env.SERIES_SHOTS;

test("home → genre → series, and the genre page closes back home", async ({ page }) => {
  const errors = watchErrors(page);
  await gotoHome(page);
  await routePage(page, "/home").getByRole("button", { name: "Mystery" }).first().click();
  const genre = page.getByTestId("genre-page");
  await expect(genre).toBeVisible();
  const featured = page.getByTestId("genre-featured");
  await expect(featured.getByText("MYSTERY", { exact: true })).toBeVisible();
  await expect(featured.getByText("PLAY NOW")).toBeVisible();
  await page.waitForTimeout(800);
  if (shots) await page.screenshot({ path: `${shots}/${test.info().project.name}-genre.png` });
  if (shots)
    await page.screenshot({ path: `${shots}/${test.info().project.name}-genre-full.png`, fullPage: true });

  // Mystery holds three series: the second and third sit side by side under the featured one.
  const tiles = page.getByTestId("genre-list").locator(".genre-cell");
  await expect(tiles).toHaveCount(2);
  // Index 1 is the second tile, thus the third Mystery series, since the featured one is not in
  // this list.
  await tiles.nth(1).click();
  const series = page.getByTestId("series-page");
  await expect(series).toBeVisible();
  await expect(page.getByTestId("series-label")).toBeVisible();
  await series.getByRole("button", { name: "Close" }).click();
  await expect(series).toHaveCount(0);

  await genre.getByRole("button", { name: "Close" }).click();
  await expect(genre).toHaveCount(0);
  await expect(routePage(page, "/home")).toBeVisible();
  expect(errors).toEqual([]);
});
