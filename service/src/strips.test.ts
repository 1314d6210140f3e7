/*
 * Checks how tall pages are cut into slices and how an import decides whether a series reads as a
 * strip or as pages. Most tests draw SVG pages, write them as JPEG files into an import folder,
 * import that into a fresh in-memory store and read the outcome back through the JSON answers. The
 * seam test also compares pixel rows of the stored pictures. All folders lie under one temporary
 * directory that is removed at the end.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, describe, expect, it } from "vitest";
import { Answers } from "./answers.ts";
import { imagesDir } from "./images.ts";
import { ImportError, importSeries } from "./importer.ts";
import { Store } from "./store.ts";
import { MAX_SLICE_HEIGHT, sliceRows } from "./strips.ts";

const work = mkdtempSync(join(tmpdir(), "panelora-strips-"));
afterAll(() => rmSync(work, { recursive: true, force: true }));

/** A drawing with detail in every row (stripes of changing colour and a diagonal), so cuts can be checked. */
function drawing(width: number, height: number, top = 0, total = height): Buffer {
  // Rounded up so the last band covers the bottom: a total of 20 000 gives 87 bands. Neighbouring
  // bands differ by 37 degrees of hue.
  const bands = Array.from({ length: Math.ceil(total / 230) }, (_, i) => {
    const hue = (i * 37) % 360;
    return `<rect x="0" y="${i * 230}" width="${width}" height="230" fill="hsl(${hue} 60% 50%)"/>`;
  }).join("");
  // The viewBox is a window into a drawing of the full height, and the diagonals run over that
  // full height too. Pieces drawn with successive tops therefore continue each other exactly.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 ${top} ${width} ${height}">
    ${bands}<path d="M0 0 L${width} ${total}" stroke="#fff" stroke-width="40"/>
    <path d="M${width} 0 L0 ${total}" stroke="#000" stroke-width="30"/></svg>`;
  return Buffer.from(svg);
}

async function folder(
  name: string,
  episodes: { width: number; height: number; svg?: (i: number) => Buffer }[][],
  extra = {},
) {
  // Each name may be used once: the episode folders below are created without the recursive
  // option, which throws if they exist.
  const dir = join(work, "in", name);
  mkdirSync(dir, { recursive: true });
  writeFileSync(
    join(dir, "series.json"),
    JSON.stringify({
      title: name,
      colors: ["#101010", "#202020", "#eb3112", "#ffffff", "#c1c1c1"],
      genres: ["Action"],
      publisher: { id: 1, name: "Panelora Studios" },
      ...extra,
    }),
  );
  for (const [e, pages] of episodes.entries()) {
    mkdirSync(join(dir, `0${e + 1}-part`));
    for (const [p, shape] of pages.entries()) {
      // A shape may bring its own drawing, which gets the 0-based page index; otherwise every page
      // of that size looks the same.
      const svg = shape.svg?.(p) ?? drawing(shape.width, shape.height);
      await sharp(svg)
        .jpeg({ quality: 92 })
        .toFile(join(dir, `0${e + 1}-part`, `${p + 1}.jpg`));
    }
  }
  return dir;
}

async function imported(dir: string) {
  const store = new Store(":memory:");
  // A random directory per call, together with the in-memory store, lets one folder be imported
  // twice without the first import affecting the second.
  const root = imagesDir(join(work, "data-" + Math.random().toString(36).slice(2)));
  const result = await importSeries(store, root, dir);
  const answers = new Answers(store, () => "s", "1");
  const series = JSON.parse(
    (await answers.series({ iconTargetType: "0", targetId: String(result.seriesId) })).body.toString(),
  ) as {
    series: { reading: string }[];
  };
  const [first] = await store.episodes(result.seriesId);
  const episode = JSON.parse(
    (await answers.episode({ iconTargetType: "5", targetId: String(first!.id) })).body.toString(),
  ) as {
    episodeinfo: { reading: string; portraitPages: number }[];
    episodes: { width?: number; height?: number }[];
  };
  return { store, root, result, reading: series.series[0]!.reading, episode, firstEpisode: first!.id };
}

describe("slices", () => {
  // The limit itself stays in one piece. In the cut cases all slices but the last share a height
  // that is a multiple of 16: 27 000 / 7 is about 3857.1, the next multiple is 3872, and the last
  // slice takes 27 000 − 6 × 3872 = 3768.
  it.each([
    { height: 2436, slices: [2436] },
    { height: MAX_SLICE_HEIGHT, slices: [MAX_SLICE_HEIGHT] },
    { height: 4001, slices: [2016, 1985] },
    { height: 27000, slices: [3872, 3872, 3872, 3872, 3872, 3872, 3768] },
  ])("a page $height high is cut into $slices", ({ height, slices }) => {
    const rows = sliceRows(height);
    expect(rows.map((r) => r.height)).toEqual(slices);
    // Each slice starts where the one before ends.
    rows.forEach((r, i) => expect(r.top).toBe(i === 0 ? 0 : rows[i - 1]!.top + rows[i - 1]!.height));
  });

  it("an 800 × 20 000 strip is imported as seamless slices of a strip, sizes in the episode answer", async () => {
    const dir = await folder("Deep Shaft", [[{ width: 800, height: 20000 }], [{ width: 800, height: 9000 }]]);
    const { store, root, result, reading, episode, firstEpisode } = await imported(dir);
    expect(reading).toBe("strip");
    expect(episode.episodeinfo[0]!.reading).toBe("strip");
    // 20 000 × 1080 / 800 = 27 000 rows at the stored width: seven slices.
    expect(episode.episodeinfo[0]!.portraitPages).toBe(7);
    expect(episode.episodes.map((p) => p.height)).toEqual([3872, 3872, 3872, 3872, 3872, 3872, 3768]);
    expect(episode.episodes.every((p) => p.width === 1080)).toBe(true);
    // The second episode is 9000 × 1080 / 800 = 12 150 rows at the stored width, which makes its
    // four slices.
    expect(result.pages).toBe(7 + 4);
    // Where two slices meet, the rows either side are as alike as neighbouring rows within a slice.
    const images = await store.images();
    // Reads one row of a stored page as plain channel values. Pages count from 1 and rows from 0,
    // so row 3871 is the last of a slice 3872 high.
    const row = async (page: number, y: number) => {
      const file = images.find(
        (r) => r.target_id === firstEpisode && r.format === 5 && r.page === page,
      )!.file;
      const raw = await sharp(join(root, file))
        .extract({ left: 0, top: y, width: 1080, height: 1 })
        .raw()
        .toBuffer();
      return [...raw];
    };
    // The mean absolute difference per channel value, from 0 for equal rows up to 255.
    const apart = (a: number[], b: number[]) =>
      a.reduce((sum, v, i) => sum + Math.abs(v - b[i]!), 0) / a.length;
    const across = apart(await row(1, 3871), await row(2, 0));
    const within = apart(await row(1, 3870), await row(1, 3871));
    // The pictures are stored separately, so the rows at the join need not match exactly; a few
    // levels beyond the normal row-to-row change are accepted.
    expect(across).toBeLessThan(within + 6);
    // The check can tell a seam: rows a slice apart differ far more.
    expect(apart(await row(1, 3871), await row(3, 0))).toBeGreaterThan(across + 20);
  });

  // The first case leaves the choice to the import. The third has pages of the same size but
  // declares a strip, and the second declares pages for a picture 7.5 times as tall as it is wide:
  // the declaration decides.
  it.each([
    { name: "Phone Pages", pages: [1125, 2436, 3], extra: {}, reads: "pages" },
    { name: "Declared Pages", pages: [800, 6000, 1], extra: { reading: "pages" }, reads: "pages" },
    { name: "Declared Strip", pages: [1125, 2436, 2], extra: { reading: "strip" }, reads: "strip" },
  ])("$name read as $reads", async ({ name, pages: [width, height, count], extra, reads }) => {
    const dir = await folder(
      name,
      [Array.from({ length: count! }, () => ({ width: width!, height: height! }))],
      extra,
    );
    expect((await imported(dir)).reading).toBe(reads);
  });

  it("slices of one width that continue into each other read as a strip; separate pages of the same shape do not", async () => {
    // Page i shows rows i × 1600 to i × 1600 + 1599 of one drawing 6400 high, so page 1 starts
    // where page 0 stops.
    const cut = (i: number) => drawing(800, 1600, i * 1600, 1600 * 4);
    const strip = await folder("Cut Strip", [
      Array.from({ length: 4 }, () => ({ width: 800, height: 1600, svg: cut })),
    ]);
    expect((await imported(strip)).reading).toBe("strip");
    // The same drawing on every page: each page's bottom is far from the next page's top.
    const whole = (i: number) => drawing(800, 1600, 0, 1600 + i);
    // Size and page count equal those of the cut strip, so only the joins can tell the two apart.
    // Adding i to the total merely shifts the ends of the diagonals by a few rows, which keeps the
    // four pages from being identical.
    const separate = await folder("Separate Pages", [
      Array.from({ length: 4 }, () => ({ width: 800, height: 1600, svg: whole })),
    ]);
    expect((await imported(separate)).reading).toBe("pages");
  });

  it("refuses a reading it does not know", async () => {
    const dir = await folder("Bad Reading", [[{ width: 800, height: 1200 }]], { reading: "scroll" });
    // Imported twice because each assertion consumes its own rejection: first the error's class,
    // then its message.
    await expect(imported(dir)).rejects.toThrow(ImportError);
    await expect(imported(dir)).rejects.toThrow('"reading" must be "strip" or "pages"');
  });
});
