import { mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BACKGROUND_ASSET, makeAssets } from "./make_assets.ts";

let out: string;
let written: string[];

beforeAll(async () => {
  out = mkdtempSync(join(tmpdir(), "panelora-assets-"));
  written = await makeAssets(out);
}, 60_000);
afterAll(() => rmSync(out, { recursive: true, force: true }));

async function coverage(file: string): Promise<number> {
  const { data, info } = await sharp(join(out, file))
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  let opaque = 0;
  for (let i = 3; i < data.length; i += info.channels) if (data[i] > 128) opaque++;
  return opaque / (info.width * info.height);
}

describe("generated assets", () => {
  it("writes every picture the screens name, non-empty", () => {
    const expected = [
      BACKGROUND_ASSET,
      "assets/PaneloraLogo.png",
      "assets/PL_EmailPage_TopImage.png",
      "assets/ComingSoonBG.png",
      "assets/Icon_Square.jpg",
      "assets/Icon_Wide.jpg",
      "assets/Poster.jpg",
      "assets/Icon_Square_White.jpg",
      "assets/TutorialRight.png",
      "assets/TutorialLeft.png",
      "assets/TutorialGo.png",
      "assets/LightningOverlay_Top.svg",
      "assets/LightningOverlay_Bottom.svg",
      "icons/icon-192.png",
      "icons/icon-512.png",
      "icons/maskable-512.png",
      "icons/apple-touch-icon.png",
      ...Array.from({ length: 29 }, (_, i) => `assets/logo/logo_${i}.png`),
      ...["Bubble", "Bulb", "Calendar", "Comic", "Connect", "Edition", "Like", "Merchandise", "Podcast"].map(
        (k) => `assets/feed/${k}.png`,
      ),
      ...["Video", "Wallpaper", "Panelora", "Play", "Announcement", "Star"].map(
        (k) => `assets/feed/${k}.png`,
      ),
    ];
    expect([...written].sort()).toEqual([...expected].sort());
    for (const file of expected) expect(statSync(join(out, file)).size, file).toBeGreaterThan(100);
  });

  it("has app icons of the declared sizes, the maskable and iOS ones opaque", async () => {
    for (const [file, size, opaque] of [
      ["icons/icon-192.png", 192, false],
      ["icons/icon-512.png", 512, false],
      ["icons/maskable-512.png", 512, true],
      ["icons/apple-touch-icon.png", 180, true],
    ] as const) {
      const meta = await sharp(join(out, file)).metadata();
      expect([meta.width, meta.height], file).toEqual([size, size]);
      if (opaque) expect(await coverage(file), file).toBe(1);
    }
  });

  it("draws the logo in: frame 0 almost empty, coverage growing, frame 28 the static logo", async () => {
    const cover: number[] = [];
    for (let i = 0; i < 29; i++) cover.push(await coverage(`assets/logo/logo_${i}.png`));
    expect(cover[0]).toBeLessThan(0.01);
    expect(cover[28]).toBeGreaterThan(0.2);
    // Allow small dips where the wipe's highlight bar leaves a letter, but no going back.
    for (let i = 1; i < 29; i++) expect(cover[i], `frame ${i}`).toBeGreaterThan(cover[i - 1] - 0.02);
    const last = await sharp(join(out, "assets/logo/logo_28.png")).raw().toBuffer();
    const logo = await sharp(join(out, "assets/PaneloraLogo.png")).raw().toBuffer();
    expect(last.equals(logo)).toBe(true);
  });

  it("makes each lightning overlay a single filled path that can be recoloured", () => {
    for (const side of ["Top", "Bottom"]) {
      const text = readFileSync(join(out, `assets/LightningOverlay_${side}.svg`), "utf8");
      expect(text.match(/<path /g)).toHaveLength(1);
      expect(text).toMatch(/viewBox="0 0 400 100"/);
      expect(text).not.toMatch(/stroke|<g|style/);
    }
  });
});
