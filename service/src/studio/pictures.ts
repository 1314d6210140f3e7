import sharp, { type Metadata } from "sharp";
import { StudioRefusal } from "./context.ts";

/** What an uploaded picture is, judged by its content (never by its name), within the pixel cap. */

const FORMATS: Record<string, string> = { jpeg: ".jpg", png: ".png", webp: ".webp" };

/** The extension the picture's content calls for; refuses anything else, and pictures too large to open. */
export async function checkPicture(path: string, name: string, maxPixels: number): Promise<string> {
  let meta: Metadata;
  try {
    // Only the header is read here: the pixel count is known before anything is decoded.
    meta = await sharp(path, { limitInputPixels: false }).metadata();
  } catch {
    throw new StudioRefusal(422, `${name}: is not a picture (JPEG, PNG or WebP), whatever its name says.`);
  }
  const ext = meta.format && FORMATS[meta.format];
  if (!ext)
    throw new StudioRefusal(
      422,
      `${name}: is a ${meta.format ?? "unknown"} file, not a JPEG, PNG or WebP picture.`,
    );
  const frames = meta.pages ?? 1;
  const pixels = (meta.width ?? 0) * (meta.height ?? 0) * frames;
  if (pixels > maxPixels)
    throw new StudioRefusal(
      413,
      `${name}: ${meta.width} × ${meta.height} pixels${frames > 1 ? ` × ${frames} frames` : ""} is more than the ${Math.round(maxPixels / 1e6)} megapixels one picture may have.`,
    );
  if (!meta.width || !meta.height) throw new StudioRefusal(422, `${name}: the picture has no size.`);
  return ext;
}
