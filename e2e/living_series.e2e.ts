import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, test, type Locator, type Page } from "@playwright/test";
import { watchErrors } from "./support/console";
import { framedPicture } from "./support/fixture_series";
import { startOwnService, type OwnService } from "./support/own_service";
import { routePage, seedGlobalBox } from "./support/startup";
import { tap } from "./support/studio";

/**
 * A series that goes on: after episode 1 is read to its end its button says READ AGAIN, the episode
 * list marks it READ and the next one NEW, an episode released while the list is open joins it within
 * seconds, and the Continue tile says which episode and page it holds. All by touch.
 */

const shots = process.env.LIVING_SHOTS;
async function shot(page: Page, name: string) {
  if (shots) await page.screenshot({ path: `${shots}/${test.info().project.name}-${name}.png` });
}

// Imports change the catalogue: a service of this file's own keeps the others' demo as it is.
let own: OwnService;
let work: string;
test.beforeAll(async () => {
  own = await startOwnService();
  work = mkdtempSync(join(tmpdir(), "panelora-living-"));
});
test.afterAll(async () => {
  await own?.stop();
  if (work) rmSync(work, { recursive: true, force: true });
});

async function episodeFolder(dir: string, name: string, shade: string, meta?: object) {
  mkdirSync(join(dir, name), { recursive: true });
  for (let p = 1; p <= 3; p++)
    writeFileSync(join(dir, name, `${p}.jpg`), await framedPicture(1125, 2436, `${name} ${p}`, shade));
  if (meta) writeFileSync(join(dir, name, "episode.json"), JSON.stringify(meta));
}

