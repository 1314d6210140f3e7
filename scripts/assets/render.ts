import sharp from "sharp";
import { mkdir, writeFile } from "node:fs/promises";
import { dirname } from "node:path";

export const RED = "#EB3112";
export const MATERIAL_RED = "#F44336";
export const DARK_RED = "#7A1206";
export const INK = "#0B0B0D";

export function svg(width: number, height: number, body: string, viewBox?: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="${viewBox ?? `0 0 ${width} ${height}`}">${body}</svg>`;
}

export type Format = "png" | "png-palette" | "jpeg";

export async function render(markup: string, file: string, format: Format): Promise<void> {
  await mkdir(dirname(file), { recursive: true });
  const img = sharp(Buffer.from(markup));
  const out =
    format === "jpeg"
      ? img.flatten({ background: "#000000" }).jpeg({ quality: 75, mozjpeg: true })
      : format === "png-palette"
        ? img.png({ palette: true, quality: 90, effort: 8, compressionLevel: 9 })
        : img.png({ compressionLevel: 9, effort: 8 });
  await out.toFile(file);
}

export async function writeText(file: string, text: string): Promise<void> {
  await mkdir(dirname(file), { recursive: true });
  await writeFile(file, text);
}

/** Every run produces the same pictures. */
export { mulberry32 as rng } from "../../service/src/mulberry32.ts";

export const f1 = (n: number): string => (Math.round(n * 10) / 10).toString();
