import { chromium, expect, test, type BrowserContext, type Page, type TestInfo } from "@playwright/test";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
// @ts-expect-error plain ESM helper shared with the npm scripts
import { chromiumArgs, findChromium } from "../../scripts/chromium.mjs";
import { readGlobalBox, routePage, seedGlobalBox } from "../support/startup";

// The browser is killed at random moments while pages turn; every relaunch must find the reading
// database whole, each episode's row in it, its page at most one turn behind the last completed save,
// and the box "Global" and the preferences as they were.

const KILLS = Number(process.env.DURABILITY_KILLS ?? 50);
/** "Orbit Kids": three episodes of 8, 7 and 9 pages. */
const SERIES_TILE = "0:6";
const EMAIL = "durable.reader@example.com";
const NOTIFICATIONS = "1";
/** Chromium keeps localStorage changes in memory for up to about 5 s before writing them out. */
const LOCAL_STORAGE_COMMIT_MS = 6_000;

/**
 * Watches the reading database's worker from inside the page: every history write and whether its
 * answer came back, and a read-only query for the rows. Only observes; the app's messages pass as sent.
 */
function spyOnDatabaseWorker(): void {
  type Save = { id: number; sql: string; bind: unknown[]; done: boolean };
  const Native = window.Worker;
  const spy = {
    saves: [] as Save[],
    worker: undefined as Worker | undefined,
    waiting: new Map<number, (data: unknown) => void>(),
    nextId: 1_000_000_000,
    query(sql: string): Promise<unknown> {
      const worker = spy.worker;
      if (!worker) return Promise.reject(new Error("no database worker"));
      return new Promise((resolve) => {
        const id = spy.nextId++;
        spy.waiting.set(id, resolve);
        Native.prototype.postMessage.call(worker, { id, op: "all", sql, bind: [] });
      });
    },
  };
  (window as unknown as { __db: typeof spy }).__db = spy;
  window.Worker = class extends Native {
    constructor(url: string | URL, options?: WorkerOptions) {
      super(url, options);
      if (options?.name !== "history-db") return;
      spy.worker = this;
      this.addEventListener("message", (event: MessageEvent) => {
        const data = event.data as { id: number; ok: boolean };
        const save = spy.saves.find((entry) => entry.id === data.id);
        if (save && data.ok) save.done = true;
        const resolve = spy.waiting.get(data.id);
        if (resolve) {
          spy.waiting.delete(data.id);
          resolve(data);
        }
      });
    }
    override postMessage(message: unknown, transfer?: unknown): void {
      const call = message as { id?: number; op?: string; sql?: string; bind?: unknown[] };
      if (this === spy.worker && call?.op === "run" && /history_table/.test(call.sql ?? "")) {
        spy.saves.push({ id: call.id ?? -1, sql: call.sql ?? "", bind: call.bind ?? [], done: false });
      }
      super.postMessage(message, transfer as Transferable[]);
    }
  };
}

interface Save {
  sql: string;
  bind: unknown[];
  done: boolean;
}

interface Row {
  id: number;
  series: number;
  episode: number;
  page: number;
  totalPages: number | null;
}

/** Episode and page a history write stores, from its statement and bound values. */
function savedPosition(save: Save): { episode: number; page: number } | undefined {
  const update = /^UPDATE history_table SET id = \?, series = \?, episode = \?, page = \?/.exec(save.sql);
  if (update) return { episode: Number(save.bind[2]), page: Number(save.bind[3]) };
  const insert = /^INSERT INTO history_table \(([^)]*)\)/.exec(save.sql);
  if (!insert) return undefined;
  const columns = insert[1].split(",").map((column) => column.trim());
  const episode = save.bind[columns.indexOf("episode")];
  const page = save.bind[columns.indexOf("page")];
  return { episode: Number(episode), page: Number(page) };
}

/** The pid of the browser process that holds this profile (its own, not a renderer's). */
function browserPid(profile: string): number {
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    let cmdline: string[];
    try {
      cmdline = readFileSync(`/proc/${entry}/cmdline`, "utf8").split("\0");
    } catch {
      continue;
    }
    if (cmdline.includes(`--user-data-dir=${profile}`) && !cmdline.some((arg) => arg.startsWith("--type="))) {
      return Number(entry);
    }
  }
  throw new Error("browser process not found");
}

const random = (min: number, max: number) => min + Math.floor(Math.random() * (max - min + 1));

async function readRows(page: Page): Promise<Row[]> {
  const answer = (await page.evaluate(() =>
    (window as unknown as { __db: { query(sql: string): Promise<unknown> } }).__db.query(
      "SELECT id, series, episode, page, totalPages FROM history_table ORDER BY id",
    ),
  )) as { ok: boolean; result?: { rows: Row[] }; error?: string };
  expect(answer.ok, answer.error).toBe(true);
  return answer.result?.rows ?? [];
}

