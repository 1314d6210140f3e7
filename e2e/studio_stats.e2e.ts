import { execFileSync } from "node:child_process";
import { createECDH, randomBytes } from "node:crypto";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";
import { expect, test, type APIRequestContext, type Page } from "@playwright/test";
import { framedPicture } from "./support/fixture_series";
import { startOwnService, type OwnService } from "./support/own_service";
import { pushCertificate, standInPush } from "./support/push_service";
import { addStudioUser, setPassword, tap } from "./support/studio";

/**
 * What readers read, as a publisher sees it in the studio: a known set of reader events sent to the
 * collector for a series of this test's own, and the studio's tables, curve and CSV showing exactly
 * those counts; another publisher is refused; a notification reaches a stand-in push service.
 */

const repo = fileURLToPath(new URL("..", import.meta.url));

// The series this test imports would join the shared demo's rows and genres that other browser tests
// count and tap: a service of its own keeps them as they are.
let own: OwnService;
let studioUrl: string;
test.beforeAll(async () => {
  own = await startOwnService({
    PUSH_RATE_LIMIT: "0",
    // Notifications go to a stand-in push service on loopback.
    NODE_EXTRA_CA_CERTS: pushCertificate(process.env.E2E_DATA_DIR!).cert,
    PUSH_SERVICE_HOSTS: "127.0.0.1",
    PUSH_ALLOW_PRIVATE_ADDRESSES: "1",
  });
  studioUrl = `${own.cmsUrl}/studio/`;
});
test.afterAll(async () => {
  await own?.stop();
});

