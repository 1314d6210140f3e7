import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import sharp from "sharp";
import { importOnce } from "./fixture_series";

export const STRIP_TITLE = "Strip Check";
/** The first episode: one 800 × 20 000 picture (seven slices once stored 1080 wide); the second 800 × 9 000 (four). */
export const STRIP_EPISODES = [
  { height: 20_000, slices: 7 },
  { height: 9_000, slices: 4 },
];

/** A tall strip of panels and gutters with its height marked every 1 000 pixels. */
function stripPicture(height: number, label: string): Promise<Buffer> {
  const parts: string[] = [`<rect width="800" height="${height}" fill="#16202b"/>`];
  for (let y = 0; y < height; y += 1000) {
    const hue = (y / 1000) * 29;
    parts.push(
      `<rect x="40" y="${y + 60}" width="720" height="820" fill="hsl(${hue} 55% 45%)" stroke="#f4f1ea" stroke-width="8"/>`,
      `<text x="400" y="${y + 520}" font-size="120" text-anchor="middle" font-family="sans-serif" fill="#fff">${label} ${y / 1000}</text>`,
    );
  }
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="800" height="${height}">${parts.join("")}</svg>`;
  return sharp(Buffer.from(svg), { limitInputPixels: false }).jpeg({ quality: 80 }).toBuffer();
}

async function writeFolder(dir: string): Promise<void> {
  writeFileSync(
    join(dir, "series.json"),
    JSON.stringify({
      title: STRIP_TITLE,
      subtitle: "One long scroll",
      colors: ["#0c1218", "#23303c", "#2bd3c6", "#FFFFFF", "#C1C1C1"],
      genres: ["Fantasy"],
      publisher: { id: 2, name: "Z8 Originals" },
    }),
  );
  for (const [i, episode] of STRIP_EPISODES.entries()) {
    const folder = join(dir, `0${i + 1}-part-${i + 1}`);
    mkdirSync(folder);
    writeFileSync(join(folder, "001.jpg"), await stripPicture(episode.height, `E${i + 1}`));
  }
}

/** Imports the strip series once per run (no "reading" in its series.json: its shape decides). */
export function stripSeriesId(): Promise<number> {
  return importOnce("strip-series", writeFolder);
}