/** A persistent browser on `profile` at phone size, with the database spy and a controllable clock. */
async function launch(profile: string, baseURL: string | undefined, use: TestInfo["project"]["use"]) {
  const { viewport, deviceScaleFactor, userAgent, isMobile, hasTouch } = use;
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium() ?? undefined,
    args: chromiumArgs(),
    viewport,
    deviceScaleFactor,
    userAgent,
    isMobile,
    hasTouch,
    baseURL,
  });
  await context.addInitScript(spyOnDatabaseWorker);
  // Time runs as usual, except that the splash's fixed wait is skipped (see `toHome`).
  await context.clock.install();
  const page = context.pages()[0] ?? (await context.newPage());
  const logs: string[] = [];
  page.on("console", (message) => logs.push(message.text()));
  const pageErrors: string[] = [];
  page.on("pageerror", (error) => pageErrors.push(error.message));
  return { context, page, logs, pageErrors };
}

/** Start-up to the home screen, jumping over the splash's 3 s wait after the version answer. */
async function toHome(page: Page, logs: string[]) {
  await expect.poll(() => logs.some((line) => /^\[.*\]$/.test(line))).toBe(true);
  await page.clock.fastForward(3_000);
  const home = routePage(page, "/home");
  await expect(home.getByTestId("home-page")).toBeVisible({ timeout: 20_000 });
  return home;
}

/** Home → series → its read-status button → the reader, loaded. */
async function openReader(page: Page) {
  const tile = routePage(page, "/home").locator(`[data-target="${SERIES_TILE}"]`).first();
  await tile.scrollIntoViewIfNeeded();
  await tile.click();
  const read = page
    .getByTestId("series-page")
    .getByRole("button", { name: /^(PLAY NOW|CONTINUE|READ AGAIN)$/ })
    .first();
  const reader = page.getByTestId("reader");
  // A tap while the series page is still sliding in is ignored, as a second push would be: tap again
  // until the reader is there.
  await expect(async () => {
    if ((await reader.count()) === 0) await read.click({ timeout: 2_000 });
    await expect(reader).toHaveAttribute("data-pages", /^[1-9]/, { timeout: 5_000 });
  }).toPass({ timeout: 30_000 });
  return reader;
}

async function passTutorial(page: Page): Promise<void> {
  if ((await page.getByTestId("tutorial").count()) === 0) return;
  await page.getByRole("button", { name: "Tap the right half to go forward" }).click();
  await page.getByRole("button", { name: "Tap the left half to go back" }).click();
  await page.getByRole("button", { name: "Go" }).click();
}

test.beforeEach(() => {
  test.skip(test.info().project.name !== "phone", "durability runs at phone size only");
});

