import type { Size } from "../../ui/fit";

/**
 * A strip's column: every page one under the other at the column's width, then the card that names
 * the next episode. Heights come from the pages' sizes (the answer's, or the decoded picture's); a
 * page of unknown size is given the shape of the last known one until it is decoded.
 */

/** A column no wider than a portrait tablet, so wide screens do not turn slices into posters. */
export const STRIP_MAX_WIDTH = 768;
/** Pictures within this many screens of the view are decoded; the rest are placeholders. */
export const DECODE_SCREENS = 2;
/** Space / PageDown / PageUp move by this share of the screen; the arrow keys by `LINE_SHARE`. */
export const PAGE_SHARE = 0.9;
export const LINE_SHARE = 0.1;
/** The end card's height as a share of the screen. */
export const CARD_SHARE = 0.6;
/** Shape given to a page whose size nobody knows yet (a phone's). */
const DEFAULT_SHAPE: Size = { width: 1125, height: 2436 };

export interface StripLayout {
  width: number;
  /** Top of page k at index k − 1, in column pixels. */
  tops: number[];
  heights: number[];
  /** Where the end card starts, and the column's whole height. */
  cardTop: number;
  total: number;
}

export function columnWidth(screen: Size): number {
  return Math.min(screen.width, STRIP_MAX_WIDTH);
}

export function layoutStrip(sizes: readonly (Size | undefined)[], screen: Size): StripLayout {
  const width = columnWidth(screen);
  const tops: number[] = [];
  const heights: number[] = [];
  let y = 0;
  let shape = sizes.find((size) => size && size.width > 0 && size.height > 0) ?? DEFAULT_SHAPE;
  for (const size of sizes) {
    if (size && size.width > 0 && size.height > 0) shape = size;
    const height = Math.round((width * shape.height) / shape.width);
    tops.push(y);
    heights.push(height);
    y += height;
  }
  return { width, tops, heights, cardTop: y, total: y + Math.round(screen.height * CARD_SHARE) };
}

/** The page under the screen's middle (1-based); the last page while the end card is there. */
export function pageAtMiddle(layout: StripLayout, scrollTop: number, viewport: number): number {
  const middle = scrollTop + viewport / 2;
  const { tops } = layout;
  if (tops.length === 0) return 1;
  let low = 0;
  let high = tops.length - 1;
  while (low < high) {
    const mid = Math.ceil((low + high) / 2);
    if (tops[mid]! <= middle) low = mid;
    else high = mid - 1;
  }
  return low + 1;
}

/** Pages to decode: those within `DECODE_SCREENS` screens above or below the view. */
export function decodeWindow(layout: StripLayout, scrollTop: number, viewport: number): number[] {
  const from = scrollTop - DECODE_SCREENS * viewport;
  const to = scrollTop + viewport + DECODE_SCREENS * viewport;
  const out: number[] = [];
  layout.tops.forEach((top, i) => {
    if (top + layout.heights[i]! > from && top < to) out.push(i + 1);
  });
  return out;
}

/** Where the view goes to show `page` as it was left: its top at the top, or centred if it is short. */
export function scrollTopFor(layout: StripLayout, page: number, viewport: number): number {
  const i = Math.min(Math.max(page, 1), layout.tops.length) - 1;
  if (i < 0) return 0;
  const top = layout.tops[i]!;
  const height = layout.heights[i]!;
  const target = height >= viewport / 2 ? top : top + height / 2 - viewport / 2;
  return clampScroll(layout, target, viewport);
}

export function clampScroll(layout: StripLayout, scrollTop: number, viewport: number): number {
  return Math.max(0, Math.min(Math.max(0, layout.total - viewport), scrollTop));
}

/** Whether the whole end card is in view: scrolling on to here opens the next episode. */
export function atEnd(layout: StripLayout, scrollTop: number, viewport: number): boolean {
  return layout.tops.length > 0 && scrollTop + viewport >= layout.total - 1;
}

/** How far a key scrolls the strip (undefined: not a strip key); Home and End go to either end. */
export function keyScroll(
  key: string,
  viewport: number,
  layout: StripLayout,
  scrollTop: number,
): number | undefined {
  switch (key) {
    case " ":
    case "PageDown":
      return viewport * PAGE_SHARE;
    case "PageUp":
      return -viewport * PAGE_SHARE;
    case "ArrowDown":
      return viewport * LINE_SHARE;
    case "ArrowUp":
      return -viewport * LINE_SHARE;
    case "Home":
      return -scrollTop;
    case "End":
      return layout.total - viewport - scrollTop;
    default:
      return undefined;
  }
}
