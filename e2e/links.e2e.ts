/*
 * Follows shared links from end to end: making one on a series page, by share sheet or clipboard,
 * and opening links in browser contexts where the app has never started. A link's `d` parameter
 * holds a type and an id in base64, and the service's deep-link check decides between series page
 * and reader. The tests compare what the app shows with the requests it sends and the events the
 * collector stores. Listeners and stubs go in before the navigation they concern, as they would
 * otherwise miss its start.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { expect, test, type Browser, type Page, type TestInfo } from "@playwright/test";
import { watchErrors } from "./support/console";
import { gotoHome, routePage, seedGlobalBox } from "./support/startup";

/**
 * For example `code(2, 102)` encodes "2,102" as "MiwxMDI=". The result may hold +, / or =, so it
 * goes through `encodeURIComponent` before it enters a query.
 */
const code = (type: number, id: number) => Buffer.from(`${type},${id}`).toString("base64");

/** The collector's stored events of one source (the admin token lives in the service's data directory). */
async function collected(page: Page, source: string) {
  const token = readFileSync(join(process.env.E2E_DATA_DIR ?? "", "admin_token"), "utf8").trim();
  const response = await page.request.get(`/collect/events?source=${source}`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  expect(response.ok()).toBe(true);
  const body = (await response.json()) as { events: { name: string; properties: Record<string, unknown> }[] };
  return body.events;
}

/** A fresh browser context with the project's device, signed up, but never started. */
async function freshSignedUpPage(browser: Browser, testInfo: TestInfo): Promise<Page> {
  // The project's device settings are copied so the layout matches the project under test, and
  // `baseURL` lets relative paths such as "/version.php" resolve. Callers close the context
  // themselves.
  const { viewport, userAgent, deviceScaleFactor, isMobile, hasTouch, baseURL } = testInfo.project.use;
  const context = await browser.newContext({
    viewport,
    userAgent,
    deviceScaleFactor,
    isMobile,
    hasTouch,
    baseURL,
  });
  const page = await context.newPage();
  // A plain answer of the service: the app does not start, but the origin's storage is reachable.
  await page.goto("/version.php");
  await seedGlobalBox(page, { preRegistered: true });
  return page;
}

/** The first-time paging tutorial, when it shows: forward, back, go. */
async function passTutorial(page: Page) {
  const tutorial = page.getByTestId("tutorial");
  // A tutorial that has not come after 3 s is taken as not coming, so the timeout is swallowed and
  // the visibility check below decides.
  await tutorial.waitFor({ timeout: 3_000 }).catch(() => undefined);
  if (!(await tutorial.isVisible())) return;
  for (const label of ["Tap the right half to go forward", "Tap the left half to go back", "Go"]) {
    await page.getByRole("button", { name: label }).click();
  }
  await expect(tutorial).toHaveCount(0);
}

async function openFirstSeriesTile(page: Page) {
  await gotoHome(page);
  const tile = page.locator('.tile[data-target^="0:"]').first();
  await tile.scrollIntoViewIfNeeded();
  // The target has the form type:id, and the selector above admits only type 0, a series: "0:12"
  // makes the function return 12. It is read before the click, while the tile is still in view.
  const target = await tile.getAttribute("data-target");
  await tile.click();
  await expect(page.getByTestId("series-page")).toBeVisible();
  return Number(target?.split(":")[1]);
}

test("share from a series page through the share sheet, then open the link in a fresh browser", async ({
  page,
  browser,
}, testInfo) => {
  // An init script runs before the page's own code, so the app finds the stub from its first line.
  // `sharedForTest` is the same array the stub pushes to, so later reads see new entries.
  await page.addInitScript(() => {
    const sheet: { title?: string; text?: string }[] = [];
    Object.assign(window, { sharedForTest: sheet });
    navigator.share = async (data?: ShareData) => void sheet.push({ title: data?.title, text: data?.text });
  });
  const seriesId = await openFirstSeriesTile(page);
  await page.getByTestId("series-page").getByRole("button", { name: "Share" }).first().click();
  const readSheet = () =>
    page.evaluate(
      () => (window as unknown as { sharedForTest: { title?: string; text?: string }[] }).sharedForTest,
    );
  // The share action loads its module on first use, so the sheet opens a moment after the tap.
  await expect.poll(async () => (await readSheet()).length).toBe(1);
  const sheet = await readSheet();
  expect(sheet[0].title).toBe("Welcome to Panelora!");
  const text = sheet[0].text ?? "";
  // The link is the last word of the text, and a title may contain spaces, so the cut is at the
  // last space.
  const link = text.substring(text.lastIndexOf(" ") + 1);
  expect(text.startsWith("Panelora | ")).toBe(true);
  expect(link.startsWith(new URL("/link.php?d=", page.url()).href)).toBe(true);
  // The series page shares its selected episode; the link names it.
  const [type, id] = Buffer.from(new URL(link).searchParams.get("d") ?? "", "base64")
    .toString()
    .split(",")
    .map(Number);
  expect(type).toBe(2);
  // The confirmation belongs to the clipboard path; with a share sheet there must be none.
  await expect(page.getByRole("status")).toHaveCount(0);
  // Events may reach the collector some time after the action, hence a poll instead of a single
  // read.
  await expect
    .poll(async () =>
      (await collected(page, "appsflyer")).some((e) => e.name === "Shared" && e.properties.episodeID === id),
    )
    .toBe(true);

  // The episode opens where the service's check says: its series page ("1") or the reader.
  const check = await (
    await page.request.get(`/api.php?call=deeplink&iconTargetType=2&targetId=${id}`)
  ).text();
  const fresh = await freshSignedUpPage(browser, testInfo);
  const errors = watchErrors(fresh);
  // Registered before `goto`, since the request may be sent while the page is still loading;
  // awaiting it afterwards proves the app asked the service about this very id.
  const checkRequest = fresh.waitForRequest(
    (r) => r.url().includes("call=deeplink") && r.url().includes(`targetId=${id}`),
  );
  await fresh.goto(link);
  await checkRequest;
  await expect(fresh.getByTestId(check === "1" ? "series-page" : "reader")).toBeVisible({ timeout: 20_000 });
  // The link is consumed: the address no longer carries it.
  expect(new URL(fresh.url()).search).toBe("");
  // Opening on the series page is reported with the series id, opening in the reader with the
  // episode id, so the comparison below switches together with the event name.
  const event = check === "1" ? "DeepLinkSeries" : "DeepLinkEpisode";
  await expect
    .poll(async () =>
      (await collected(fresh, "appsflyer")).some(
        (e) =>
          e.name === event &&
          (check === "1" ? e.properties.seriesID === seriesId : e.properties.episodeID === id),
      ),
    )
    .toBe(true);
  expect(errors).toEqual([]);
  await fresh.context().close();
});

test("without a share sheet the link is copied with a confirmation; the copied link opens the series page", async ({
  page,
  browser,
  context,
}, testInfo) => {
  await context.grantPermissions(["clipboard-read", "clipboard-write"]);
  await page.addInitScript(() => {
    // Desktop Chromium on Linux has no share sheet; make sure no other build gives us one.
    Object.defineProperty(navigator, "share", { value: undefined });
  });
  // The demo's episode 102 is one the service opens on its series page.
  await page.goto("/version.php");
  await seedGlobalBox(page, { preRegistered: true });
  await page.goto(`/link.php?d=${encodeURIComponent(code(2, 102))}`);
  await expect(page.getByTestId("series-page")).toBeVisible({ timeout: 20_000 });
  await page.getByTestId("series-page").getByRole("button", { name: "Share" }).first().click();
  await expect(page.getByRole("status")).toHaveText("Link copied");
  await page.screenshot({ path: `/tmp/links-copied-${testInfo.project.name}.png` });
  const text = await page.evaluate(() => navigator.clipboard.readText());
  expect(text).toMatch(/^Panelora \| .+ http:\/\/[^ ]+\/link\.php\?d=[A-Za-z0-9+/=]+$/);
  const link = text.substring(text.lastIndexOf(" ") + 1);
  // `searchParams` has already decoded the value, so it is compared with the plain base64.
  expect(new URL(link).searchParams.get("d")).toBe(code(2, 102));
  await expect(page.getByRole("status")).toHaveCount(0, { timeout: 5_000 });

  const fresh = await freshSignedUpPage(browser, testInfo);
  // The series page is requested with the episode's type and id, 2 and 102, because the link
  // carries no series id.
  const seriesRequest = fresh.waitForRequest(
    (r) =>
      r.url().includes("call=series") &&
      r.url().includes("iconTargetType=2") &&
      r.url().includes("targetId=102"),
  );
  await fresh.goto(link);
  await seriesRequest;
  await expect(fresh.getByTestId("series-page")).toBeVisible({ timeout: 20_000 });
  await expect(fresh.getByTestId("reader")).toHaveCount(0);
  await fresh.screenshot({ path: `/tmp/links-series-${testInfo.project.name}.png` });
  await fresh.context().close();
});

test("an episode link opens the reader in deep-link mode, writes no history and closes to home", async ({
  browser,
}, testInfo) => {
  const page = await freshSignedUpPage(browser, testInfo);
  const requests: string[] = [];
  // Collects from before the link is opened, so the absence of an `episodelist` call below covers
  // the whole start.
  page.on("request", (r) => requests.push(r.url()));
  // Episode 101 of the demo opens in the reader ("0" from the deep-link check).
  await page.goto(`/link.php?d=${encodeURIComponent(code(2, 101))}`);
  await expect(page.getByTestId("reader")).toBeVisible({ timeout: 20_000 });
  expect(requests.some((u) => u.includes("call=deeplink") && u.includes("targetId=101"))).toBe(true);
  expect(requests.some((u) => u.includes("call=episodelist"))).toBe(false);
  await expect(page.getByTestId("reader-poster")).toHaveCount(0);
  await passTutorial(page);
  await page.screenshot({ path: `/tmp/links-reader-${testInfo.project.name}.png` });

  // Turning pages in deep-link mode stores no reading position.
  const { width, height } = page.viewportSize() ?? { width: 390, height: 844 };
  // A click at 85% of the width lies in the right half, which turns forward, so a reader that kept
  // its position would have one to store.
  for (let i = 0; i < 4; i++) {
    await page.mouse.click(width * 0.85, height * 0.5);
    await page.waitForTimeout(150);
  }
  await page.getByRole("button", { name: "Close" }).first().click();
  await expect(routePage(page, "/home")).toBeVisible();
  await expect(page.getByTestId("reader")).toHaveCount(0);
  await expect
    .poll(async () =>
      (await collected(page, "appsflyer")).some(
        (e) => e.name === "DeepLinkEpisode" && e.properties.episodeID === 101,
      ),
    )
    .toBe(true);

  // A restart reads what was stored, so a saved position would now appear as the continue row.
  await page.reload();
  await expect(routePage(page, "/home")).toBeVisible({ timeout: 20_000 });
  await expect(page.getByTestId("home-list")).toBeVisible();
  // A count of 0 passes at once, even before a late row is drawn, so the wait gives it time to
  // show up.
  await page.waitForTimeout(1000);
  await expect(page.getByTestId("continue-row")).toHaveCount(0);
  await page.context().close();
});

test("a malformed link opens nothing", async ({ browser }, testInfo) => {
  const page = await freshSignedUpPage(browser, testInfo);
  const logs: string[] = [];
  page.on("console", (m) => logs.push(m.text()));
  // The payload decodes cleanly to "x,y", but neither part is a number that could serve as type or
  // id.
  await page.goto("/?af_dp=" + encodeURIComponent("z8a://?d=" + Buffer.from("x,y").toString("base64")));
  await expect(routePage(page, "/home")).toBeVisible({ timeout: 20_000 });
  // The log line shows the link was looked at and refused, not merely overlooked.
  await expect.poll(() => logs.some((l) => l.startsWith("Deep link ignored: z8a://?d="))).toBe(true);
  await page.waitForTimeout(500);
  await expect(page.getByTestId("series-page")).toHaveCount(0);
  await expect(page.getByTestId("reader")).toHaveCount(0);
  await page.context().close();
});