/** A series of two episodes (5 and 3 pages) of its own publisher, imported into the running service. */
async function importSeries(title: string, publisherId: number): Promise<{ id: number; episodes: number[] }> {
  const dir = mkdtempSync(join(tmpdir(), "panelora-stats-series-"));
  try {
    writeFileSync(
      join(dir, "series.json"),
      JSON.stringify({
        title,
        subtitle: "Where readers stop",
        colors: ["#101820", "#3A4A5A", "#EB3112", "#FFFFFF", "#C1C1C1"],
        genres: ["Mystery"],
        publisher: { id: publisherId, name: `Publisher ${publisherId}` },
      }),
    );
    for (const [folder, pages] of [
      ["01-The Call", 5],
      ["02-The Answer", 3],
    ] as const) {
      mkdirSync(join(dir, folder));
      for (let p = 1; p <= pages; p++)
        writeFileSync(join(dir, folder, `${p}.jpg`), await framedPicture(360, 540, `P${p}`));
    }
    const out = execFileSync(process.execPath, ["--import", "tsx", "service/src/importer_cli.ts", dir], {
      cwd: repo,
      env: { ...process.env, DATA_DIR: own.dataDir },
      encoding: "utf8",
    });
    const id = Number(/^Series (\d+) "/m.exec(out)?.[1]);
    if (!Number.isInteger(id)) throw new Error(`unexpected importer output: ${out}`);
    const db = new Database(join(own.dataDir, "catalogue.db"), { readonly: true });
    try {
      const episodes = db
        .prepare("SELECT id FROM episodes WHERE series_id = ? ORDER BY position")
        .all(id) as { id: number }[];
      return { id, episodes: episodes.map((e) => e.id) };
    } finally {
      db.close();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** One event as the app's Mixpanel client posts it to the collector. */
async function track(request: APIRequestContext, event: string, properties: Record<string, unknown>) {
  const data = Buffer.from(
    JSON.stringify({ event, properties: { token: "t", platform: "Other", ...properties } }),
  );
  const res = await request.post(`${own.url}/collect/mixpanel/track/?verbose=1`, {
    form: { data: data.toString("base64") },
  });
  expect(res.status()).toBe(200);
}

/** The text of each row of a table, cell by cell. */
const rows = (page: Page, caption: string) =>
  page
    .getByRole("table", { name: caption })
    .locator("tbody tr")
    .evaluateAll((trs) => trs.map((tr) => [...tr.children].map((c) => c.textContent?.trim() ?? "")));

async function downloaded(page: Page, name: RegExp): Promise<string> {
  const download = page.waitForEvent("download");
  await tap(page, page.getByRole("link", { name }));
  return readFileSync((await (await download).path())!, "utf8");
}

test("the studio shows exactly the readers, opens, stop curve and CSV of the collected events; a notification reaches the push service", async ({
  page,
  request,
}, testInfo) => {
  test.setTimeout(120_000);
  const publisher = testInfo.project.name === "phone" ? 91 : 92;
  const series = await importSeries(`Stop Curve ${testInfo.project.name}`, publisher);
  const [first, second] = series.episodes as [number, number];
  const device = (who: string) =>
    Buffer.from(`${testInfo.project.name}-${who}-${Date.now()}`).toString("base64");
  const [a, b, c, d] = ["a", "b", "c", "d"].map(device) as [string, string, string, string];
  const read = (id: string, episodeID: number, extra: Record<string, unknown> = {}) => ({
    id,
    episodeID,
    episodeTitle: "x",
    seriesID: series.id,
    seriesTitle: "Stop Curve",
    ...extra,
  });
  // A reaches page 2 of 5 and closes there; B turns past the last page; C closes on page 1;
  // D opens it twice and closes on page 3. A also opens the second episode. Two adds, one share.
  for (const [event, props] of [
    ["OpenedEpisode", read(a, first)],
    ["Forward", read(a, first)],
    ["ClosedEpisode", read(a, first)],
    ["CompletionRate", read(a, first, { completionRate: 40 })],
    ["OpenedEpisode", read(b, first)],
    ...Array.from({ length: 5 }, () => ["Forward", read(b, first)] as const),
    ["OpenedEpisode", read(c, first)],
    ["CompletionRate", read(c, first, { completionRate: 20 })],
    ["OpenedEpisode", read(d, first)],
    ["Forward", read(d, first)],
    ["OpenedEpisode", read(d, first)],
    ["Forward", read(d, first)],
    ["CompletionRate", read(d, first, { completionRate: 60 })],
    ["OpenedEpisode", read(a, second)],
    ["AddToSeries", read(a, 0)],
    ["AddToSeries", read(b, 0)],
    ["Shared", read(c, 0)],
  ] as const)
    await track(request, event, props);

  // One subscriber of the series, on the stand-in push service.
  const push = await standInPush();
  // The browser's side of the subscription: a P-256 key pair and an auth secret.
  const browserKey = createECDH("prime256v1");
  const keys = {
    p256dh: browserKey.generateKeys().toString("base64url"),
    auth: randomBytes(16).toString("base64url"),
  };
  const endpoint = `${push.base}/send/${testInfo.project.name}`;
  const subscribed = await request.post(`${own.url}/push/subscriptions`, {
    data: {
      subscription: { endpoint, keys },
      tags: { [`series_${series.id}`]: "subscribed" },
    },
  });
  expect(subscribed.status()).toBe(201);

  const email = `stats-${testInfo.project.name}-${Date.now()}@example.org`;
  await setPassword(
    page,
    addStudioUser(email, ["--publisher", String(publisher)], own),
    "reading to the end",
  );
  await tap(page, page.getByRole("link", { name: "Statistics" }));
  await expect(
    page.getByRole("heading", { name: `Statistics: Stop Curve ${testInfo.project.name}` }),
  ).toBeVisible();

  const today = new Date().toISOString().slice(0, 10);
  const total = (label: string) => page.locator(".totals div", { hasText: label }).locator("dd");
  await expect(total("Readers")).toHaveText("4");
  await expect(total("Opens")).toHaveText("6");
  await expect(total("My Series adds")).toHaveText("2");
  await expect(total("Shares")).toHaveText("1");
  await expect(total("Subscribers")).toHaveText("1");
  const days = await rows(page, "Readers, opens, My Series adds and shares per day");
  expect(days).toHaveLength(30);
  expect(days.at(-1)).toEqual([today, "4", "6", "2", "1"]);
  expect(days.slice(0, -1).every((r) => r.slice(1).every((n) => n === "0"))).toBe(true);
  expect(await rows(page, "Opens, readers and completion per episode")).toEqual([
    ["1. The Call", "5", "4", "25 %", "1"],
    ["2. The Answer", "1", "1", "0 %", "1"],
  ]);
  // The charts are drawn (a canvas each) beside their tables.
  await expect(page.locator(".chart canvas")).toHaveCount(4);
  expect(await rows(page, "Readers who reached each page of The Call")).toEqual([
    ["1", "4", "100 %"],
    ["2", "3", "75 %"],
    ["3", "2", "50 %"],
    ["4", "1", "25 %"],
    ["5", "1", "25 %"],
  ]);
  await expect(
    page.getByText("4 readers; 25 % reached the last page. Most readers leave after page 1 (1)."),
  ).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath("stats.png"), fullPage: true });

  // The CSV files hold the same numbers.
  const stops = await downloaded(page, /Download CSV: Readers who reached each page/);
  expect(stops).toBe(
    "Page,Readers who reached it,Share of readers (%)\r\n1,4,100\r\n2,3,75\r\n3,2,50\r\n4,1,25\r\n5,1,25\r\n",
  );
  const perDay = await downloaded(page, /Download CSV: Readers, opens/);
  expect(perDay.split("\r\n")[0]).toBe("Day,Readers,Opens,My Series adds,Shares");
  expect(perDay.split("\r\n").at(-2)).toBe(`${today},4,6,2,1`);
  const perEpisode = await downloaded(page, /Download CSV: Opens, readers and completion/);
  expect(perEpisode.split("\r\n").slice(1, 3)).toEqual([
    `${first},The Call,5,5,4,1,25,1`,
    `${second},The Answer,3,1,1,0,0,1`,
  ]);

  // The other episode's curve, and the last week.
  await page.getByLabel("Episode", { exact: true }).selectOption(String(second));
  expect(await rows(page, "Readers who reached each page of The Answer")).toEqual([
    ["1", "1", "100 %"],
    ["2", "0", "0 %"],
    ["3", "0", "0 %"],
  ]);
  await tap(page, page.getByLabel("Last 7 days"));
  await tap(page, page.getByRole("button", { name: "Show" }));
  await expect
    .poll(async () => (await rows(page, "Readers, opens, My Series adds and shares per day")).length)
    .toBe(7);
  // The address keeps the range: a reload shows the same week.
  await expect(page).toHaveURL(new RegExp(`/studio/stats/${series.id}\\?days=7$`));
  await page.reload();
  await expect
    .poll(async () => (await rows(page, "Readers, opens, My Series adds and shares per day")).length)
    .toBe(7);
  await expect(page.getByLabel("Last 7 days")).toBeChecked();

  // A notification from the page: compose, preview, send, report.
  await page.goto(`${studioUrl}series/${series.id}`);
  await tap(
    page,
    page.getByRole("navigation", { name: "This series" }).getByRole("link", { name: "Notify subscribers" }),
  );
  await expect(
    page.getByRole("heading", { name: `Notify: Stop Curve ${testInfo.project.name}` }),
  ).toBeVisible();
  await expect(page.getByText("1 subscriber (devices")).toBeVisible();
  await page.getByLabel("Title").fill("Stop Curve: a new episode");
  await page.getByLabel("Message").fill("Page 3 is where it turns.");
  await page.getByLabel("A tap opens").selectOption(String(second));
  const preview = page.getByRole("figure", { name: "Preview" });
  await expect(preview).toContainText("Stop Curve: a new episode");
  await expect(preview).toContainText("Page 3 is where it turns.");
  await expect(preview).toContainText("A tap opens the episode “The Answer”");
  await page.screenshot({ path: testInfo.outputPath("notify.png"), fullPage: true });
  await tap(page, page.getByRole("button", { name: "Send to 1 subscriber" }));
  await expect(page.getByRole("status")).toHaveText("Sent 1, failed 0, removed 0.");
  expect(push.received).toEqual([`/send/${testInfo.project.name}`]);
  await push.close();

  // Another publisher sees none of it: not through the page, not through the API.
  const other = await page.context().browser()!.newContext();
  const otherPage = await other.newPage();
  await setPassword(
    otherPage,
    addStudioUser(`other-${testInfo.project.name}-${Date.now()}@example.org`, ["--publisher", "1"], own),
    "reading someone else",
  );
  await otherPage.goto(`${studioUrl}stats/${series.id}`);
  await expect(otherPage.getByRole("alert")).toHaveText("This account may not manage that series.");
  await expect(otherPage.locator(".totals")).toHaveCount(0);
  for (const path of [`stats?days=30`, `stats.csv?table=days`, "notify"])
    expect((await otherPage.request.get(`${studioUrl}api/series/${series.id}/${path}`)).status()).toBe(403);
  await other.close();
});
