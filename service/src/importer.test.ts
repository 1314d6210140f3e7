import { spawn } from "node:child_process";
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { imagesDir } from "./images.ts";
import { importSeries } from "./importer.ts";
import { startService, type RunningService } from "./server.ts";
import { injectService } from "./testing.ts";
import { Store } from "./store.ts";

let svc: RunningService;
let dataDir: string;
let work: string;
let good: string;

const META = {
  title: "Tide Runner",
  subtitle: "Surf the flood",
  seasonTitle: "SEASON 1",
  description: 'A line break\nand a "quote".',
  colors: ["#0a1b2c", "#1b2c3d", "#eb3112", "#ffffff", "#c1c1c1"],
  genres: ["Action", "Sports"],
  creators: [{ title: "Writer", creator: "A. Person" }],
  publisher: { id: 7, name: "Harbour Press" },
};

async function page(path: string, hue: number): Promise<void> {
  await sharp({ create: { width: 900, height: 1350, channels: 3, background: { r: hue, g: 40, b: 90 } } })
    .jpeg()
    .toFile(path);
}

async function makeFolder(dir: string, meta: unknown = META): Promise<void> {
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, "series.json"), JSON.stringify(meta));
  for (const [e, name] of ["01-first-wave", "02-undertow", "10-last-light"].entries()) {
    mkdirSync(join(dir, name));
    for (let p = 1; p <= 3; p++) await page(join(dir, name, `${p}.jpg`), e * 60 + p * 10);
  }
  writeFileSync(
    join(dir, "10-last-light", "episode.json"),
    JSON.stringify({ title: "Last Light", openInSeries: true }),
  );
  // What Windows, macOS and a zip made on a Mac leave behind: passed over, never an episode or a page.
  writeFileSync(join(dir, ".DS_Store"), "\x00\x00\x00\x01Bud1");
  writeFileSync(join(dir, "Desktop.ini"), "[.ShellClassInfo]");
  writeFileSync(join(dir, "01-first-wave", "Thumbs.db"), "\xd0\xcf\x11\xe0");
  mkdirSync(join(dir, "__MACOSX", "01-first-wave"), { recursive: true });
  writeFileSync(join(dir, "__MACOSX", "01-first-wave", "._1.jpg"), "\x00\x05\x16\x07");
}

const imageFiles = () =>
  readdirSync(join(dataDir, "images"), { recursive: true }).filter((f) => /\.(jpg|png)$/.test(String(f)))
    .length;
const rowCounts = () => {
  const s = new Store(join(dataDir, "catalogue.db"));
  try {
    return ["series", "episodes", "pages", "images", "genres", "publishers"].map(
      (t) => (s.db.prepare(`SELECT COUNT(*) AS n FROM ${t}`).get() as { n: number }).n,
    );
  } finally {
    s.close();
  }
};

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), "panelora-imp-"));
  work = mkdtempSync(join(tmpdir(), "panelora-src-"));
  svc = await startService({ port: 0, cmsPort: 0, dataDir, log: () => undefined });
  good = join(work, "good");
  await makeFolder(good);
}, 120_000);

afterAll(async () => {
  await svc?.close();
  rmSync(dataDir, { recursive: true, force: true });
  rmSync(work, { recursive: true, force: true });
});

