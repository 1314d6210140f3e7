/** How a full-screen picture (an episode page, a moment slide, the reader's poster) sits on the screen. */
export type PictureFit = "cover" | "contain";

export interface Size {
  width: number;
  height: number;
}

export interface Rect {
  left: number;
  top: number;
  width: number;
  height: number;
}

/**
 * `cover`: the picture fills the screen where its shape is close to the screen's (phone pages, slides);
 * `fitHeight`: the picture is as high as the screen but never wider than it (tablet pages).
 */
export type FitRule = "cover" | "fitHeight";

/** Shapes whose aspect ratios differ by at most this much still cover: the cut is a sliver. */
export const COVER_TOLERANCE = 0.1;

/** Whether two shapes' aspect ratios lie within `COVER_TOLERANCE` of each other. */
export function similarShape(a: Size, b: Size): boolean {
  if (!(a.width > 0 && a.height > 0 && b.width > 0 && b.height > 0)) return false;
  const ratio = a.width / a.height / (b.width / b.height);
  return Math.max(ratio, 1 / ratio) <= 1 + COVER_TOLERANCE;
}

/**
 * The fit of a picture on a screen. Covering is kept only where it cuts little; otherwise the whole
 * picture shows, centred. A picture whose size is not known yet is shown whole.
 */
export function pictureFit(picture: Size | undefined, screen: Size, rule: FitRule): PictureFit {
  // Fitting the height without ever overflowing the width is showing the whole picture.
  if (rule === "fitHeight" || !picture) return "contain";
  return similarShape(picture, screen) ? "cover" : "contain";
}

/** Where the picture is drawn inside a box of the screen's size (centred; may reach past it for cover). */
export function fittedRect(picture: Size | undefined, screen: Size, fit: PictureFit): Rect {
  if (!picture || !(picture.width > 0 && picture.height > 0)) {
    return { left: 0, top: 0, width: screen.width, height: screen.height };
  }
  const scaleX = screen.width / picture.width;
  const scaleY = screen.height / picture.height;
  const scale = fit === "cover" ? Math.max(scaleX, scaleY) : Math.min(scaleX, scaleY);
  const width = picture.width * scale;
  const height = picture.height * scale;
  return { left: (screen.width - width) / 2, top: (screen.height - height) / 2, width, height };
}
