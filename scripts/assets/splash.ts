import sharp from "sharp";
import { mkdir } from "node:fs/promises";
import { dirname, join } from "node:path";
import { backgroundSvg } from "./art.ts";
import { LOGO_FRAMES, logoFrame } from "./logo.ts";

/**
 * The pictures of a first visit, made small: the splash logo's frames as one sprite sheet (one
 * request, named in the page so it is asked for at once) and the background at the sizes screens
 * take. They live under app/src/assets, so the build gives them content-hashed, immutable names.
 */

/** One frame of the sprite: the logo box of a 412-point phone at 2 device pixels per point. */
export const SPRITE_FRAME = { width: 420, height: 168 } as const;
export const SPLASH_FILES = {
  sprite: "logo_sprite.webp",
  spriteAvif: "logo_sprite.avif",
  background: (width: number) => `background_${width}.jpg`,
  backgroundAvif: (width: number) => `background_${width}.avif`,
} as const;
/** The background is soft and decorative: one width serves every screen (see background_picture.tsx). */
export const BACKGROUND_WIDTHS = [828] as const;

export async function makeSplashAssets(dir: string): Promise<string[]> {
  await mkdir(dir, { recursive: true });
  const { width, height } = SPRITE_FRAME;
  const frames = await Promise.all(
    Array.from({ length: LOGO_FRAMES }, (_, i) =>
      sharp(Buffer.from(logoFrame(i)))
        .resize({ width, height, fit: "contain", background: { r: 0, g: 0, b: 0, alpha: 0 } })
        .png()
        .toBuffer(),
    ),
  );
  const sheet = await sharp({
    create: { width, height: height * LOGO_FRAMES, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } },
  })
    .composite(frames.map((input, i) => ({ input, left: 0, top: i * height })))
    .png()
    .toBuffer();
  // AVIF where the browser decodes it (about half the bytes), WebP elsewhere.
  const avif = join(dir, SPLASH_FILES.spriteAvif);
  await sharp(sheet).avif({ quality: 45, effort: 6 }).toFile(avif);
  const webp = join(dir, SPLASH_FILES.sprite);
  await sharp(sheet).webp({ quality: 65, alphaQuality: 80, effort: 6 }).toFile(webp);
  const written = [avif, webp];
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
