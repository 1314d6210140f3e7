/** The image endpoint's vocabulary, as the app asks and the service answers (`call=images`). */

/** Picture formats (`iconFormat`). */
export const ImageFormat = { Square: 0, Wide: 1, Poster: 2, Logo: 3, Page: 5 } as const;
export type ImageFormat = (typeof ImageFormat)[keyof typeof ImageFormat];

/** What a picture belongs to (`iconTargetType`). */
export const ImageTarget = { Series: 0, Genre: 1, Episode: 2, Moment: 3, Publisher: 4 } as const;
export type ImageTarget = (typeof ImageTarget)[keyof typeof ImageTarget];

/**
 * Page pictures come in encodings by width beside the original JPEG. The app names the width it
 * wants (`w`: its screen's width in device pixels) and the encoding it decodes (`f`); the service
 * answers the nearest width at or above (never wider than the original) in that encoding.
 */
export const PAGE_WIDTHS = [720, 1080, 1440] as const;
export const PAGE_ENCODINGS = ["avif", "webp", "jpeg"] as const;
export type PageEncoding = (typeof PAGE_ENCODINGS)[number];

/**
 * Tile pictures (square, wide, poster, logo) come in smaller widths too: the app names the width its
 * box takes in device pixels (`w`), and the service answers the nearest of these at or above it, or the
 * picture itself when that is no wider. A tile shown 130 points wide on a phone at 3 device pixels per
 * point needs 390 pixels, not the 512 (square) or 800 (logo) it is stored at; decoded, it is held in
 * memory for the rest of the run.
 */
export const TILE_WIDTHS = [300, 400, 600, 800] as const;

/** The width to ask for a picture shown `cssWidth` points wide at `dpr` device pixels per point. */
export function tileWidthFor(cssWidth: number, dpr: number): number | undefined {
  if (!(cssWidth > 0) || !(dpr > 0)) return undefined;
  const wanted = Math.ceil(cssWidth * dpr - 0.5);
  return TILE_WIDTHS.find((w) => w >= wanted);
}