/** `npm run import` into the test's own service; the series id from its summary line. */
function runImport(dir: string): number {
  const out = execFileSync(process.execPath, ["--import", "tsx", "service/src/importer_cli.ts", dir], {
    cwd: new URL("..", import.meta.url).pathname,
    env: { ...process.env, DATA_DIR: own.dataDir },
    encoding: "utf8",
  });
  return Number(/^Series (\d+) "/m.exec(out)![1]);
}

async function tapReaderRight(page: Page) {
  // Hit testing lags a page that is still sliding in.
  await expect(page.locator(".nav-entering")).toHaveCount(0);
  const box = (await page.getByTestId("reader").boundingBox())!;
  await page.touchscreen.tap(box.x + box.width * 0.85, box.y + box.height * 0.6);
}

const readButton = (page: Page): Locator =>
  page.getByTestId("series-page").getByRole("button", { name: /^(PLAY NOW|CONTINUE|READ AGAIN)$/ });

test("read states, the episode list, a release while it is open, and the Continue tile", async ({
  page,
}, info) => {
  test.setTimeout(120_000);
  const errors = watchErrors(page);
  const dir = join(work, info.project.name);
  mkdirSync(dir);
  writeFileSync(
    join(dir, "series.json"),
    JSON.stringify({
      title: "Harbor Lights",
      colors: ["#0B1A2A", "#1D3147", "#E8563A", "#FFFFFF", "#B9C4CF"],
      genres: ["Mystery"],
      publisher: { id: 1, name: "Panelora Studios" },
    }),
  );
  await episodeFolder(dir, "01-arrival", "#28506e", { title: "Arrival" });
  await episodeFolder(dir, "02-fog", "#5a3d6e", { title: "Fog Over the Pier" });
  const seriesId = runImport(dir);

  // Signed up, and the reader's tutorial seen before.
  await page.goto(own.url + "/");
  await seedGlobalBox(page, { preRegistered: true });
  await page.evaluate(() => localStorage.setItem("counter", "1"));
  await page.reload();
  await expect(routePage(page, "/home")).toBeVisible({ timeout: 20_000 });
  await tap(page, page.locator(`[data-target="0:${seriesId}"]`).first());
  const label = page.getByTestId("series-label");
  await expect(label.getByText("Arrival", { exact: true })).toBeVisible();
  await expect(label.getByText("EPISODE 1 OF 2")).toBeVisible();
  await expect(readButton(page)).toHaveText("PLAY NOW");
  const mySeries = page.getByTestId("series-page").getByRole("button", { name: "My Series" });
  await tap(page, mySeries);
  await expect(mySeries).toHaveAttribute("aria-pressed", "true");

  // Episode 1 to its last page; the reader says where it is, and lets it fade.
  await tap(page, readButton(page));
  const reader = page.getByTestId("reader");
  await expect(reader).toHaveAttribute("data-pages", "3");
  const where = page.getByTestId("where-am-i");
  await expect(where).toHaveAttribute("aria-label", "Arrival, page 1 of 3");
  await expect(where).toHaveClass(/where-am-i-shown/);
  await shot(page, "reader-where");
  await expect(where).not.toHaveClass(/where-am-i-shown/, { timeout: 3000 });
  for (const p of [2, 3]) {
    await tapReaderRight(page);
    await expect(reader).toHaveAttribute("data-page", String(p));
  }
  await expect(where).toHaveClass(/where-am-i-shown/);
  await expect(where).toHaveAttribute("aria-label", "Arrival, page 3 of 3");
  await tap(page, reader.getByRole("button", { name: "Close" }).first());
  await expect(page.getByTestId("series-page")).toBeVisible();
  await expect(readButton(page)).toHaveText("READ AGAIN");
  await shot(page, "series-read-again");

  // The list: episode 1 read, episode 2 new.
  await tap(page, page.getByRole("button", { name: "All 2 episodes" }));
  const list = page.getByTestId("episode-list");
  await expect(list.getByRole("button", { name: "Arrival, Episode 1, read" })).toBeVisible();
  await expect(list.getByRole("button", { name: "Fog Over the Pier, Episode 2, new" })).toBeVisible();
  await shot(page, "episode-list");

  // A third episode, released a few seconds from now, joins the open list at its moment.
  const release = Date.now() + 4000;
  await episodeFolder(dir, "03-beacon", "#6e5a28", {
    title: "The Beacon",
    release: new Date(release).toISOString(),
  });
  runImport(dir);
  const beacon = list.getByRole("button", { name: /^The Beacon, Episode 3/ });
  await expect(beacon).toBeVisible({ timeout: 15_000 });
  const appeared = Date.now();
  expect(appeared).toBeGreaterThanOrEqual(release);
  expect(appeared - release).toBeLessThan(8000);

  // Episode 2 from the list, one page on, then home: its Continue tile names it and its page.
  await tap(page, list.getByRole("button", { name: /^Fog Over the Pier/ }));
  await expect(reader).toHaveAttribute("data-pages", "3");
  await expect(where).toHaveAttribute("aria-label", "Fog Over the Pier, page 1 of 3");
  await tapReaderRight(page);
  await expect(reader).toHaveAttribute("data-page", "2");
  await tap(page, reader.getByRole("button", { name: "Close" }).first());
  await expect(readButton(page)).toHaveText("CONTINUE");
  await tap(page, page.getByTestId("series-page").getByRole("button", { name: "Close" }).first());
  // The home screen reads the history when it is made: at the app's next start.
  await page.goto(own.url + "/");
  await expect(routePage(page, "/home")).toBeVisible({ timeout: 20_000 });
  const continueTile = page.getByTestId("continue-row").getByRole("button").first();
  await expect(continueTile).toHaveAttribute(
    "aria-label",
    "Continue Fog Over the Pier (Harbor Lights), page 2 of 3",
  );
  await expect(page.getByTestId("continue-row")).toContainText("page 2 of 3");
  // In My Series: of its three released episodes, one is new to this reader (episode 3).
  const mySeriesTile = page.locator(`.my-series [data-target="0:${seriesId}"]`);
  await expect(mySeriesTile).toHaveAttribute("aria-label", "Harbor Lights, 1 new");
  await expect(mySeriesTile).toContainText("1 NEW");
  await continueTile.scrollIntoViewIfNeeded();
  await shot(page, "continue-row");
  expect(errors).toEqual([]);
});
