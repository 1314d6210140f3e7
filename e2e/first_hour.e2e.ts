import { expect, test, type Locator, type Page } from "@playwright/test";
import { watchErrors } from "./support/console";
import { gotoHome, routePage, seedGlobalBox } from "./support/startup";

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

/** Presses Tab until `target` has the focus, as a keyboard user would. */
async function tabTo(page: Page, target: Locator): Promise<void> {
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
    if (size === "desktop") await page.context().close();
  });
}

/** The browser's text size setting, as a percentage of its default (what a reader sets in the browser). */
async function setTextSize(page: Page, percent: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Page.setFontSizes", {
    fontSizes: { standard: (16 * percent) / 100, fixed: (13 * percent) / 100 },
  });
}

/**
 * Texts drawn wider than their own box (cut by it, or spilling out of it), on the visible pages; each
 * text's drawn width is measured with a range over its words.
 */
async function clippedTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [];
    for (const el of document.querySelectorAll<HTMLElement>(".nav-page:not(.nav-covered) *")) {
      const own = [...el.childNodes].filter((n) => n.nodeType === Node.TEXT_NODE && n.textContent?.trim());
      if (own.length === 0) continue;
      const style = getComputedStyle(el);
      if (
        style.visibility === "hidden" ||
        style.display === "none" ||
        el.closest("[aria-hidden='true'], [inert]")
      )
        continue;
      const box = el.getBoundingClientRect();
      const range = document.createRange();
      range.selectNodeContents(el);
      const drawn = range.getBoundingClientRect();
      if (drawn.width === 0) continue;
      if (drawn.width > box.width + 1)
        found.push(`${el.textContent?.trim()} (${drawn.width.toFixed(0)} > ${box.width.toFixed(0)})`);
    }
    return found;
  });
}

for (const percent of [100, 200]) {
  test(`at ${percent} % text size no text is cut on the sign-up, home and series pages`, async ({
    page,
  }, info) => {
    await setTextSize(page, percent);
    await page.goto("/");
    const signUp = routePage(page, "/signup");
    await expect(signUp).toBeVisible({ timeout: 20_000 });
    await page.evaluate(() => document.fonts.ready);
    await page.getByRole("textbox", { name: "E-mail address" }).fill("panelnaut.reader@example.com");
    await page.waitForTimeout(300);
    const shots = process.env.TEXT_SHOTS;
    if (shots) await page.screenshot({ path: `${shots}/signup-${info.project.name}-${percent}.png` });
    expect(await clippedTexts(page)).toEqual([]);

    await seedGlobalBox(page, { preRegistered: true });
    await page.reload();
    await expect(routePage(page, "/home")).toBeVisible({ timeout: 20_000 });
    await page.evaluate(() => document.fonts.ready);
    await page.waitForTimeout(1000);
    if (shots) await page.screenshot({ path: `${shots}/home-${info.project.name}-${percent}.png` });
    expect(await clippedTexts(page)).toEqual([]);

    const tile = page.locator('[data-target="0:6"]').first();
    await tile.scrollIntoViewIfNeeded();
    await tap(page, tile);
    await expect(page.getByTestId("series-page")).toBeVisible();
    await page.waitForTimeout(1000);
    if (shots) await page.screenshot({ path: `${shots}/series-${info.project.name}-${percent}.png` });
    expect(await clippedTexts(page)).toEqual([]);
  });
}
