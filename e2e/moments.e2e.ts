import { expect, test, type Page } from "@playwright/test";
import { gotoHome } from "./support/startup";

// The demo catalogue's moments row: Z8 Originals (publisher 2) pinned first, then 1, 3, 4.
// Publisher 2 has four slides: a series slide, a call-to-action without an address, one with an address,
// and a slide of another type.

const shots = (page: Page, name: string) =>
  page.screenshot({ path: `/tmp/moments-shots/${test.info().project.name}-${name}.png` });

const row = (page: Page) => page.getByRole("list", { name: "Moments" }).getByRole("button");
const player = (page: Page) => page.locator('[data-screen="moments"][data-loaded="true"]');
const bars = (page: Page) =>
  player(page)
    .getByTestId("moments-bars")
    .getByRole("progressbar")
    .evaluateAll((list) => list.map((bar) => Number(bar.getAttribute("aria-valuenow"))));
const shownSlide = (page: Page) =>
  player(page).locator(".swiper-slide").nth(1).locator("[data-slide]").getAttribute("data-slide");

async function tapSide(page: Page, side: "left" | "right") {
  const size = page.viewportSize()!;
  const x = side === "left" ? size.width * 0.25 : size.width * 0.75;
  await page.mouse.click(x, size.height * 0.45);
}

/** A quick vertical flick over the player. */
async function flickUp(page: Page) {
  const size = page.viewportSize()!;
  const x = size.width / 2;
  await page.mouse.move(x, size.height * 0.6);
  await page.mouse.down();
  for (let y = size.height * 0.6; y > size.height * 0.3; y -= 30) await page.mouse.move(x + 1, y);
  await page.mouse.up();
}

async function openFirstAvatar(page: Page) {
  await gotoHome(page);
  await expect(row(page)).toHaveCount(4);
  await row(page).first().click();
  await expect(player(page)).toBeVisible();
  await expect.poll(() => bars(page)).toEqual([1, 0, 0, 0]);
  // Let the page finish sliding in before tapping it.
  await page.waitForTimeout(400);
}

test("avatar to player, through the slides into the next publisher, closed by a swipe", async ({ page }) => {
  await gotoHome(page);
  await expect(row(page)).toHaveCount(4);
  expect(await row(page).evaluateAll((tiles) => tiles.map((t) => t.dataset.read))).toEqual(
    Array(4).fill("false"),
  );
  expect(await row(page).evaluateAll((tiles) => tiles.map((t) => t.getAttribute("aria-label")))).toEqual([
    "Z8 Originals",
    "Panelora Studios",
    "Ironleaf Comics",
    "Night Owl Press",
  ]);
  await page.waitForTimeout(600);
  await shots(page, "row");

  await row(page).first().click();
  await expect(player(page)).toBeVisible();
  await expect.poll(() => bars(page)).toEqual([1, 0, 0, 0]);
  await expect(player(page).getByText("My Series")).toBeVisible();
  // Each bar has 10 of space on either side inside its share of the row (5 in from the screen edges).
  const width = page.viewportSize()!.width;
  const share = (width - 10) / 4;
  const tracks = await player(page)
    .getByTestId("moments-bars")
    .getByRole("progressbar")
    .evaluateAll((list) => list.map((bar) => bar.getBoundingClientRect()).map((r) => [r.left, r.right]));
  tracks.forEach(([left, right], i) => {
    expect(left).toBeCloseTo(5 + i * share + 10, 0);
    expect(right).toBeCloseTo(5 + (i + 1) * share - 10, 0);
  });
  await page.waitForTimeout(800);
  await shots(page, "series-slide");

  // The bottom shade takes taps: the slide stays.
  const size = page.viewportSize()!;
  await page.mouse.click(size.width - 8, size.height - 8);
  await page.waitForTimeout(200);
  expect(await bars(page)).toEqual([1, 0, 0, 0]);

  await tapSide(page, "right");
  await expect.poll(() => bars(page)).toEqual([0, 1, 0, 0]);
  await expect(player(page).getByRole("button", { name: "GO NOW" })).toBeVisible();
  await page.waitForTimeout(800);
  await shots(page, "cta-slide");

  await tapSide(page, "left");
  await expect.poll(() => bars(page)).toEqual([1, 0, 0, 0]);
  for (let i = 0; i < 3; i++) await tapSide(page, "right");
  await expect.poll(() => bars(page)).toEqual([0, 0, 0, 1]);
  await expect(player(page).getByTestId("moments-buttons")).toHaveCount(0);

  // Past the last slide: Panelora Studios, from its first slide.
  await tapSide(page, "right");
  await expect.poll(() => shownSlide(page), { timeout: 5000 }).toBe("501");
  expect(await bars(page)).toEqual([1, 0]);

  await flickUp(page);
  await expect(page.locator('[data-screen="moments"]')).toHaveCount(0);
  // Both opened publishers are now seen: faint rings, behind the unread ones, in the order they were seen.
  await expect
    .poll(() => row(page).evaluateAll((tiles) => tiles.map((t) => t.getAttribute("aria-label"))))
    .toEqual(["Ironleaf Comics", "Night Owl Press", "Z8 Originals (seen)", "Panelora Studios (seen)"]);
  await page.waitForTimeout(600);
  await shots(page, "row-after");
});

