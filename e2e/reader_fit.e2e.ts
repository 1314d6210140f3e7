import { expect, test, type CDPSession, type Page } from "@playwright/test";
import { watchErrors } from "./support/console";
import { FIXTURE_PAGES, fixtureSeriesId, framedPicture } from "./support/fixture_series";
import { gotoHome } from "./support/startup";

// A small imported series: pages 1–3 are 2:3 (1080 × 1620), page 4 has a phone's shape (1125 × 2436).
let seriesId = 0;
test.beforeAll(async () => {
  seriesId = await fixtureSeriesId();
});

const shotDir = process.env.READER_SHOTS;
const shot = async (page: Page, name: string) => {
  if (!shotDir) return;
  await page.screenshot({ path: `${shotDir}/${test.info().project.name}-${name}.png` });
};

const reader = (page: Page) => page.getByTestId("reader");
const zoomOf = async (page: Page) => Number(await page.getByTestId("reader-paged").getAttribute("data-zoom"));

/**
 * Where the picture of an <img> or <canvas> is drawn on screen, from its box, its natural size and its
 * object-fit.
 */
async function drawnRect(page: Page, selector: string) {
  return page.locator(selector).evaluate((node) => {
    const natural =
      node instanceof HTMLCanvasElement
        ? { width: node.width, height: node.height }
        : {
            width: (node as HTMLImageElement).naturalWidth,
            height: (node as HTMLImageElement).naturalHeight,
          };
    const box = node.getBoundingClientRect();
    const scaleX = box.width / natural.width;
    const scaleY = box.height / natural.height;
    const fit = getComputedStyle(node).objectFit;
    const scale = fit === "cover" ? Math.max(scaleX, scaleY) : Math.min(scaleX, scaleY);
    const width = natural.width * scale;
    const height = natural.height * scale;
    const left = box.left + (box.width - width) / 2;
    const top = box.top + (box.height - height) / 2;
    return { left, top, right: left + width, bottom: top + height, width, height, fit };
  });
}

const currentImg = '[data-testid="reader-current"][data-status="ready"] .reader-page-img';

async function expectWholeInside(page: Page, selector: string) {
  const size = page.viewportSize()!;
  const rect = await drawnRect(page, selector);
  expect(rect.left).toBeGreaterThanOrEqual(-0.5);
  expect(rect.top).toBeGreaterThanOrEqual(-0.5);
  expect(rect.right).toBeLessThanOrEqual(size.width + 0.5);
  expect(rect.bottom).toBeLessThanOrEqual(size.height + 0.5);
  // As large as the screen allows: it meets two opposite edges.
  expect(Math.max(rect.width / size.width, rect.height / size.height)).toBeCloseTo(1, 2);
}

async function openFixture(page: Page) {
  await gotoHome(page);
  const tile = page.locator(`[data-target="0:${seriesId}"]`).first();
  await tile.scrollIntoViewIfNeeded();
  await tile.tap();
  const play = page
    .getByTestId("series-page")
    .getByRole("button", { name: /^(PLAY NOW|CONTINUE|READ AGAIN)$/ })
    .first();
  await play.tap();
  await expect(reader(page)).toHaveAttribute("data-pages", String(FIXTURE_PAGES.length));
  for (const name of ["Tap the right half to go forward", "Tap the left half to go back", "Go"]) {
    await page.getByRole("button", { name }).tap();
  }
  await expect(page.getByTestId("tutorial")).toHaveCount(0);
  // The reader has finished sliding in.
  await page.waitForTimeout(400);
}

/** Two fingers spread apart (or drawn together) about `at` through the DevTools protocol. */
async function pinch(cdp: CDPSession, at: { x: number; y: number }, from: number, to: number) {
  const points = (gap: number) => [
    { x: at.x - gap / 2, y: at.y, id: 0 },
    { x: at.x + gap / 2, y: at.y, id: 1 },
  ];
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: points(from) });
  for (let step = 1; step <= 8; step++) {
    await cdp.send("Input.dispatchTouchEvent", {
      type: "touchMove",
      touchPoints: points(from + ((to - from) * step) / 8),
    });
  }
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
}

/** One finger down at `from`, moved in steps to `to`, lifted: a drag through the DevTools protocol. */
async function touchDrag(cdp: CDPSession, from: { x: number; y: number }, to: { x: number; y: number }) {
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [from] });
  for (let step = 1; step <= 8; step++) {
    const x = from.x + ((to.x - from.x) * step) / 8;
    const y = from.y + ((to.y - from.y) * step) / 8;
    await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [{ x, y }] });
  }
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
}