test("the reading database, the box and the preferences survive the browser being killed mid-turn", async ({
  baseURL,
}, testInfo) => {
  test.setTimeout(KILLS * 12_000 + 60_000);
  const profile = mkdtempSync(join(tmpdir(), "panelora-durable-"));

  /** Per episode: the pages that may be stored (after the last completed save, one turn of slack). */
  const allowed = new Map<number, Set<number>>();
  let context: BrowserContext | undefined;
  try {
    for (let round = 0; round <= KILLS; round++) {
      const launched = await launch(profile, baseURL, testInfo.project.use);
      context = launched.context;
      const { page, logs, pageErrors } = launched;

      await page.goto("/");
      if (round === 0) {
        await seedGlobalBox(page, { preRegistered: true, userEmail: EMAIL });
        await page.evaluate((value) => localStorage.setItem("notifications", value), NOTIFICATIONS);
        // The browser writes localStorage to disk a few seconds late; let that happen once here (the
        // test below covers writes that a kill overtakes).
        await page.waitForTimeout(LOCAL_STORAGE_COMMIT_MS);
        await page.reload();
      }
      await toHome(page, logs);

      // The database opened cleanly, in OPFS, and holds what was saved before the kill.
      await expect
        .poll(() => logs.some((line) => line.startsWith("Reading database: history.db")))
        .toBe(true);
      expect(logs).toContain("Reading database: history.db in OPFS (opfs-sahpool)");
      expect(logs.filter((line) => line.startsWith("Reading database worker failed"))).toEqual([]);
      const rows = await readRows(page);
      const episodes = rows.map((row) => row.episode);
      expect(new Set(episodes).size, `one row per episode: ${JSON.stringify(rows)}`).toBe(episodes.length);
      for (const [episode, pages] of allowed) {
        const row = rows.find((candidate) => candidate.episode === episode);
        if (pages.has(-1) && !row) continue; // its first save never completed
        expect(row, `row of episode ${episode} after kill ${round}`).toBeDefined();
        expect([...pages], `episode ${episode} stored at page ${row?.page} after kill ${round}`).toContain(
          row?.page,
        );
        allowed.set(episode, new Set([row?.page ?? -1]));
      }

      // The box and the preferences came through.
      expect(await readGlobalBox(page, "preRegistered")).toBe(true);
      expect(await readGlobalBox(page, "userEmail")).toBe(EMAIL);
      expect(await page.evaluate(() => localStorage.getItem("notifications"))).toBe(NOTIFICATIONS);

      if (round === KILLS) {
        expect(pageErrors).toEqual([]);
        break;
      }

      // Into the reader: it opens on the stored page of its episode.
      const reader = await openReader(page);
      const shown = page.getByTestId("reader-current");
      const src = (await shown.getAttribute("data-src")) ?? "";
      const episode = Number(/[?&]targetId=(\d+)/.exec(src)?.[1]);
      const stored = rows.find((row) => row.episode === episode);
      const expected = !stored || stored.page === stored.totalPages ? 1 : stored.page;
      await expect(reader, `reader of episode ${episode}`).toHaveAttribute("data-page", String(expected));
      await passTutorial(page);

      // Turn pages until a random moment, then kill the browser without warning.
      const killAt = Date.now() + random(100, 2_000);
      let turns = 0;
      while (Date.now() < killAt) {
        const pages = Number(await reader.getAttribute("data-pages"));
        const current = Number(await reader.getAttribute("data-page"));
        // Stay inside the series: never past the last page of the last episode.
        const forward = Math.random() < 0.75 && !(pages === 9 && current >= pages - 1);
        await page.keyboard.press(forward ? "ArrowRight" : "ArrowLeft");
        turns++;
        await page.waitForTimeout(random(0, 120));
      }
      // A turn sends its save once the new page has been painted: let the last turn's save go out
      // (it may still be in flight at the kill), then read what was sent.
      const saves = (await page.evaluate(async () => {
        const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
        await frame();
        await frame();
        await new Promise((resolve) => setTimeout(resolve, 0));
        return (window as unknown as { __db: { saves: Save[] } }).__db.saves;
      })) as Save[];
      process.kill(browserPid(profile), "SIGKILL");
      await context.close().catch(() => undefined);
      context = undefined;

      // What may be stored now: anything from the save before the last completed one on.
      const byEpisode = new Map<number, { page: number; done: boolean }[]>();
      for (const save of saves) {
        const position = savedPosition(save);
        if (!position) continue;
        const list = byEpisode.get(position.episode) ?? [];
        list.push({ page: position.page, done: save.done });
        byEpisode.set(position.episode, list);
      }
      for (const [episode, list] of byEpisode) {
        const last = list.map((entry) => entry.done).lastIndexOf(true);
        const pages = new Set(list.slice(Math.max(0, last - 1)).map((entry) => entry.page));
        if (last < 0) for (const earlier of allowed.get(episode) ?? [-1]) pages.add(earlier);
        allowed.set(episode, pages);
      }
      testInfo.annotations.push({ type: "kill", description: `${round + 1}: ${turns} turns` });
      if (process.env.DURABILITY_TRACE)
        console.log(
          round,
          turns,
          JSON.stringify(rows),
          JSON.stringify([...allowed].map(([e, p]) => [e, [...p]])),
        );
    }
  } finally {
    await context?.close().catch(() => undefined);
    rmSync(profile, { recursive: true, force: true });
  }
});

/** A preference as the app stores it (IndexedDB "panelora-preferences"). */
function readPreference(page: Page, key: string): Promise<unknown> {
  return page.evaluate(
    (name) =>
      new Promise((resolve, reject) => {
        const open = indexedDB.open("panelora-preferences");
        open.onupgradeneeded = () => open.result.createObjectStore("values");
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const request = open.result.transaction("values").objectStore("values").get(name);
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error);
        };
      }),
    key,
  );
}

// Chromium holds localStorage changes in memory for a few seconds before it writes them, so a crash
// in that window would lose them; the preferences are kept where a completed write is on disk.
test("a preference written before a kill survives it", async ({ baseURL }, testInfo) => {
  const profile = mkdtempSync(join(tmpdir(), "panelora-durable-prefs-"));
  try {
    let launched = await launch(profile, baseURL, testInfo.project.use);
    await launched.page.goto("/");
    await seedGlobalBox(launched.page, { preRegistered: true });
    await launched.page.reload();
    await toHome(launched.page, launched.logs);
    await openReader(launched.page);
    // The tutorial's first draw has been counted once the preference reads 1.
    await expect.poll(() => readPreference(launched.page, "counter")).toBe(1);
    process.kill(browserPid(profile), "SIGKILL");
    await launched.context.close().catch(() => undefined);

    launched = await launch(profile, baseURL, testInfo.project.use);
    await launched.page.goto("/");
    expect(await readPreference(launched.page, "counter")).toBe(1);
    await launched.context.close();
  } finally {
    rmSync(profile, { recursive: true, force: true });
  }
});
