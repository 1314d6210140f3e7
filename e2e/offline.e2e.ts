/*
 * Checks what the app can still show without a network after a restart, and that a failed answer
 * does not push out a good one kept earlier. Each test runs Chromium on a temporary profile and
 * reaches the service through a fault proxy. Closing the context and launching again on the same
 * profile is the restart: caches and the service worker stay on disk. They belong to an origin, so
 * the proxy must keep its address for the whole test. The offline parts first visit online what
 * they later expect to find, or to miss, on the device.
 */
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, expect, test, type BrowserContext, type Locator, type Page } from "@playwright/test";
// @ts-expect-error plain ESM helper shared with the npm scripts
import { findChromium, chromiumArgs } from "../scripts/chromium.mjs";
import { call, FaultProxy } from "./support/fault_proxy";
import { gotoHome, routePage } from "./support/startup";

// "Orbit Kids" (series 6) in the demo catalogue: three episodes of 8, 7 and 9 pages.
const SERIES = 6;
/**
 * Indexed by the episode's place in the series. The three counts differ, so a reader's page count
 * also tells which episode is open.
 */
const PAGES = [8, 7, 9];
const SHOTS = process.env.OFFLINE_SHOTS ?? join(tmpdir(), "panelora-shots", "offline");
const OFFLINE_TEXT = "You're offline. This episode isn't saved on this device yet.";

// One persistent browser profile per test, as an installed app keeps its storage between starts.
test.describe.configure({ mode: "serial" });

interface Device {
  viewport: { width: number; height: number };
  deviceScaleFactor: number;
}
/**
 * Keyed by Playwright project name; the tests that look a project up here fall back to the phone
 * for a name that is not listed.
 */
const DEVICES: Record<string, Device> = {
  phone: { viewport: { width: 390, height: 844 }, deviceScaleFactor: 3 },
  tablet: { viewport: { width: 768, height: 1024 }, deviceScaleFactor: 2 },
};

/**
 * Chromium lets one running browser hold a profile, so the earlier context must be closed before
 * the same profile is launched again.
 */
function launch(profile: string, device: Device): Promise<BrowserContext> {
  return chromium.launchPersistentContext(profile, {
    executablePath: findChromium() ?? undefined,
    args: chromiumArgs(),
    ...device,
    isMobile: true,
    hasTouch: true,
  });
}

/**
 * Touchscreen taps neither scroll nor wait, so both happen here first. A target without a box
 * counts as height 0 and keeps the poll going. The box is then read afresh, and can still be null
 * if the target went away in between.
 */
async function tap(page: Page, target: Locator): Promise<void> {
  await target.scrollIntoViewIfNeeded();
  // A button sized by its picture has no size until the picture arrives.
  await expect.poll(async () => (await target.boundingBox())?.height ?? 0).toBeGreaterThan(0);
  const box = await target.boundingBox();
  if (!box) throw new Error("nothing to tap");
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
}

/** Taps inside the right or left half of the reader, clear of the close button. */
async function tapReader(page: Page, side: "next" | "previous"): Promise<void> {
  const size = page.viewportSize()!;
  // Two quick taps on one spot would be a double tap, not two page turns.
  await page.waitForTimeout(350);
  // On the 390 by 844 phone, "next" taps at x 312 and "previous" at x 78, both at a height of
  // about 506.
  await page.touchscreen.tap(size.width * (side === "next" ? 0.8 : 0.2), size.height * 0.6);
}

/**
 * Waiting for exactly one reader first keeps the attribute checks from meeting two of them while
 * one replaces the other.
 */
async function expectReaderAt(page: Page, current: number, pages: number): Promise<void> {
  const view = page.getByTestId("reader");
  await expect(view).toHaveCount(1);
  await expect(view).toHaveAttribute("data-pages", String(pages));
  await expect(view).toHaveAttribute("data-page", String(current));
}

/** The current page's picture has arrived and decoded (no spinner, no error icon). */
async function expectPageShown(page: Page): Promise<void> {
  // The layer says "ready" once its picture is decoded, whether it is drawn on a canvas or an img.
  const current = page.locator('[data-testid="reader-current"][data-status="ready"] .reader-page-img');
  await expect(current).toBeVisible({ timeout: 10_000 });
}

