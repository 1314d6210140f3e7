import sharp from "sharp";
import { mkdir, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { backgroundSvg } from "./art.ts";
import { logoShapes } from "./logo.ts";

/**
 * What a first visit draws before the home screen, made small: the shapes of the splash logo's
 * frames (drawn as vector shapes by the app, logo_drawing.ts) and the background picture. They live
 * under app/src/assets, so the build gives them content-hashed, immutable names.
 */

export const SPLASH_FILES = {
  logoShapes: "logo_shapes.json",
  background: (width: number) => `background_${width}.jpg`,
  backgroundAvif: (width: number) => `background_${width}.avif`,
} as const;
/** The background is soft and decorative: one width serves every screen (see background_picture.tsx). */
export const BACKGROUND_WIDTHS = [828] as const;

export async function makeSplashAssets(dir: string): Promise<string[]> {
  await mkdir(dir, { recursive: true });
  const shapes = join(dir, SPLASH_FILES.logoShapes);
  await writeFile(shapes, JSON.stringify(logoShapes()) + "\n");
  const written = [shapes];
  const background = Buffer.from(backgroundSvg());
  for (const w of BACKGROUND_WIDTHS) {
    const file = join(dir, SPLASH_FILES.background(w));
    await mkdir(dirname(file), { recursive: true });
    const flat = await sharp(background)
      .resize({ width: w })
      .flatten({ background: "#000000" })
      .png()
      .toBuffer();
    await sharp(flat).jpeg({ quality: 72, mozjpeg: true }).toFile(file);
    // AVIF at this quality matches the JPEG's PSNR (about 41 dB) in under half its bytes.
    const avifFile = join(dir, SPLASH_FILES.backgroundAvif(w));
    await sharp(flat).avif({ quality: 40, effort: 6 }).toFile(avifFile);
    written.push(file, avifFile);
  }
  return written;
}
