/*
 * Imports series folders into a catalogue while a service answers from the same data directory,
 * then checks what readers get to see. Helpers write folders of one-coloured JPEG pages with their
 * JSON, reimport brings a folder in and lets the service's cache catch up, and the reading helpers
 * fetch the outcome through the public answers. The tests share one service and one catalogue, so
 * each works with folder names and titles of its own. Within a test every step starts from the
 * state the step before it left, so their order matters.
 */
import { execFile } from "node:child_process";
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { contentToken } from "./answers.ts";
import { repoRoot } from "./deps.ts";
import { imagesDir } from "./images.ts";
import { importSeries, summaryLine } from "./importer.ts";
import { Store } from "./store.ts";
import { injectService, type InjectedService } from "./testing.ts";

// A series that grows: the same folder imported again with new, changed, gone, scheduled and
// withdrawn episodes, against a running service on the same data directory.

let svc: InjectedService;
/**
 * The service, reimport and the command-line import all work on this directory, which is how one
 * comes to see what another wrote.
 */
let dataDir: string;
/**
 * Source folders live apart from the data directory, so files() does not count the pages drawn as
 * input.
 */
let work: string;

/**
 * The least metadata the tests import; parseMeta fills in the rest. It names no id, so a second
 * import has to find its series without one.
 */
const META = {
  title: "Harbor Lights",
  colors: ["#0a1b2c", "#1b2c3d", "#eb3112", "#ffffff", "#c1c1c1"],
  genres: ["Mystery"],
  publisher: { id: 7, name: "Harbour Press" },
};

/**
 * Draws one 300 by 650 page of a single colour. Only red follows the shade, so another shade is
 * what makes a page count as changed.
 */
async function page(path: string, shade: number): Promise<void> {
  await sharp({ create: { width: 300, height: 650, channels: 3, background: { r: shade, g: 40, b: 90 } } })
    .jpeg()
    .toFile(path);
}

/**
 * Makes three pages with reds of shade + 10, + 20 and + 30, so that no two are alike: shade 60
 * gives 70, 80 and 90. Keep the shade at 225 or below, as a colour channel ends at 255. Without
 * meta no episode.json is written and the title comes from the folder, "02-fog" becoming "fog".
 */
async function episode(dir: string, name: string, shade: number, meta?: object): Promise<void> {
  mkdirSync(join(dir, name), { recursive: true });
  for (let p = 1; p <= 3; p++) await page(join(dir, name, `${p}.jpg`), shade + p * 10);
  if (meta) writeFileSync(join(dir, name, "episode.json"), JSON.stringify(meta));
}

/**
 * Returns the path to hand to reimport. It clears nothing first: a second call with the same name
 * would leave the earlier episodes in place.
 */
async function folder(name: string, meta: object, episodes: [string, number, object?][]): Promise<string> {
  const dir = join(work, name);
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, "series.json"), JSON.stringify(meta));
  for (const [e, shade, m] of episodes) await episode(dir, e, shade, m);
  return dir;
}

/** Imports through a connection of its own, as `npm run import` does, and lets the service catch up. */
async function reimport(dir: string, prune = false) {
  const store = new Store(join(dataDir, "catalogue.db"));
  try {
    return await importSeries(store, imagesDir(dataDir), dir, { prune });
  } finally {
    // Both steps stand in the finally block so that a refused import, which two tests provoke,
    // also closes its store and leaves the service up to date.
    await store.close();
    await svc.deps.cache.catchUp();
  }
}

/**
 * Counts directories as well as files, since a recursive listing holds both. Use it to compare
 * before and after, not as a number of pictures.
 */
const files = () => readdirSync(join(dataDir, "images"), { recursive: true }).length;
const body = async (path: string) => {
  const res = await svc.get(path);
  return { status: res.status, text: await res.text(), cache: res.headers.get("cache-control") };
};
/** The series answer's episodes (the description is plain here, so the body is JSON as it is). */
const episodesOf = async (seriesId: number) =>
  (
    JSON.parse((await body(`/api.php?call=series&iconTargetType=0&targetId=${seriesId}`)).text) as {
      episodes: { id: number; title: string; released?: string }[];
    }
  ).episodes;
/**
 * One stamp for each page in page order, so index 1 is page 2. The stamp is part of a picture's
 * address; comparing stamps tells which pages moved to a new one.
 */