/**
 * The label follows what has been read, so all three are accepted here; a test that cares which
 * one it is checks the text itself.
 */
const readButton = (page: Page) =>
  page
    .getByTestId("series-page")
    .getByRole("button", { name: /^(PLAY NOW|CONTINUE|READ AGAIN)$/ })
    .first();

/**
 * Counts stored requests by their address and never opens a picture. Opening a cache that does not
 * exist yet creates it empty, so the answer before anything is kept is 0 rather than an error. The
 * function runs in the browser and cannot see this scope, which is why the id is passed in as an
 * argument.
 */
async function pagesKept(page: Page, episodeId: number): Promise<number> {
  return page.evaluate(async (id) => {
    const cache = await caches.open("episode-pages");
    const keys = await cache.keys();
    return keys.filter((request) => {
      const url = new URL(request.url);
      return url.searchParams.get("iconFormat") === "5" && url.searchParams.get("targetId") === String(id);
    }).length;
  }, episodeId);
}

/**
 * The request is sent from outside the page, so it works before the app has been opened and does
 * not pass through its service worker. The ids keep the order of the answer; without episodes the
 * list is empty.
 */
async function episodeIds(page: Page, proxy: string): Promise<number[]> {
  const response = await page.request.get(`${proxy}/api.php?call=series&iconTargetType=0&targetId=${SERIES}`);
  const body = (await response.json()) as { episodes?: { id: number }[] };
  return (body.episodes ?? []).map((episode) => episode.id);
}

