import { expect, test, type BrowserContext, type Page } from "@playwright/test";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gotoHome } from "./support/startup";

/** Console lines of a page, for the reading database's own reports. */
function consoleLines(page: Page): string[] {
  const lines: string[] = [];
  page.on("console", (message) => lines.push(message.text()));
  return lines;
}

/** Home → the first featured series → its first episode in the reader. */
async function openFirstEpisode(page: Page): Promise<void> {
  await page.locator(".featured-box .read-status-button").first().click();
  const series = page.locator(".nav-page").last();
  await expect(series.locator(".read-status-button").first()).toBeVisible();
  await series.locator(".read-status-button").first().click();
  await expect(page.getByTestId("reader")).toHaveAttribute("data-page", /\d+/);
}

test.describe("reading database", () => {
  test("a saved reading position survives a browser restart", async ({ playwright }, testInfo) => {
    const { viewport, deviceScaleFactor, userAgent, isMobile, hasTouch, baseURL, launchOptions } =
      testInfo.project.use;
    const profile = mkdtempSync(join(tmpdir(), "panelora-profile-"));
    const launch = (): Promise<BrowserContext> =>
      playwright.chromium.launchPersistentContext(profile, {
        ...launchOptions,
        viewport,
        deviceScaleFactor,
        userAgent,
        isMobile,
        hasTouch,
        baseURL,
      });
    try {
      let context = await launch();
      let page = context.pages()[0] ?? (await context.newPage());
      const firstRun = consoleLines(page);
      await gotoHome(page);
      await openFirstEpisode(page);
      const reader = page.getByTestId("reader");
      await expect(reader).toHaveAttribute("data-page", "1");
      await page.keyboard.press("ArrowRight");
      await page.keyboard.press("ArrowRight");
      await expect(reader).toHaveAttribute("data-page", "3");
      await expect.poll(() => firstRun.filter((line) => line === "Saving Episode...").length).toBe(1);
      expect(firstRun).toContain("Reading database: history.db in OPFS (opfs-sahpool)");
      // Let the page-3 update land before the browser goes away.
      await page.waitForTimeout(500);
      await context.close();

      context = await launch();
      page = context.pages()[0] ?? (await context.newPage());
      await gotoHome(page);
      // The home screen lists the unfinished episode under " Continue" …
      // (its picture may wait until the row is scrolled near, so the tile is what is looked for)
      await expect(
        page.getByTestId("continue-row").locator(".tile[data-target^='2:']").first(),
      ).toBeAttached();
      // … and the reader opens it where it was left.
      await openFirstEpisode(page);
      await expect(page.getByTestId("reader")).toHaveAttribute("data-page", "3");
      await context.close();
    } finally {
      rmSync(profile, { recursive: true, force: true });
    }
  });

  test("two tabs share one database", async ({ context }) => {
    const first = await context.newPage();
    await gotoHome(first);
    const toggle = (page: Page) =>
      page.locator(".featured-box").first().getByRole("button", { name: "My Series" });
    await expect(toggle(first)).toHaveAttribute("aria-pressed", "false");
    await toggle(first).click();
    await expect(toggle(first)).toHaveAttribute("aria-pressed", "true");

    const second = await context.newPage();
    const secondLines = consoleLines(second);
    await gotoHome(second);
    await expect(toggle(second)).toHaveAttribute("aria-pressed", "true");
    expect(
      secondLines.some(
        (line) => line.startsWith("Reading database:") && line.endsWith("shared from another tab"),
      ),
    ).toBe(true);

    // The second tab removes it again; the first sees that once it draws the box anew.
    await toggle(second).click();
    await expect(toggle(second)).toHaveAttribute("aria-pressed", "false");
    await first.reload();
    await expect(toggle(first)).toHaveAttribute("aria-pressed", "false", { timeout: 20_000 });
  });
});
