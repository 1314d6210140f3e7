/*
 * Tests the list behind the "latest" layout with real SQLite stores in a temporary folder. Series
 * are written as folders on disk, imported one after another, and the ids in the JSON answer are
 * compared with the ids the imports returned. One test covers the bound and the untouched rows,
 * one the places that hidden series must not use up, and the table-driven ones the reading of
 * LATEST_SERIES. The two store tests use separate database files, so neither sees the other's
 * series, though both write to one images folder.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, describe, expect, it } from "vitest";
import { Answers, latestSeries } from "./answers.ts";
import { insertDemoCatalogue } from "./demo.ts";
import { importSeries } from "./importer.ts";
import { Store } from "./store.ts";

// "latest" is the newest series first, bounded; an import adds its row without touching the others.

const work = mkdtempSync(join(tmpdir(), "panelora-latest-"));
afterAll(() => rmSync(work, { recursive: true, force: true }));

/**
 * Returns an importable folder: series.json and one episode holding a single page. Runs of
 * non-word characters become a dash, so "First Light" goes to in/First-Light; titles that reduce
 * to the same name would share a folder.
 */
async function seriesFolder(title: string): Promise<string> {
  const dir = join(work, "in", title.replace(/\W+/g, "-"));
  mkdirSync(join(dir, "01-one"), { recursive: true });
  writeFileSync(
    join(dir, "series.json"),
    JSON.stringify({
      title,
      colors: ["#101010", "#202020", "#eb3112", "#ffffff", "#c1c1c1"],
      genres: ["Action"],
      publisher: { id: 1, name: "Panelora Studios" },
    }),
  );
  await sharp({ create: { width: 90, height: 195, channels: 3, background: "#345" } })
    .jpeg()
    .toFile(join(dir, "01-one", "1.jpg"));
  return dir;
}

/**
 * Goes through the answer body, not the table, so the order and the bound checked are those a
 * client gets.
 */
const latestIds = async (answers: Answers) =>
  (JSON.parse((await answers.layout("latest")).body.toString()) as { data: { targetId: number }[] }).data.map(
    (t) => t.targetId,
  );

describe('the "latest" list', () => {
  it("answers the newest N series, and an import leaves the rows already there as they were", async () => {
    const store = new Store(join(work, "catalogue.db"));
    try {
      await insertDemoCatalogue(store);
      const answers = new Answers(store, () => "secret", "1.0.0", 4);
      const demo = await latestIds(new Answers(store, () => "secret", "1.0.0"));
      expect(demo.length).toBeGreaterThan(2);
      const rows = () => store.db.prepare("SELECT * FROM layout_items WHERE list = 'latest'").all();
      const before = rows();

      // Each id goes in front of the earlier ones, which leaves the array newest first, like the
      // list.
      const added: number[] = [];
      for (const title of ["First Light", "Second Wind", "Third Eye"])
        added.unshift((await importSeries(store, join(work, "images"), await seriesFolder(title))).seriesId);

      // Every row that was there is still there, unchanged: one new row per import.
      const after = rows();
      expect(after).toHaveLength(before.length + 3);
      // Whole rows are compared, so an old row with one altered column fails here even when the
      // count is right.
      expect(after).toEqual(expect.arrayContaining(before));
      // Three imports and the newest demo series fill the 4 places.
      expect(await latestIds(answers)).toEqual([...added, demo[0]]);
      expect(await latestIds(new Answers(store, () => "secret", "1.0.0", 100))).toEqual([...added, ...demo]);
    } finally {
      store.close();
    }
  }, 60_000);

  it("stays full when some of the newest series are hidden", async () => {
    const store = new Store(join(work, "hidden.db"));
    try {
      const ids: number[] = [];
      for (const title of ["Old Road", "Middle Way", "New Moon", "Last Call"])
        ids.unshift((await importSeries(store, join(work, "images"), await seriesFolder(title))).seriesId);
      // The two newest: one withdrawn, one not released yet.
      store.db.prepare("UPDATE episodes SET hidden = 1 WHERE series_id = ?").run(ids[0]);
      // 86,400,000 ms is one day, so the release is still ahead for the whole test.
      store.db
        .prepare("UPDATE episodes SET release_at = ? WHERE series_id = ?")
        .run(Date.now() + 86_400_000, ids[1]);
      // ids is newest first, so slice(2) is Middle Way and Old Road: a size of 2 must still give
      // two series.
      expect(await latestIds(new Answers(store, () => "secret", "1.0.0", 2))).toEqual(ids.slice(2));
      expect(await latestIds(new Answers(store, () => "secret", "1.0.0", 1))).toEqual([ids[2]]);
      expect(await latestIds(new Answers(store, () => "secret", "1.0.0", 10))).toEqual(ids.slice(2));
    } finally {
      store.close();
    }
  }, 60_000);

  it.each([
    [undefined, 50],
    ["", 50],
    ["1", 1],
    ["200", 200],
  ])("LATEST_SERIES=%s holds %i series", (raw, size) => {
    expect(latestSeries({ LATEST_SERIES: raw })).toBe(size);
  });

  it.each(["0", "-3", "ten", "2.5"])("refuses LATEST_SERIES=%s at start", (raw) => {
    expect(() => latestSeries({ LATEST_SERIES: raw })).toThrow(/LATEST_SERIES must be a whole number/);
  });
});