test("an episode once opened reads to its end offline after a restart; one never opened says so until the network is back", async ({
  baseURL,
}, info) => {
  // Two browser starts and waits of up to 30 seconds have to fit in.
  test.setTimeout(180_000);
  const device = DEVICES[info.project.name] ?? DEVICES.phone;
  const shots = join(SHOTS, info.project.name);
  mkdirSync(shots, { recursive: true });
  const profile = mkdtempSync(join(tmpdir(), "panelora-offline-"));
  const proxy = new FaultProxy(baseURL!);
  const origin = await proxy.start();
  // Declared outside the try and reassigned at the restart, so that the cleanup closes whichever
  // browser was opened last.
  let context: BrowserContext | undefined;
  try {
    // ---- Online: sign up, open an episode, read two pages, close ----
    context = await launch(profile, device);
    let page = context.pages()[0] ?? (await context.newPage());
    // Asked for while the network is up, because the offline half needs the first id to find the
    // Continue tile.
    const [first, second] = await episodeIds(page, origin);
    await page.goto(origin + "/");
    const form = page.locator('[data-page="pre-registration"]');
    const field = form.getByRole("textbox", { name: "E-mail address" });
    await expect(field).toBeVisible({ timeout: 15_000 });
    await tap(page, field);
    await field.pressSequentially(`offline-${info.project.name}-${Date.now()}@example.com`);
    await tap(page, form.getByRole("button", { name: "EXPLORE" }));
    await expect(routePage(page, "/home")).toBeVisible({ timeout: 15_000 });
    // A first visit installs the worker once the home screen's first catalogue is shown.
    await page.waitForFunction(() => Boolean(navigator.serviceWorker.controller), null, { timeout: 15_000 });

    await tap(page, page.locator(`[data-target="0:${SERIES}"]`).first());
    await expect(page.getByTestId("series-page")).toBeVisible();
    await tap(page, readButton(page));
    await expectReaderAt(page, 1, PAGES[0]);
    const tutorial = page.getByTestId("tutorial");
    await tap(page, page.getByRole("button", { name: "Tap the right half to go forward" }));
    // Waiting for each step before the next tap makes sure that the tutorial has taken the
    // previous one.
    await expect(tutorial).toHaveAttribute("data-step", "1");
    await tap(page, page.getByRole("button", { name: "Tap the left half to go back" }));
    await expect(tutorial).toHaveAttribute("data-step", "2");
    await tap(page, page.getByRole("button", { name: "Go" }));
    await expect(tutorial).toHaveCount(0);
    // Leaves the reader on page 3, the page that must come back after the restart.
    for (const p of [2, 3]) {
      await tapReader(page, "next");
      await expectReaderAt(page, p, PAGES[0]);
    }
    // The rest of the episode comes down in the background.
    await expect.poll(() => pagesKept(page, first), { timeout: 30_000 }).toBe(PAGES[0]);
    // The offline part depends on this: with pages of the second episode already kept, its "not
    // saved" message would prove nothing.
    expect(await pagesKept(page, second)).toBe(0);
    await tap(page, page.getByTestId("reader").getByRole("button", { name: "Close" }).last());
    await expect(page.getByTestId("reader")).toHaveCount(0);
    await page.waitForTimeout(400);
    await tap(page, page.getByTestId("series-page").getByRole("button", { name: "Close" }).first());
    await expect(routePage(page, "/home")).toBeVisible();
    await context.close();

    // ---- Offline: a fresh start of the app ----
    proxy.setDown(true);
    context = await launch(profile, device);
    // Set before the first load, so the restarted app never has a network. The proxy is down as
    // well, for requests that might still get out.
    await context.setOffline(true);
    page = context.pages()[0] ?? (await context.newPage());
    const lines: string[] = [];
    // Attached before the page loads, or the early line about /version.php would be missed.
    page.on("console", (message) => lines.push(message.text()));
    await page.goto(origin + "/");
    await expect(routePage(page, "/home")).toBeVisible({ timeout: 20_000 });
    expect(lines.some((line) => line.includes("from the device's cache for /version.php"))).toBe(true);
    const home = page.getByTestId("home-page");
    await expect(home.getByTestId("featured-carousel")).toBeVisible();
    await expect(page.getByRole("list", { name: "Moments" }).getByRole("button").first()).toBeVisible();
    const continueRow = page.getByTestId("continue-row");
    // An episode's target is 2 and its id, a series' is 0 and its id.
    await expect(continueRow.locator(`[data-target="2:${first}"]`)).toHaveCount(1);
    await page.waitForTimeout(1500);
    await page.screenshot({ path: join(shots, "offline-home.png") });

    // Continue reopens the reader at the stored page, and every page turns to the end.
    await tap(page, continueRow.locator(`[data-target="2:${first}"]`).first());
    await expect(page.getByTestId("series-page")).toBeVisible();
    await expect(readButton(page)).toHaveText("CONTINUE");
    await tap(page, readButton(page));
    await expectReaderAt(page, 3, PAGES[0]);
    await expectPageShown(page);
    // Runs from page 4 to page 8. Checking the picture on every page matters, as the page number
    // alone could advance over pages that were never kept.
    for (let p = 4; p <= PAGES[0]; p++) {
      await tapReader(page, "next");
      await expectReaderAt(page, p, PAGES[0]);
      await expectPageShown(page);
    }

    // Past the end: the next episode was never opened, so it says so instead of spinning.
    await tapReader(page, "next");
    const offlineState = page.getByTestId("offline-state");
    await expect(offlineState).toBeVisible({ timeout: 15_000 });
    // The button sits inside the alert, so its label follows the message in the text with no space
    // between.
    await expect(offlineState.getByRole("alert")).toHaveText(OFFLINE_TEXT + "TRY AGAIN");
    await expect(page.getByRole("progressbar")).toHaveCount(0);
    await page.waitForTimeout(500);
    await page.screenshot({ path: join(shots, "offline-episode.png") });
    // Still offline, so trying again has to end in the same message.
    await tap(page, offlineState.getByRole("button", { name: "TRY AGAIN" }));
    await expect(page.getByTestId("offline-state")).toBeVisible({ timeout: 15_000 });

    // Back online, TRY AGAIN opens it.
    proxy.setDown(false);
    await context.setOffline(false);
    await tap(page, page.getByTestId("offline-state").getByRole("button", { name: "TRY AGAIN" }));
    // Seven pages, starting at 1: this is the second episode, not the first one reopened.
    await expectReaderAt(page, 1, PAGES[1]);
    await expectPageShown(page);
    await expect(page.getByTestId("offline-state")).toHaveCount(0);
  } finally {
    // The browser goes first, since it keeps files open in the profile that is deleted last. The
    // context is undefined if the launch itself failed.
    await context?.close();
    await proxy.stop();
    rmSync(profile, { recursive: true, force: true });
  }
});

