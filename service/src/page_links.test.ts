import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readlinkSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { readdir } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ImageIndex, imagesDir, sweepOrphans } from "./images.ts";
import { importSeries } from "./importer.ts";
import { encodingFile } from "./page_encodings.ts";
import { fits, LINKS_DIR, linkName } from "./page_links.ts";
import { Store } from "./store.ts";
import { injectService, type InjectedService } from "./testing.ts";

// Behind nginx, a replica leaves a link for each page address it answered with the page's current
// stamp, and every change that stops a page from being sent takes the link away again.

describe("page links: which file a link may name", () => {
  const original = "ab/abcdef.jpg";
  it.each([
    ["the original", original, "original", true],
    ["another original", "cd/cdef.jpg", "original", false],
    [
      "its encoding at the width",
      encodingFile(original, 1080, "avif"),
      { width: 1080, encoding: "avif" },
      true,
    ],
    [
      "a narrower page's encoding",
      encodingFile(original, 900, "webp"),
      { width: 1440, encoding: "webp" },
      true,
    ],
    ["a wider one", encodingFile(original, 1440, "avif"), { width: 1080, encoding: "avif" }, false],
    ["another encoding", encodingFile(original, 720, "webp"), { width: 720, encoding: "avif" }, false],
    ["older settings", "ab/abcdef.w720.v0.avif", { width: 720, encoding: "avif" }, false],
    [
      "another page's encoding",
      encodingFile("cd/cdef.jpg", 720, "avif"),
      { width: 720, encoding: "avif" },
      false,
    ],
  ] as const)("%s: %s", (_what, target, form, ok) => {
    expect(fits(target, original, form)).toBe(ok);
  });

  it("names a link from the address's parts alone", () => {
    expect(linkName(3, "0123abcd", "original")).toBe("3.0123abcd.jpg");
    expect(linkName(3, "0123abcd", { width: 1440, encoding: "jpeg" })).toBe("3.0123abcd.w1440.jpeg");
  });
});

const META = {
  title: "Night Ferry",
  colors: ["#0a1b2c", "#1b2c3d", "#eb3112", "#ffffff", "#c1c1c1"],
  genres: ["Mystery"],
  publisher: { id: 7, name: "Harbour Press" },
};

