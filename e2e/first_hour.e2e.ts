import { expect, test, type Locator, type Page } from "@playwright/test";
import { watchErrors } from "./support/console";
import { routePage, seedGlobalBox } from "./support/startup";

async function tap(page: Page, target: Locator): Promise<void> {
  const box = await target.boundingBox();
  if (!box) throw new Error("nothing to tap");
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
}

test("the version page without a store address takes the new app and reloads into it", async ({ page }) => {
  await page.goto("/version.php");
  await seedGlobalBox(page, { preRegistered: true });
  const errors = watchErrors(page);
  // This service's deployment names no store page; its version list moves on while the app is open.
  let supported = false;
  await page.route("**/version.php", async (route) => {
    if (supported) return route.continue();
    await route.fulfill({
      contentType: "application/json",
      body: '{"androidsupport":"0.0.1","iossupport":"0.0.1"}',
    });
  });
  await page.goto("/");
  const version = routePage(page, "/version");
  await expect(version).toBeVisible({ timeout: 20_000 });
  await expect(version.getByText("TAP TO CONTINUE")).toBeVisible();
  supported = true;
  const popups: unknown[] = [];
  page.context().on("page", (opened) => popups.push(opened));
  const reloaded = page.waitForEvent("load");
  await tap(page, version.getByRole("button", { name: "Update Panelora" }));
  await reloaded;
  await expect(routePage(page, "/home")).toBeVisible({ timeout: 20_000 });
  expect(popups).toEqual([]);
  expect(errors).toEqual([]);
});