test('"GO NOW" without an address opens its series over the player', async ({ page }) => {
  await openFirstAvatar(page);
  await tapSide(page, "right");
  await player(page).getByRole("button", { name: "GO NOW" }).click();
  await expect(page.locator(".nav-page").last().locator('[data-screen="moments"]')).toHaveCount(0);
  await expect(page.locator(".nav-page").nth(1).locator('[data-screen="moments"]')).toHaveCount(1);
  await expect(page.locator(".nav-page").last().getByTestId("series-page")).toBeVisible();
  await page.waitForTimeout(1200);
  await shots(page, "go-now-series");
});

test("with touch: a sideways swipe goes to the next publisher and a flick closes", async ({ page }) => {
  await gotoHome(page);
  await expect(row(page)).toHaveCount(4);
  await row(page).first().tap();
  await expect.poll(() => bars(page)).toEqual([1, 0, 0, 0]);
  await page.waitForTimeout(500);
  const cdp = await page.context().newCDPSession(page);
  const touch = async (points: [number, number][]) => {
    await cdp.send("Input.dispatchTouchEvent", {
      type: "touchStart",
      touchPoints: [{ x: points[0][0], y: points[0][1] }],
    });
    for (const [x, y] of points.slice(1)) {
      await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [{ x, y }] });
      await page.waitForTimeout(16);
    }
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  };
  // Horizontal swipe to the next publisher, across more than half the screen: a shorter one counts
  // only when quick, and how quick the page sees it depends on the machine's load.
  const w = page.viewportSize()!.width / 390;
  await touch([
    [300 * w, 400],
    [260 * w, 402],
    [200 * w, 404],
    [120 * w, 405],
    [60 * w, 406],
  ]);
  await expect.poll(() => shownSlide(page), { timeout: 5000 }).toBe("501");
  await page.waitForTimeout(500);
  await touch([
    [200, 600],
    [200, 560],
    [200, 500],
    [200, 420],
    [200, 340],
  ]);
  await expect(page.locator('[data-screen="moments"]')).toHaveCount(0);
});

test.describe("moments failure shows a close button", () => {
  test.skip(({ isMobile }) => !isMobile || test.info().project.name !== "phone", "phone size");
  // The held answer is routed in the page: the service worker must not fetch it past the route.
  test.use({ serviceWorkers: "block" });

  test("while the slides are on their way, and a refused answer says so and closes", async ({ page }) => {
    await gotoHome(page);
    await expect(row(page)).toHaveCount(4);
    // Hold the first publisher's slides: the player waits in its loading view.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route("**/api.php?call=moments&pId=*", async (route) => {
      await held;
      await route.fulfill({ status: 200, contentType: "text/plain", body: "Error: injected failure" });
    });
    await row(page).first().tap();
    const loading = page.locator('[data-screen="moments"][data-loaded="false"]');
    await expect(loading).toBeVisible();
    const close = loading.getByRole("button", { name: "Close" });
    await expect(close).toBeVisible();
    await page.waitForTimeout(500);
    await shots(page, "loading-close");
    const box = (await close.boundingBox())!;
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
    await expect(page.locator('[data-screen="moments"]')).toHaveCount(0);
    await expect(row(page).first()).toHaveAttribute("data-read", "false");

    // A refusal: the notice, then the player closes by itself.
    await page.waitForTimeout(400);
    await row(page).first().tap();
    await expect(loading).toBeVisible();
    release();
    await expect(page.getByRole("status")).toHaveText("No moments to show right now.");
    await expect(page.locator('[data-screen="moments"]')).toHaveCount(0);
    await expect(row(page)).toHaveCount(4);
  });
});
