/*
 * Walks the app's screens at two text sizes and gathers text faults by screen. Each test takes an
 * inspector, waits until a screen shows its own sign of being ready, then calls look, which
 * settles the page and stores what textFaults reports. The expectation that nothing was found
 * comes after the last screen, so a fault on an early one does not hide later ones. Sign-up is
 * passed by seeding the stored flag, which needs a page already on the app's origin.
 */
import { expect, test, type Locator, type Page } from "@playwright/test";
import { settle, setTextSize, textFaults, type TextFaults } from "./support/legible";
import { gotoHome, routePage, seedGlobalBox } from "./support/startup";

// At the browser's default text size and at twice it, on a phone and a tablet, every screen a reader
// meets in the first hour shows each text whole and at 12 CSS pixels or more.

// "Orbit Kids" (series 6): its last episode, "Dark Side" (131), has 9 pages; past the last one the
// reader opens the coming-soon page.
const SERIES = 6;
const LAST_EPISODE = 131;
/**
 * Pages count from 1 in the address and in data-page, so this is also the last page's number.
 */
const LAST_PAGES = 9;

/**
 * The raw touch goes to viewport coordinates, so the element must be scrolled into view before its
 * box is measured. A box at x 100, 40 wide, is touched at x 120.
 */
async function tap(page: Page, target: Locator): Promise<void> {
  await target.scrollIntoViewIfNeeded();
  const box = await target.boundingBox();
  if (!box) throw new Error("nothing to tap");
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
}

/** Looks at each screen in turn and keeps what was wrong on it, so one run names every fault. */
function inspector(page: Page, label: string) {
  // Keyed by screen name, so names must differ within one test: a second faulty look under the
  // same name would replace the first.
  const found: Record<string, TextFaults> = {};
  return {
    found,
    // Uses the enclosing variables and not `this`, so tests can destructure look and still fill
    // the same found object.
    async look(screen: string, ms?: number) {
      await settle(page, `${screen}-${label}`, ms);
      const faults = await textFaults(page);
      // Clean screens leave no entry, which is what lets the tests compare found with an empty
      // object.
      if (faults.clipped.length + faults.small.length + faults.overlapping.length > 0) found[screen] = faults;
    },
  };
}

