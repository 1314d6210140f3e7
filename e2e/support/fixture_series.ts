import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import sharp from "sharp";

/** The fixture series' title, and the shapes of its pages: three of 2:3, then one of a phone's shape. */
export const FIXTURE_TITLE = "Fit Check";
export const FIXTURE_PAGES = [
  { width: 1080, height: 1620 },
  { width: 1080, height: 1620 },
  { width: 1080, height: 1620 },
  { width: 1125, height: 2436 },
];

/**
 * A picture with a frame and a label in each corner, so a screenshot shows at once whether any edge of
 * it is cut off.
 */
export function framedPicture(width: number, height: number, label: string, background = "#2b4a6f") {
  const font = Math.round(width / 14);
  const inset = Math.round(width / 40);
  const corner = (x: number, y: number, anchor: string) =>
    `<text x="${x}" y="${y}" font-size="${font}" text-anchor="${anchor}" font-family="sans-serif" fill="#fff">${label}</text>`;
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
    <rect width="100%" height="100%" fill="${background}"/>
    <rect x="${inset / 2}" y="${inset / 2}" width="${width - inset}" height="${height - inset}" fill="none" stroke="#ffd400" stroke-width="${inset}"/>
    ${corner(inset * 2, inset * 2 + font, "start")}
    ${corner(width - inset * 2, inset * 2 + font, "end")}
    ${corner(inset * 2, height - inset * 2, "start")}
    ${corner(width - inset * 2, height - inset * 2, "end")}
    <circle cx="${width / 2}" cy="${height / 2}" r="${width / 6}" fill="#e8563a"/>
  </svg>`;
  return sharp(Buffer.from(svg)).jpeg({ quality: 80 }).toBuffer();
}

async function writeFolder(dir: string): Promise<void> {
  writeFileSync(
    join(dir, "series.json"),
    JSON.stringify({
      title: FIXTURE_TITLE,
      subtitle: "Pages of two shapes",
      colors: ["#101820", "#3A4A5A", "#EB3112", "#FFFFFF", "#C1C1C1"],
      genres: ["Sci-Fi"],
      publisher: { id: 1, name: "Panelora Studios" },
    }),
  );
  const episode = join(dir, "01-shapes");
  mkdirSync(episode);
  for (const [i, { width, height }] of FIXTURE_PAGES.entries()) {
    writeFileSync(
      join(episode, `${String(i + 1).padStart(3, "0")}.jpg`),
      await framedPicture(width, height, `P${i + 1}`),
    );
  }
}

/**
 * Imports the fixture series into the e2e service's catalogue once per run (the first worker to get
 * here does it; the others wait) and returns its series id.
 */
export function fixtureSeriesId(): Promise<number> {
  return importOnce("fixture-series", writeFolder);
}

/** Imports the series `write` puts in a folder, once per run under `key`; its series id. */
export async function importOnce(key: string, write: (dir: string) => Promise<void>): Promise<number> {
  const dataDir = process.env.E2E_DATA_DIR;
  if (!dataDir) throw new Error("E2E_DATA_DIR is not set");
  const idFile = join(dataDir, `${key}.json`);
  const lock = join(dataDir, `${key}.lock`);
  let mine = false;
  try {
    mkdirSync(lock);
    mine = true;
  } catch {
    // Another worker is importing it.
  }
  if (mine) {
    const dir = mkdtempSync(join(tmpdir(), "panelora-fixture-"));
    try {
      await write(dir);
      const out = execFileSync(process.execPath, ["--import", "tsx", "service/src/importer_cli.ts", dir], {
        cwd: fileURLToPath(new URL("../..", import.meta.url)),
        env: { ...process.env, DATA_DIR: dataDir },
        encoding: "utf8",
      });
      const id = Number(/^Series (\d+) "/m.exec(out)?.[1]);
      if (!Number.isInteger(id)) throw new Error("unexpected importer output: " + out);
      writeFileSync(idFile, JSON.stringify({ id }));
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }
  for (let waited = 0; !existsSync(idFile); waited += 100) {
    if (waited > 120_000) throw new Error(`the series ${key} was not imported`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  // A running service picks a new series up within a second.
  await new Promise((resolve) => setTimeout(resolve, 1_200));
  return (JSON.parse(readFileSync(idFile, "utf8")) as { id: number }).id;
}