// No episode is opened here, so this covers the stored answer for the series page alone, apart
// from any pages.
test("the featured series, whose description holds a line break, opens offline after a restart", async ({
  baseURL,
}, info) => {
  test.setTimeout(120_000);
  const device = DEVICES[info.project.name] ?? DEVICES.phone;
  const profile = mkdtempSync(join(tmpdir(), "panelora-offline-"));
  const proxy = new FaultProxy(baseURL!);
  const origin = await proxy.start();
  let context: BrowserContext | undefined;
  // "Night Signal" (series 1): the featured series, its description written over several lines.
  const tile = (page: Page) => page.getByTestId("home-page").locator('[data-target="0:1"]').first();
  try {
    context = await launch(profile, device);
    let page = context.pages()[0] ?? (await context.newPage());
    await page.goto(origin + "/");
    const form = page.locator('[data-page="pre-registration"]');
    const field = form.getByRole("textbox", { name: "E-mail address" });
    await expect(field).toBeVisible({ timeout: 15_000 });
    await tap(page, field);
    await field.pressSequentially(`featured-${info.project.name}-${Date.now()}@example.com`);
    await tap(page, form.getByRole("button", { name: "EXPLORE" }));
    await expect(routePage(page, "/home")).toBeVisible({ timeout: 15_000 });
    // A first visit installs the worker once the home screen's first catalogue is shown.
    await page.waitForFunction(() => Boolean(navigator.serviceWorker.controller), null, { timeout: 15_000 });
    await tap(page, tile(page));
    // The button shows that the series has arrived; closing earlier could leave nothing on the
    // device to reopen.
    await expect(readButton(page)).toBeVisible();
    await tap(page, page.getByTestId("series-page").getByRole("button", { name: "Close" }).first());
    await expect(routePage(page, "/home")).toBeVisible();
    await context.close();

    proxy.setDown(true);
    context = await launch(profile, device);
    await context.setOffline(true);
    page = context.pages()[0] ?? (await context.newPage());
    await page.goto(origin + "/");
    await expect(routePage(page, "/home")).toBeVisible({ timeout: 20_000 });
    await tap(page, tile(page));
    await expect(readButton(page)).toBeVisible({ timeout: 15_000 });
    await expect(page.getByTestId("offline-state")).toHaveCount(0);
  } finally {
    await context?.close();
    await proxy.stop();
    rmSync(profile, { recursive: true, force: true });
  }
});

test("a broken answer never replaces the last good one", async ({ baseURL }, info) => {
  test.skip(info.project.name !== "phone", "one size is enough for the cache rule");
  const profile = mkdtempSync(join(tmpdir(), "panelora-offline-"));
  const proxy = new FaultProxy(baseURL!);
  const origin = await proxy.start();
  let context: BrowserContext | undefined;
  try {
    context = await launch(profile, DEVICES.phone);
    const page = context.pages()[0] ?? (await context.newPage());
    // The worker installs once the home screen's first catalogue is shown.
    await gotoHome(page, origin + "/");
    // The registration cannot be handed back out of the browser, so the promise is turned into one
    // without a value.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    // A page loaded before its worker was active may be left uncontrolled; after the reload its
    // fetches go through the worker.
    await page.reload();
    const featured = `${origin}/api.php?call=layout&type=featured`;
    // Fetches inside the page, since a request sent from the test would go round the worker. The
    // header comes back as null when the answer is not from the cache.
    const get = (url: string) =>
      page.evaluate(async (address) => {
        const response = await fetch(address);
        return { body: await response.text(), cached: response.headers.get("X-Panelora-From-Cache") };
      }, url);
    const good = await get(featured);
    expect(JSON.parse(good.body)).toBeTruthy();
    expect(good.cached).toBeNull();

    // Each round clears the previous fault and sets the next. The page does receive the broken
    // body, which shows that the fault took effect and that the worker had an answer it could have
    // stored.
    for (const fault of ["empty", "error", "truncated"] as const) {
      proxy.heal();
      proxy.inject(call("layout", "featured"), fault);
      const broken = await get(featured);
      expect(broken.body).not.toBe(good.body);
    }
    proxy.heal();
    proxy.setDown(true);
    // With the service gone, the body must match the first good answer to the letter and be marked
    // as cached. Had any of the three faults been stored over it, the text would differ.
    expect(await get(featured)).toEqual({ body: good.body, cached: "1" });
  } finally {
    await context?.close();
    await proxy.stop();
    rmSync(profile, { recursive: true, force: true });
  }
});