// Registers the whole group twice, once for 100 and once for 200, with the percentage in titles
// and labels, as in "home-phone-200".
for (const percent of [100, 200]) {
  test.describe(`at ${percent} % text size`, () => {
    test.beforeEach(async ({ page }) => setTextSize(page, percent));
    const label = (project: string) => `${project}-${percent}`;

    test("sign-up, home, the series page and both of its drawers", async ({ page }, info) => {
      const { found, look } = inspector(page, label(info.project.name));
      await page.goto("/");
      await expect(routePage(page, "/signup")).toBeVisible({ timeout: 20_000 });
      // The headline is measured again once the address is in.
      await page.getByRole("textbox", { name: "E-mail address" }).fill("panelnaut.reader@example.com");
      await look("signup", 300);

      // The sign-up page is already open here, so the flag takes effect only through the reload,
      // which starts the app again and should lead to home.
      await seedGlobalBox(page, { preRegistered: true });
      await page.reload();
      await expect(routePage(page, "/home")).toBeVisible({ timeout: 20_000 });
      await look("home", 1000);
      await routePage(page, "/home").locator(".genre-tile").last().scrollIntoViewIfNeeded();
      await look("home-genres", 300);

      // Takes the first match because a locator that fits several elements would be refused when
      // tap measures it.
      await tap(page, page.locator(`[data-target="0:${SERIES}"]`).first());
      const series = page.getByTestId("series-page");
      await expect(series).toBeVisible();
      await look("series", 1000);

      for (const [name, side] of [
        ["Series description", "left"],
        ["Publisher feed", "right"],
      ] as const) {
        await tap(page, series.getByRole("button", { name }));
        // Both drawers are judged by class, not presence. Waiting for the class to go after Escape
        // keeps the next button from being tapped under a drawer that is still open.
        await expect(page.getByTestId(`series-drawer-${side}`)).toHaveClass(/open/);
        await look(`drawer-${side}`);
        await page.keyboard.press("Escape");
        await expect(page.getByTestId(`series-drawer-${side}`)).not.toHaveClass(/open/);
      }
      expect(found).toEqual({});
    });

    test("a genre page and the moments player", async ({ page }, info) => {
      const { found, look } = inspector(page, label(info.project.name));
      await gotoHome(page);
      await tap(page, routePage(page, "/home").locator(".genre-tile").first());
      await expect(page.getByTestId("genre-list")).toBeVisible();
      await look("genre", 1000);
      await page.goBack();
      // Waits until the genre page has left the document, so the next tap meets the home page.
      await expect(routePage(page, "/genres")).toHaveCount(0);

      await tap(page, page.getByRole("list", { name: "Moments" }).getByRole("button").first());
      await expect(page.locator('[data-screen="moments"][data-loaded="true"]')).toBeVisible();
      await look("moments", 1000);
      expect(found).toEqual({});
    });

    test("the reader with its tutorial and overlays, and the coming-soon page", async ({ page }, info) => {
      const { found, look } = inspector(page, label(info.project.name));
      // Passes sign-up first. The reader then opens on page 8 of 9, leaving one turn to the last
      // page and one more to the coming-soon page.
      await gotoHome(page);
      // A first reader: the tutorial shows its three steps.
      await page.goto(`/series/${SERIES}/episode/${LAST_EPISODE}?page=${LAST_PAGES - 1}`);
      const reader = page.getByTestId("reader");
      await expect(reader).toHaveAttribute("data-page", String(LAST_PAGES - 1), { timeout: 20_000 });
      const tutorial = page.getByTestId("tutorial");
      for (const step of [0, 1, 2]) {
        // Waits for the step to arrive before looking, since the tap in the previous round is what
        // advances it; the tap on step 2 removes the tutorial.
        await expect(tutorial).toHaveAttribute("data-step", String(step));
        await look(`tutorial-${step}`, 300);
        await tap(page, tutorial.getByRole("button"));
      }
      await expect(tutorial).toHaveCount(0);

      // The page overlay shows for a moment after each turn.
      const size = page.viewportSize()!;
      // A touch near the right edge turns forward: on a 400 by 800 screen it lands at 340, 240,
      // and page 8 becomes 9.
      await page.touchscreen.tap(size.width * 0.85, size.height * 0.3);
      await expect(reader).toHaveAttribute("data-page", String(LAST_PAGES));
      await expect(page.getByTestId("where-am-i")).toHaveClass(/shown/);
      // The wait is short because the overlay hides itself again; a long one would inspect the
      // page without it.
      await look("reader", 200);

      await page.waitForTimeout(400);
      // From page 9 the same forward touch has no page left to turn to, so it opens the
      // coming-soon page.
      await page.touchscreen.tap(size.width * 0.85, size.height * 0.7);
      const comingSoon = page.getByTestId("coming-soon");
      await expect(comingSoon.getByTestId("more-for-you")).toBeVisible();
      await look("coming-soon", 1000);
      expect(found).toEqual({});
    });

    test("desktop: the tutorial that speaks of clicks and arrow keys", async ({ browser, baseURL }, info) => {
      // A window without touch rides along with the phone's run.
      test.skip(info.project.name !== "phone");
      const context = await browser.newContext({
        baseURL,
        viewport: { width: 1280, height: 800 },
        hasTouch: false,
      });
      const page = await context.newPage();
      // The hook before each test sized only the fixture's page; this page comes from a separate
      // context and needs its own call before it navigates.
      await setTextSize(page, percent);
      const { found, look } = inspector(page, label("desktop"));
      await gotoHome(page);
      await page.goto(`/series/${SERIES}/episode/${LAST_EPISODE}`);
      const tutorial = page.getByTestId("tutorial");
      for (const step of [0, 1, 2]) {
        await expect(tutorial).toHaveAttribute("data-step", String(step), { timeout: 20_000 });
        await look(`tutorial-${step}`, 300);
        // A plain click, because touchscreen taps are refused in a context without touch.
        await tutorial.getByRole("button").click();
      }
      await expect(tutorial).toHaveCount(0);
      expect(found).toEqual({});
      await context.close();
    });

    test("the version page", async ({ page }, info) => {
      const { found, look } = inspector(page, label(info.project.name));
      // Opened only to be on the app's origin, so the flag can be stored before the app starts at
      // "/". The faked answer is set up afterwards and must be in place before that start, as it
      // is what brings up the version page.
      await page.goto("/version.php");
      await seedGlobalBox(page, { preRegistered: true });
      await page.route("**/version.php", (route) =>
        route.fulfill({
          contentType: "application/json",
          body: '{"androidsupport":"0.0.1","iossupport":"0.0.1"}',
        }),
      );
      await page.goto("/");
      await expect(routePage(page, "/version")).toBeVisible({ timeout: 20_000 });
      await look("version");
      expect(found).toEqual({});
    });
  });
}