const stampsOf = async (episodeId: number) =>
  (
    JSON.parse((await body(`/api.php?call=episode&iconTargetType=5&targetId=${episodeId}`)).text) as {
      episodes: { timestamp: string }[];
    }
  ).episodes.map((p) => p.timestamp);
/**
 * Pages count from 1 here and stamps from 0, so page 2 goes with stamps[1]. The stamp does not
 * decide whether a picture is found: the made-up "x" used below answers 200 once its episode is
 * out.
 */
const pagePicture = (episodeId: number, page: number, stamp: string) =>
  `/api.php?call=images&type=file&iconFormat=5&iconTargetType=2&targetId=${episodeId}&pId=${page}&timestamp=${stamp}&iconResolution=1`;
const latestIds = async () =>
  (
    JSON.parse((await body("/api.php?call=layout&type=latest")).text) as { data: { targetId: number }[] }
  ).data.map((t) => t.targetId);

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), "panelora-update-"));
  work = mkdtempSync(join(tmpdir(), "panelora-update-src-"));
  svc = await injectService({ dataDir, log: () => undefined });
}, 120_000);

afterAll(async () => {
  await svc?.close();
  rmSync(dataDir, { recursive: true, force: true });
  rmSync(work, { recursive: true, force: true });
});

describe("importing a series again", () => {
  it("appends new folders, gives changed pages new addresses under the same ids, keeps or prunes gone ones, and changes nothing the second time", async () => {
    // The jump from 02 to 10 leaves room for "03-undertow", which later sorts before "10-beacon"
    // and must still come after it.
    const dir = await folder("harbor", META, [
      ["01-arrival", 10],
      ["02-fog", 60],
      ["10-beacon", 120, { title: "The Beacon" }],
    ]);
    const first = await reimport(dir);
    expect(summaryLine(first)).toBe(
      `Series ${first.seriesId} "Harbor Lights": 3 episodes added, 0 changed, 0 removed`,
    );
    const ids = (await episodesOf(first.seriesId)).map((e) => e.id);
    const fogStamps = await stampsOf(ids[1]!);

    // Twice the same: same ids, no new file, nothing written.
    const filesBefore = files();
    const again = await reimport(dir);
    expect([again.seriesId, again.added, again.changed, again.removed, again.newFiles]).toEqual([
      first.seriesId,
      0,
      0,
      0,
      0,
    ]);
    // Looks at the directory as well as at the importer's own newFiles, so a file written but not
    // counted would show.
    expect(files()).toBe(filesBefore);
    expect((await episodesOf(first.seriesId)).map((e) => e.id)).toEqual(ids);

    // A new folder (sorting before the others, yet appended), a changed page, a new title; the
    // command prints what it did.
    await episode(dir, "03-undertow", 180);
    // Page 2 had a red of 80 (60 + 2 * 10) and now has 250; pages 1 and 3 keep their bytes.
    await page(join(dir, "02-fog", "2.jpg"), 250);
    writeFileSync(join(dir, "01-arrival", "episode.json"), JSON.stringify({ title: "Landfall" }));
    // Runs in a process of its own while the service stays up. The script's path is relative,
    // hence the working directory, and DATA_DIR points it at this test's catalogue.
    const cli = await promisify(execFile)(
      process.execPath,
      ["--import", "tsx", "service/src/importer_cli.ts", dir],
      { cwd: repoRoot, env: { ...process.env, DATA_DIR: dataDir } },
    );
    // reimport does this by itself; after the command it has to be done here, before any answer is
    // read.
    await svc.deps.cache.catchUp();
    // The two changed ones are arrival, for its title, and fog, for one page. The beacon keeps its
    // third place because undertow goes behind it, so it does not count.
    expect(cli.stdout).toContain(
      `Series ${first.seriesId} "Harbor Lights": 1 episode added, 2 changed, 0 removed`,
    );
    const grown = await episodesOf(first.seriesId);
    expect(grown.map((e) => e.title)).toEqual(["Landfall", "fog", "The Beacon", "undertow"]);
    expect(grown.slice(0, 3).map((e) => e.id)).toEqual(ids);
    const newStamps = await stampsOf(ids[1]!);
    // Stamps change page by page, so copies of pages 1 and 3 that a reader already holds stay
    // good.
    expect([newStamps[0], newStamps[2]]).toEqual([fogStamps[0], fogStamps[2]]);
    expect(newStamps[1]).not.toBe(fogStamps[1]);
    // The new address is cached for good; the old one is no longer the page's address.
    expect((await body(pagePicture(ids[1]!, 2, newStamps[1]!))).cache).toContain("immutable");
    expect((await body(pagePicture(ids[1]!, 2, fogStamps[1]!))).cache).toBe("no-cache");

    // A folder gone: the episode stays, unless pruning is asked for.
    rmSync(join(dir, "10-beacon"), { recursive: true });
    expect((await reimport(dir)).removed).toBe(0);
    expect((await episodesOf(first.seriesId)).map((e) => e.id)).toContain(ids[2]);
    // Nothing on disk differs from the import before, so these counts are the effect of pruning
    // alone.
    const pruned = await reimport(dir, true);
    // The one after it moves up a place, and its "Episode N" line with it.
    expect([pruned.added, pruned.changed, pruned.removed]).toEqual([0, 1, 1]);
    expect((await episodesOf(first.seriesId)).map((e) => e.title)).toEqual(["Landfall", "fog", "undertow"]);
    // The pruned id answers nothing; it is not passed on to the episode that took its place.
    expect((await body(`/api.php?call=episodelist&iconTargetType=2&targetId=${ids[2]}`)).status).toBe(404);

    // Named by its id, the series takes a new title; its tile in the "latest" row follows.
    writeFileSync(
      join(dir, "series.json"),
      JSON.stringify({ ...META, id: first.seriesId, title: "Harbour Lights" }),
    );
    const renamed = await reimport(dir);
    expect([renamed.seriesId, renamed.title, renamed.added]).toEqual([first.seriesId, "Harbour Lights", 0]);
    expect((await body("/api.php?call=layout&type=latest")).text).toContain('"title":"Harbour Lights"');
    // An id the catalogue does not have is refused.
    writeFileSync(join(dir, "series.json"), JSON.stringify({ ...META, id: 9999 }));
    // 9999 gets through parseMeta, which asks only for a positive number. The refusal comes from
    // the catalogue, so the number must stay above any id in use.
    await expect(reimport(dir)).rejects.toThrow(/"id" 9999 names no series/);
  }, 120_000);

  it("shows a scheduled episode from its release on, without a restart, first in the latest row again; a hidden one answers nowhere until shown again", async () => {
    // An hour ahead, well past this test's limit of two minutes, so the episode cannot come out by
    // itself during the first half.
    const later = new Date(Date.now() + 3600_000).toISOString();
    const dir = await folder("tide", { ...META, title: "Tide Clock" }, [
      ["01-low", 30],
      ["02-high", 90, { title: "High Water", release: later }],
    ]);
    const tide = await reimport(dir);
    expect(tide.scheduled).toMatchObject([{ title: "High Water", release: later }]);
    // Another series imported after it goes first in the "latest" row.
    const other = await reimport(await folder("other", { ...META, title: "Other Shore" }, [["01-one", 200]]));
    // The tide series has to stand behind another one here, or its return to first place at the
    // end would prove nothing.
    expect((await latestIds())[0]).toBe(other.seriesId);

    const seen = await episodesOf(tide.seriesId);
    expect(seen.map((e) => e.title)).toEqual(["low"]);
    const lowId = seen[0]!.id;
    // A scheduled episode already has an id, but the series answer does not show it yet. Both were
    // added in one import, so it follows the first one's; the check after the release confirms it.
    const highId = lowId + 1;
    const nonce = "abc123";
    // Signed correctly, so that the content request is turned down for its episode and not for its
    // token.
    const token = contentToken(svc.secret.secret_key!, nonce);
    // Requests that name the episode by its id, run in three states: scheduled (404), released
    // (200) and withdrawn (404). Keep the page picture last, as it is picked out below as
    // hidden[5].
    const hidden = [
      `/api.php?call=episodelist&iconTargetType=2&targetId=${highId}`,
      `/api.php?call=episode&iconTargetType=5&targetId=${highId}`,
      `/api.php?call=deeplink&iconTargetType=2&targetId=${highId}`,
      `/api.php?call=content2&pId=${nonce}&targetId=${highId}&token=${token}`,
      `/api.php?call=images&type=file&iconFormat=2&iconTargetType=2&targetId=${highId}&iconResolution=1`,
      pagePicture(highId, 1, "x"),
    ];
    for (const path of hidden) expect((await body(path)).status, path).toBe(404);
    expect((await body(`/api.php?call=episodelist&iconTargetType=2&targetId=${lowId}`)).text).not.toContain(
      "High Water",
    );

    // Moved to a moment soon: it appears then, not before.
    const release = new Date(Date.now() + 3000);
    writeFileSync(
      join(dir, "02-high", "episode.json"),
      JSON.stringify({ title: "High Water", release: release.toISOString() }),
    );
    expect((await reimport(dir)).changed).toBe(1);
    // Taken after the import, which may itself outlast the three seconds to the release.
    const rescheduled = Date.now();
    // Zero means not seen yet. If the loop runs out, the comparison with the release moment fails
    // on it.
    let appeared = 0;
    for (let i = 0; i < 200 && !appeared; i++) {
      if ((await episodesOf(tide.seriesId)).length === 2) appeared = Date.now();
      else await new Promise((r) => setTimeout(r, 50));
    }
    expect(appeared).toBeGreaterThanOrEqual(release.getTime());
    // Counts from the later of the release and the end of the import. With a release at 3000 ms,
    // an import done at 3500 and the episode seen at 3600, the delay is 100 and not 600.
    expect(appeared - Math.max(release.getTime(), rescheduled)).toBeLessThan(4000);
    for (const path of hidden) expect((await body(path)).status, path).toBe(200);
    expect((await episodesOf(tide.seriesId))[1]).toMatchObject({
      id: highId,
      released: release.toISOString(),
    });
    // Polled, because the row need not change at the same instant as the series answer.
    await expect.poll(latestIds, { timeout: 2000 }).toSatisfy((ids: number[]) => ids[0] === tide.seriesId);

    // Withdrawn: out of every answer, its pictures 404; its row stays and it comes back as it was.
    writeFileSync(
      join(dir, "02-high", "episode.json"),
      JSON.stringify({ title: "High Water", hidden: true }),
    );
    expect((await reimport(dir)).changed).toBe(1);
    expect((await episodesOf(tide.seriesId)).map((e) => e.id)).toEqual([lowId]);
    for (const path of hidden) expect((await body(path)).status, path).toBe(404);
    writeFileSync(join(dir, "02-high", "episode.json"), JSON.stringify({ title: "High Water" }));
    await reimport(dir);
    expect((await episodesOf(tide.seriesId)).map((e) => e.id)).toEqual([lowId, highId]);
    expect((await body(hidden[5]!)).status).toBe(200);
  }, 120_000);

  it("keeps a series whose every episode is scheduled out of the lists, and replaces changed art alone", async () => {
    const later = new Date(Date.now() + 3600_000).toISOString();
    const dir = await folder("later", { ...META, title: "Later Tide", genres: ["Quiet Tales"] }, [
      ["01-soon", 70, { release: later }],
    ]);
    const soon = await reimport(dir);
    const genre = JSON.parse((await body("/api.php?call=layout&type=genres")).text) as {
      data: { targetId: number; title: string }[];
    };
    const quiet = genre.data.find((g) => g.title === "Quiet Tales")!.targetId;
    // The comma in the text searched for ends the number; without it, id 7 would also be found in
    // "targetId":70.
    for (const path of [
      "/api.php?call=layout&type=latest",
      `/api.php?call=genredata&iconTargetType=1&targetId=${quiet}`,
      "/api.php?call=more&targetId=1",
    ])
      expect((await body(path)).text, path).not.toContain(`"targetId":${soon.seriesId},`);
    expect(await episodesOf(soon.seriesId)).toEqual([]);

    // A new poster: the series' picture changes, no episode does.
    const poster = `/api.php?call=images&type=file&iconFormat=2&iconTargetType=0&targetId=${soon.seriesId}&iconResolution=1`;
    const before = (await svc.get(poster)).headers.get("etag");
    await sharp({ create: { width: 600, height: 900, channels: 3, background: "#ffcc00" } })
      .jpeg()
      .toFile(join(dir, "poster.jpg"));
    const art = await reimport(dir);
    // These counts are about episodes, so new series art leaves them at 0 and shows in newFiles
    // instead.
    expect([art.added, art.changed, art.removed]).toEqual([0, 0, 0]);
    expect((await svc.get(poster)).headers.get("etag")).not.toBe(before);
    expect(art.newFiles).toBeGreaterThan(0);
  });

  // Only the zone is missing here. Date.parse alone would accept this text as local time and give
  // another instant on another machine, which is why the pattern is tested first.
  it("refuses a release moment without its zone", async () => {
    const dir = await folder("nozone", { ...META, title: "No Zone" }, [
      ["01-one", 40, { release: "2027-01-08T18:00:00" }],
    ]);
    await expect(reimport(dir)).rejects.toThrow(/"release" must be a moment with its zone/);
  });
});