test("a 2:3 page is shown whole; a pinch zooms, a drag pans without turning, a pinch returns, a tap turns; keys turn", async ({
  page,
}) => {
  const errors = watchErrors(page);
  await openFixture(page);
  const size = page.viewportSize()!;
  await expect(reader(page)).toHaveAttribute("data-page", "1");
  await expect(page.getByRole("img", { name: "Page 1 of 4" })).toBeVisible();
  await expectWholeInside(page, currentImg);
  // The poster under the page follows the same rule: it never shows past the page's edges.
  await shot(page, "reader-fixture-page1");

  // A pinch on the right half: zoom in about that point, and no turn.
  const at = { x: size.width * 0.7, y: size.height * 0.45 };
  const cdp = await page.context().newCDPSession(page);
  await pinch(cdp, at, 60, 180);
  await expect.poll(() => zoomOf(page)).toBeGreaterThan(1);
  await page.waitForTimeout(400);
  await expect(reader(page)).toHaveAttribute("data-page", "1");
  await shot(page, "reader-fixture-zoomed");

  // A drag pans the zoomed page and does not turn it.
  const before = await page.locator(currentImg).evaluate((img) => getComputedStyle(img).transform);
  await touchDrag(
    cdp,
    { x: size.width * 0.3, y: size.height * 0.5 },
    { x: size.width * 0.8, y: size.height * 0.55 },
  );
  await page.waitForTimeout(400);
  await expect(reader(page)).toHaveAttribute("data-page", "1");
  expect(await zoomOf(page)).toBeGreaterThan(1);
  expect(await page.locator(currentImg).evaluate((img) => getComputedStyle(img).transform)).not.toBe(before);
  // A single tap while zoomed does not turn either.
  await page.touchscreen.tap(size.width * 0.9, size.height * 0.5);
  await page.waitForTimeout(400);
  await expect(reader(page)).toHaveAttribute("data-page", "1");

  // Pinching back returns to 1×; then a tap turns.
  await pinch(cdp, { x: size.width / 2, y: at.y }, 200, 30);
  await expect.poll(() => zoomOf(page)).toBe(1);
  await page.waitForTimeout(400);
  await expect(reader(page)).toHaveAttribute("data-page", "1");
  await page.touchscreen.tap(size.width * 0.8, size.height * 0.5);
  await expect(reader(page)).toHaveAttribute("data-page", "2");
  await expect(page.getByRole("img", { name: "Page 2 of 4" })).toBeVisible();
  await page.waitForTimeout(400);
  await page.touchscreen.tap(size.width * 0.2, size.height * 0.5);
  await expect(reader(page)).toHaveAttribute("data-page", "1");

  // Space and PageDown forward, PageUp back, one page each.
  await page.keyboard.press("Space");
  await expect(reader(page)).toHaveAttribute("data-page", "2");
  await page.keyboard.press("PageDown");
  await expect(reader(page)).toHaveAttribute("data-page", "3");
  await page.keyboard.press("PageUp");
  await expect(reader(page)).toHaveAttribute("data-page", "2");
  // Keys zoom too: + in, 0 back to 1×, and a turn resets the zoom.
  await page.keyboard.press("+");
  await expect.poll(() => zoomOf(page)).toBeGreaterThan(1);
  await page.keyboard.press("0");
  await expect.poll(() => zoomOf(page)).toBe(1);
  await page.keyboard.press("+");
  await page.keyboard.press("ArrowRight");
  await expect(reader(page)).toHaveAttribute("data-page", "3");
  await expect.poll(() => zoomOf(page)).toBe(1);

  // A page of the phone's shape covers a phone (the cut is a sliver); on a tablet it is shown whole.
  await page.keyboard.press("ArrowRight");
  await expect(reader(page)).toHaveAttribute("data-page", "4");
  const tall = await drawnRect(page, currentImg);
  if (test.info().project.name === "phone") {
    expect(tall.fit).toBe("cover");
    expect(tall.left).toBeLessThanOrEqual(0.5);
    expect(tall.top).toBeLessThanOrEqual(0.5);
    expect(tall.right).toBeGreaterThanOrEqual(size.width - 0.5);
    expect(tall.bottom).toBeGreaterThanOrEqual(size.height - 0.5);
  } else {
    await expectWholeInside(page, currentImg);
  }
  await shot(page, "reader-fixture-page4");
  expect(errors).toEqual([]);
});

test.describe(() => {
  // The demo's own slides are phone-shaped: the 2:3 one must reach the page, and requests that the
  // service worker makes are not routed.
  test.use({ serviceWorkers: "block" });

  test("a 2:3 moment slide is shown whole, on black", async ({ page }) => {
    const slide = await framedPicture(1080, 1620, "SLIDE", "#3a6f2b");
    await page.route(/call=images.*iconTargetType=3&/, (route) =>
      route.fulfill({ contentType: "image/jpeg", body: slide }),
    );
    await gotoHome(page);
    await page.getByRole("list", { name: "Moments" }).getByRole("button").first().tap();
    const player = page.locator('[data-screen="moments"][data-loaded="true"]');
    await expect(player).toBeVisible();
    const img = '[data-screen="moments"] .swiper-slide:nth-child(2) [data-slide] .cached-image-img';
    await expect(page.locator(img)).toHaveCSS("opacity", "1");
    await expectWholeInside(page, img);
    expect(await drawnRect(page, img)).toMatchObject({ fit: "contain" });
    await shot(page, "moment-slide");
  });
});

test("a demo page follows the same rule: a phone-shaped page covers a phone, any other is shown whole", async ({
  page,
}) => {
  await gotoHome(page);
  const tile = page.locator('[data-target="0:6"]').first();
  await tile.scrollIntoViewIfNeeded();
  await tile.tap();
  await page
    .getByTestId("series-page")
    .getByRole("button", { name: /^(PLAY NOW|CONTINUE|READ AGAIN)$/ })
    .first()
    .tap();
  await expect(reader(page)).toHaveAttribute("data-page", "1");
  for (const name of ["Tap the right half to go forward", "Tap the left half to go back", "Go"]) {
    await page.getByRole("button", { name }).tap();
  }
  await page.waitForTimeout(400);
  const size = page.viewportSize()!;
  const rect = await drawnRect(page, currentImg);
  const shape = rect.width / rect.height / (size.width / size.height);
  const phoneShaped = Math.max(shape, 1 / shape) <= 1.1;
  if (phoneShaped && test.info().project.name === "phone") {
    expect(rect.fit).toBe("cover");
    expect(rect.right - rect.left).toBeGreaterThanOrEqual(size.width - 0.5);
    expect(rect.bottom - rect.top).toBeGreaterThanOrEqual(size.height - 0.5);
  } else {
    await expectWholeInside(page, currentImg);
  }
  await shot(page, "reader-demo-page1");
});
