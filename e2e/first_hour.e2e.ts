/*
 * Plays two situations against the running app: a version list that calls the app too old, and a
 * series page whose drawers are opened by keyboard and then by pointer. In the first, a flag
 * decides whether version.php is answered by the test or by the service, so the list can change
 * while the page stays open. The second runs at three sizes and checks that focus enters each
 * drawer and returns to its button, from where the search for the next one goes on.
 */
import { expect, test, type Locator, type Page } from "@playwright/test";
import { watchErrors } from "./support/console";
import { gotoHome, routePage, seedGlobalBox } from "./support/startup";

/**
 * Nothing scrolls here and the tap uses viewport coordinates, so a target further down must be
 * scrolled into view by the caller.
 */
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
    // The flag is read at each request, so flipping it lets the next one through without touching
    // the route.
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
  // Listening starts before the tap, since a wait begun after it could miss a quick reload.
  const reloaded = page.waitForEvent("load");
  await tap(page, version.getByRole("button", { name: "Update Panelora" }));
  await reloaded;
  await expect(routePage(page, "/home")).toBeVisible({ timeout: 20_000 });
  expect(popups).toEqual([]);
  expect(errors).toEqual([]);
});

/** Presses Tab until `target` has the focus, as a keyboard user would. */
async function tabTo(page: Page, target: Locator): Promise<void> {
  // Focus is looked at after each press, so a target that already has it is found only when Tab
  // comes round again.
  for (let i = 0; i < 40; i++) {
    await page.keyboard.press("Tab");
    if (await target.evaluate((el) => el === document.activeElement)) return;
  }
  throw new Error("not reachable by Tab");
}

for (const size of ["phone", "tablet", "desktop"] as const) {
  test(`${size}: both drawers of the series page open with the keyboard and close with Escape`, async ({
    page: projectPage,
    browser,
    baseURL,
  }, info) => {
    // The desktop size runs under the phone project and the others under the project of their own
    // name: under tablet, only the tablet size runs.
    test.skip(size === "desktop" ? info.project.name !== "phone" : info.project.name !== size);
    const page =
      size === "desktop"
        ? await (await browser.newContext({ baseURL, viewport: { width: 1280, height: 800 } })).newPage()
        : projectPage;
    await gotoHome(page);
    const tile = page.locator('[data-target="0:6"]').first();
    await tile.scrollIntoViewIfNeeded();
    if (size === "desktop") await tile.click();
    else await tap(page, tile);
    const series = page.getByTestId("series-page");
    await expect(series).toBeVisible();
    await expect(page.locator(".nav-entering")).toHaveCount(0);

    for (const [name, side] of [
      ["Series description", "left"],
      ["Publisher feed", "right"],
    ] as const) {
      const button = series.getByRole("button", { name });
      await tabTo(page, button);
      await page.keyboard.press("Enter");
      const drawer = page.getByTestId(`series-drawer-${side}`);
      await expect(drawer).toHaveClass(/open/);
      await expect(button).toHaveAttribute("aria-expanded", "true");
      expect(await drawer.evaluate((el) => el.contains(document.activeElement))).toBe(true);
      await page.keyboard.press("Escape");
      await expect(drawer).not.toHaveClass(/open/);
      await expect(series).toBeVisible();
      expect(await button.evaluate((el) => el === document.activeElement)).toBe(true);
    }
    // A finger (or the mouse) reaches them too.
    if (size !== "desktop") await tap(page, series.getByRole("button", { name: "Publisher feed" }));
    else await series.getByRole("button", { name: "Publisher feed" }).click();
    await expect(page.getByTestId("series-drawer-right")).toHaveClass(/open/);
    // The test made this context and has to close it; the other sizes use the fixture's page.
    if (size === "desktop") await page.context().close();
  });
}

// The text sizes of every screen are checked in text_size.e2e.ts.
