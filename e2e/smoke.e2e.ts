import { expect, test } from "@playwright/test";
import { watchErrors } from "./support/console";

test("the app opens on its first page without console errors", async ({ page }) => {
  const errors = watchErrors(page);
  await page.goto("/");
  const frame = page.locator("#app-frame");
  await expect(frame).toBeVisible();
  await expect(frame.locator(".nav-page").first()).toBeVisible();
  const box = await frame.boundingBox();
  const viewport = page.viewportSize();
  expect(box?.width).toBe(viewport?.width);
  expect(box?.height).toBe(viewport?.height);
  await page.waitForTimeout(1500);
  expect(errors).toEqual([]);
});

test("an uncaught error in a handler ends the app, and a tap starts it again", async ({ page }) => {
  const errors = watchErrors(page);
  await page.goto("/");
  await expect(page.locator("#app-frame")).toBeVisible();
  await page.evaluate(() => {
    setTimeout(() => {
      throw new Error("handler failure for the test");
    });
  });
  await expect(page.locator("body[data-app-ended='1']")).toBeAttached();
  await expect(page.locator("#app-frame")).toHaveCount(0);
  expect(errors.some((line) => line.includes("handler failure for the test"))).toBe(true);
  const background = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
  expect(background).toBe("rgb(0, 0, 0)");
  await page.mouse.click(10, 10);
  await expect(page.locator("#app-frame")).toBeVisible();
});