describe("importer", () => {
  it("refuses a wrong folder with a clear error and keeps nothing", async () => {
    const before = [rowCounts(), imageFiles()];
    const variants: [string, (dir: string) => Promise<void>, RegExp][] = [
      [
        "no metadata",
        async (d) => mkdirSync(d),
        /no series\.json \(required: title, colors, genres, publisher; optional: /,
      ],
      ["a folder that is not there", async () => undefined, /a-folder-that-is-not-there: no such folder$/],
      [
        "bad colours",
        (d) => makeFolder(d, { ...META, colors: ["red"] }),
        /"colors" must be five hex colours/,
      ],
      ["no publisher", (d) => makeFolder(d, { ...META, publisher: undefined }), /"publisher"/],
      [
        "date marker in the description",
        (d) => makeFolder(d, { ...META, description: 'x","date":"y' }),
        /must not contain/,
      ],
      [
        "no episodes",
        async (d) => (mkdirSync(d), writeFileSync(join(d, "series.json"), JSON.stringify(META))),
        /no episode folders/,
      ],
      [
        "a broken page in the last episode",
        async (d) => {
          await makeFolder(d);
          writeFileSync(join(d, "10-last-light", "2.jpg"), "not a picture");
        },
        /10-last-light\/2\.jpg: not a readable picture/,
      ],
      [
        "an episode without pages",
        async (d) => {
          await makeFolder(d);
          mkdirSync(join(d, "11-empty"));
        },
        /11-empty: no page pictures/,
      ],
      [
        "a page that is a symbolic link",
        async (d) => {
          await makeFolder(d);
          symlinkSync(join(d, "01-first-wave", "1.jpg"), join(d, "02-undertow", "4.jpg"));
        },
        /02-undertow\/4\.jpg: is a symbolic link/,
      ],
      [
        "a poster that is a symbolic link",
        async (d) => {
          await makeFolder(d);
          symlinkSync(join(d, "01-first-wave", "1.jpg"), join(d, "poster.jpg"));
        },
        /poster\.jpg: is a symbolic link/,
      ],
      [
        "a page in an unsupported format",
        async (d) => {
          await makeFolder(d);
          writeFileSync(join(d, "02-undertow", "4.svg"), "<svg>TOPSECRET</svg>");
        },
        /02-undertow\/4\.svg: not a supported page picture/,
      ],
      [
        "a poster in an unsupported format",
        async (d) => {
          await makeFolder(d);
          writeFileSync(join(d, "poster.gif"), "TOPSECRET");
        },
        /poster\.gif: not a supported picture/,
      ],
      [
        "metadata that is not JSON",
        async (d) => {
          await makeFolder(d);
          writeFileSync(join(d, "series.json"), '{"title": TOPSECRET}');
        },
        /series\.json: not valid JSON/,
      ],
      [
        "a title of zero-width characters",
        (d) => makeFolder(d, { ...META, title: "\u200b\u200d\u2060" }),
        /"title" needs at least one visible letter or digit/,
      ],
      [
        "control characters in a title",
        (d) => makeFolder(d, { ...META, title: "Tide\u0007Runner\u001b[2J" }),
        /"title" must not contain control characters/,
      ],
      [
        "control characters in an episode title",
        async (d) => {
          await makeFolder(d);
          writeFileSync(join(d, "02-undertow", "episode.json"), JSON.stringify({ title: "Under\u0000tow" }));
        },
        /episode\.json: "title" must not contain control characters/,
      ],
    ];
    const store = new Store(join(dataDir, "catalogue.db"));
    try {
      for (const [name, make, message] of variants) {
        const dir = join(work, name.replace(/\W+/g, "-"));
        await make(dir);
        const error = await importSeries(store, imagesDir(dataDir), dir).then(
          () => undefined,
          (e: unknown) => e as Error,
        );
        expect(error?.message, name).toMatch(message);
        // A refusal names the file, never what is inside it.
        expect(error?.message).not.toContain("TOPSECRET");
      }
    } finally {
      store.close();
    }
    expect([rowCounts(), imageFiles()]).toEqual(before);
  }, 120_000);

  it("adds a series that the running service answers within seconds, with every picture", async () => {
    const store = new Store(join(dataDir, "catalogue.db"));
    let seriesId: number;
    try {
      const result = await importSeries(store, imagesDir(dataDir), good);
      expect(result).toMatchObject({ title: "Tide Runner", episodes: 3, pages: 9 });
      seriesId = result.seriesId;
      // The same folder again changes nothing: the same series, no new files.
      expect(await importSeries(store, imagesDir(dataDir), good)).toMatchObject({
        seriesId: result.seriesId,
        added: 0,
        changed: 0,
        removed: 0,
        newFiles: 0,
      });
    } finally {
      store.close();
    }
    let answer = "";
    for (let i = 0; i < 40 && !answer.startsWith("{"); i++) {
      await new Promise((r) => setTimeout(r, 100));
      answer = await (
        await fetch(`${svc.url}/api.php?call=series&iconTargetType=0&targetId=${seriesId}`)
      ).text();
    }
    const raw = answer.slice(answer.indexOf('"description":"') + 15, answer.indexOf('","date":'));
    expect(raw).toBe(META.description);
    const decoded = JSON.parse(answer.split(raw).join(JSON.stringify(raw).slice(1, -1))) as {
      series: { pid: number; color3: string }[];
      genres: { genre: string }[];
      episodes: { id: number; title: string }[];
    };
    expect(decoded.series[0]).toMatchObject({ pid: 7, color3: "#EB3112" });
    expect(decoded.genres.map((g) => g.genre)).toEqual(["Action", "Sports"]);
    expect(decoded.episodes.map((e) => e.title)).toEqual(["first wave", "undertow", "Last Light"]);

    const latest = JSON.parse(await (await fetch(`${svc.url}/api.php?call=layout&type=latest`)).text()) as {
      data: { targetId: number }[];
    };
    expect(latest.data[0]!.targetId).toBe(seriesId);
    const last = decoded.episodes[2]!.id;
    expect(
      await (await fetch(`${svc.url}/api.php?call=deeplink&iconTargetType=2&targetId=${last}`)).text(),
    ).toBe("1");
    const pages = JSON.parse(
      await (await fetch(`${svc.url}/api.php?call=episode&iconTargetType=5&targetId=${last}`)).text(),
    ) as { episodes: { timestamp: string }[] };
    expect(pages.episodes).toHaveLength(3);
    // "Sports" is a genre this import made: it has tiles like the demo's genres.
    const genreList = JSON.parse(
      await (await fetch(`${svc.url}/api.php?call=layout&type=genres`)).text(),
    ) as {
      data: { title: string; genreId: number }[];
    };
    const sports = genreList.data.find((g) => g.title === "Sports")!.genreId;
    const shapes: [string, number, number][] = [
      [`iconFormat=0&iconTargetType=1&targetId=${sports}`, 512, 512],
      [`iconFormat=1&iconTargetType=1&targetId=${sports}`, 1024, 512],
      [`iconFormat=2&iconTargetType=0&targetId=${seriesId}`, 1080, 1619],
      [`iconFormat=3&iconTargetType=0&targetId=${seriesId}`, 800, 300],
      [`iconFormat=0&iconTargetType=2&targetId=${last}`, 512, 512],
      [
        `iconFormat=5&iconTargetType=2&targetId=${last}&pId=3&timestamp=${pages.episodes[2]!.timestamp}`,
        1080,
        1620,
      ],
    ];
    for (const [q, w, h] of shapes) {
      const res = await fetch(`${svc.url}/api.php?call=images&type=file&iconResolution=1&${q}`);
      expect(res.status, q).toBe(200);
      const meta = await sharp(Buffer.from(await res.arrayBuffer())).metadata();
      expect([meta.width, meta.height], q).toEqual([w, h]);
    }
    // A copy of the folder under another title imports as a second series with its own ids.
    const copy = join(work, "copy");
    cpSync(good, copy, { recursive: true });
    writeFileSync(join(copy, "series.json"), JSON.stringify({ ...META, title: "Tide Runner II" }));
    const again = new Store(join(dataDir, "catalogue.db"));
    try {
      expect((await importSeries(again, imagesDir(dataDir), copy)).seriesId).toBe(seriesId + 1);
    } finally {
      again.close();
    }
  }, 120_000);

  it("imports an episode whose pages are byte-identical", async () => {
    const dir = join(work, "blank");
    await makeFolder(dir, { ...META, title: "Blank Pages" });
    const ep = join(dir, "01-first-wave");
    for (let p = 1; p <= 6; p++) await page(join(ep, `${p}.jpg`), 200);
    const store = new Store(join(dataDir, "catalogue.db"));
    try {
      const result = await importSeries(store, imagesDir(dataDir), dir);
      expect(result.pages).toBe(12);
      const first = (await store.episodes(result.seriesId))[0]!;
      const pages = (await store.images()).filter((r) => r.target_id === first.id && r.format === 5);
      expect(pages).toHaveLength(6);
      expect(new Set(pages.map((r) => r.file)).size).toBe(1);
    } finally {
      store.close();
    }
    expect(
      readdirSync(join(dataDir, "images"), { recursive: true }).some((f) => String(f).endsWith(".tmp")),
    ).toBe(false);
  }, 120_000);

  it("leaves nothing of a killed import after the next start", async () => {
    const dir = join(work, "killed");
    await makeFolder(dir, { ...META, title: "Cut Short" });
    for (let p = 4; p <= 60; p++) await page(join(dir, "02-undertow", `${p}.jpg`), p * 3);
    const before = rowCounts();
    const files = imageFiles();
    const child = spawn(process.execPath, ["--import", "tsx", "service/src/importer_cli.ts", dir], {
      env: { ...process.env, DATA_DIR: dataDir },
      stdio: "ignore",
    });
    const exited = new Promise((resolve) => child.once("exit", resolve));
    for (let i = 0; i < 600 && imageFiles() < files + 8; i++) await new Promise((r) => setTimeout(r, 25));
    child.kill("SIGKILL");
    await exited;
    // Killed midway: pictures on disk that no row names, and the dead importer's lock.
    expect(imageFiles()).toBeGreaterThan(files);
    expect(rowCounts()).toEqual(before);
    expect(existsSync(join(dataDir, `import.${child.pid}.lock`))).toBe(true);

    const next = await injectService({ dataDir, log: () => undefined });
    await next.close();
    expect(imageFiles()).toBe(files);
    expect(existsSync(join(dataDir, `import.${child.pid}.lock`))).toBe(false);
    expect(rowCounts()).toEqual(before);
  }, 120_000);
});