describe("page links: made and taken away", () => {
  let svc: InjectedService;
  let dataDir: string;
  let work: string;
  let seriesDir: string;
  const root = () => imagesDir(dataDir);
  const links = (episode: number) =>
    readdir(join(root(), LINKS_DIR, String(episode))).catch(() => [] as string[]);

  const drawPage = (path: string, shade: number) =>
    sharp({ create: { width: 300, height: 650, channels: 3, background: { r: shade, g: 40, b: 90 } } })
      .jpeg()
      .toFile(path);

  async function writeEpisode(name: string, shade: number, meta?: object) {
    mkdirSync(join(seriesDir, name), { recursive: true });
    for (let p = 1; p <= 2; p++) await drawPage(join(seriesDir, name, `${p}.jpg`), shade + p);
    const json = join(seriesDir, name, "episode.json");
    if (meta) writeFileSync(json, JSON.stringify(meta));
    else rmSync(json, { force: true });
  }

  /** As `npm run import` does: its own connection; then the service catches up. */
  async function reimport() {
    const store = new Store(join(dataDir, "catalogue.db"));
    try {
      await importSeries(store, root(), seriesDir);
    } finally {
      await store.close();
    }
    await svc.deps.cache.catchUp();
    await svc.deps.images.links.idle();
  }

  /** Its episodes' ids and each one's page stamps. */
  async function episodes(): Promise<{ id: number; stamps: string[] }[]> {
    const series = (await svc.deps.catalogue.allSeries()).find((s) => s.title === META.title)!;
    const rows = await svc.deps.catalogue.episodes(series.id);
    return Promise.all(
      rows.map(async (e) => ({
        id: e.id,
        stamps: (await svc.deps.catalogue.pages(e.id)).map((p) => p.timestamp),
      })),
    );
  }

  const address = (episode: number, page: number, stamp: string, sized = "") =>
    `/api.php?call=images&type=file${sized}&timestamp=${stamp}&iconTargetType=2&iconFormat=5&iconResolution=1&targetId=${episode}&pId=${page}`;

  /** Asks for a page as the app does, and waits for what the replica does in the background. */
  async function ask(path: string) {
    const res = await svc.get(path);
    await svc.deps.images.links.idle();
    return res;
  }

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), "panelora-page-links-"));
    work = join(dataDir, "in");
    seriesDir = join(work, "night-ferry");
    mkdirSync(seriesDir, { recursive: true });
    writeFileSync(join(seriesDir, "series.json"), JSON.stringify(META));
    await writeEpisode("01-first", 10);
    await writeEpisode("02-second", 60);
    const appDir = join(dataDir, "app");
    mkdirSync(appDir);
    svc = await injectService({ dataDir, appDir, settings: { IMAGES_ACCEL_PATH: "/_panelora_images/" } });
    await reimport();
  }, 120_000);

  afterAll(async () => {
    await svc?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it("links the original and a width's encoding to the files the replica names, for the current stamp only", async () => {
    const [first] = await episodes();
    const stamp = first!.stamps[0]!;
    const res = await ask(address(first!.id, 1, stamp));
    expect(res.headers.get("cache-control")).toContain("immutable");
    const named = res.headers.get("x-accel-redirect")!.replace("/_panelora_images/", "");
    const link = join(root(), LINKS_DIR, String(first!.id), `1.${stamp}.jpg`);
    expect(resolve(dirname(link), readlinkSync(link))).toBe(join(root(), named));
    // Relative, so nginx finds the file wherever the folder is mounted.
    expect(readlinkSync(link).startsWith("/")).toBe(false);

    // An encoding: once made, asked again.
    const sized = address(first!.id, 1, stamp, "&w=1440&f=webp");
    let got = await ask(sized);
    for (let i = 0; i < 300 && !/immutable/.test(got.headers.get("cache-control") ?? ""); i++) {
      await new Promise((r) => setTimeout(r, 50));
      got = await ask(sized);
    }
    const encoding = join(root(), LINKS_DIR, String(first!.id), `1.${stamp}.w1440.webp`);
    // Imported pages are 1080 wide: the link names the encoding the replica sent, at that width.
    expect(
      readFileSync(encoding).equals(
        readFileSync(join(root(), got.headers.get("x-accel-redirect")!.slice(18))),
      ),
    ).toBe(true);
    expect(readlinkSync(encoding)).toMatch(/\.w1080\.v\d+\.webp$/);

    // A stale stamp or a width the app does not ask for: answered, never linked.
    await ask(address(first!.id, 2, "0000000000000000"));
    await ask(address(first!.id, 2, first!.stamps[1]!, "&w=1000&f=webp"));
    expect((await links(first!.id)).sort()).toEqual([`1.${stamp}.jpg`, `1.${stamp}.w1440.webp`]);
  });

  it("takes a changed page's links away, and a withdrawn or rescheduled episode's, whoever made the change", async () => {
    const before = await episodes();
    for (const e of before) for (const p of [1, 2]) await ask(address(e.id, p, e.stamps[p - 1]!));
    expect((await links(before[1]!.id)).length).toBe(2);

    // The first episode's first page is redrawn; the second episode is withdrawn.
    await drawPage(join(seriesDir, "01-first", "1.jpg"), 200);
    await writeEpisode("02-second", 60, { hidden: true });
    await reimport();
    const after = await episodes();
    expect(after[0]!.stamps[0]).not.toBe(before[0]!.stamps[0]);
    expect(await links(before[0]!.id)).toEqual([`2.${before[0]!.stamps[1]}.jpg`]);
    expect(existsSync(join(root(), LINKS_DIR, String(before[1]!.id)))).toBe(false);
    // Neither asked again makes one: the old stamp is stale, the episode is not shown.
    await ask(address(before[0]!.id, 1, before[0]!.stamps[0]!));
    expect((await ask(address(before[1]!.id, 1, before[1]!.stamps[0]!))).status).toBe(404);
    expect(await links(before[0]!.id)).toEqual([`2.${before[0]!.stamps[1]}.jpg`]);
    expect(await links(before[1]!.id)).toEqual([]);

    // Scheduled for tomorrow: not linked before its release, whatever a replica is asked.
    await writeEpisode("02-second", 60, { release: new Date(Date.now() + 86_400_000).toISOString() });
    await reimport();
    expect((await ask(address(before[1]!.id, 1, before[1]!.stamps[0]!))).status).toBe(404);
    svc.deps.images.links.link(before[1]!.id, 1, before[1]!.stamps[0]!, "original", "ab/ab.jpg");
    await svc.deps.images.links.idle();
    expect(await links(before[1]!.id)).toEqual([]);

    // Released again, then withdrawn by another process: this replica, which has not caught up
    // yet, still sends the page, but makes no link for it; once it catches up its links go.
    await writeEpisode("02-second", 60);
    await reimport();
    await ask(address(before[1]!.id, 1, before[1]!.stamps[0]!));
    expect(await links(before[1]!.id)).toEqual([`1.${before[1]!.stamps[0]}.jpg`]);
    const other = new Store(join(dataDir, "catalogue.db"));
    other.db.prepare("UPDATE episodes SET hidden = 1 WHERE id = ?").run(before[1]!.id);
    const stale = await svc.get(address(before[1]!.id, 2, before[1]!.stamps[1]!));
    expect(stale.status).toBe(200);
    await svc.deps.images.links.idle();
    expect(await links(before[1]!.id)).toEqual([`1.${before[1]!.stamps[0]}.jpg`]);
    await other.close();
    await svc.deps.cache.catchUp();
    await svc.deps.images.links.idle();
    expect(existsSync(join(root(), LINKS_DIR, String(before[1]!.id)))).toBe(false);
  });

  it("keeps the links through the orphan sweep, and drops wrong ones at a start", async () => {
    const [first] = await episodes();
    const [s1, s2] = first!.stamps as [string, string];
    for (const p of [1, 2]) await ask(address(first!.id, p, first!.stamps[p - 1]!));
    const dir = join(root(), LINKS_DIR, String(first!.id));
    const kept = [`1.${s1}.jpg`, `2.${s2}.jpg`];
    expect((await links(first!.id)).sort()).toEqual(kept);
    // (It takes the files of the pages changed above.)
    await sweepOrphans(svc.deps.catalogue, root());
    expect((await links(first!.id)).sort()).toEqual(kept);

    const target = readlinkSync(join(dir, kept[0]!));
    writeFileSync(join(dataDir, "outside.jpg"), "elsewhere");
    const wrong = {
      "1.ffff.jpg": target, // a stamp that is not the page's
      [`9.${s1}.jpg`]: target, // a page it does not have
      [`1.${s1}.w720.avif`]: target, // the original for an encoding
      [`2.${s2}.w720.webp`]: "../../../outside.jpg", // outside the folder
    };
    for (const [name, to] of Object.entries(wrong)) symlinkSync(to, join(dir, name));
    writeFileSync(join(dir, "3.abcd.jpg"), "not a link");
    mkdirSync(join(root(), LINKS_DIR, "nonsense"));
    mkdirSync(join(root(), LINKS_DIR, "99999"));
    symlinkSync("../../ab/gone.jpg", join(root(), LINKS_DIR, "99999", "1.ab.jpg"));

    const index = new ImageIndex(svc.deps.catalogue, root(), 0);
    await index.reload();
    await index.links.idle();
    expect((await links(first!.id)).sort()).toEqual(kept);
    expect(await readdir(join(root(), LINKS_DIR))).toEqual([String(first!.id)]);
  });
});
