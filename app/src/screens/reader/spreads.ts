import type { Size } from "../../ui/fit";

/**
 * Two-page spreads on landscape screens: the first page alone (a cover), then pages 2–3, 4–5, … side
 * by side. The reader's current page is the last page of the spread on screen, so a finished spread
 * counts as read and a turn moves by two.
 */

/** Pages whose width ÷ height lies in this range have a printed shape (2 : 3 is 0.67). */
const PRINTED_MIN = 0.55;
const PRINTED_MAX = 0.85;

export function printedShape(size: Size | undefined): boolean {
  if (!size || !(size.width > 0 && size.height > 0)) return false;
  const ratio = size.width / size.height;
  return ratio >= PRINTED_MIN && ratio <= PRINTED_MAX;
}

/** Whether a screen shows pages of this shape two by two. */
export function showsSpreads(screen: Size, page: Size | undefined): boolean {
  return screen.width > screen.height && printedShape(page);
}

/** The first and last page of the spread holding `page`. */
export function spreadOf(page: number, pages: number): [number, number] {
  if (page <= 1 || pages <= 1) return [1, 1];
  const start = page % 2 === 0 ? page : page - 1;
  return [start, Math.min(pages, start + 1)];
}

/**
 * How many single turns one turn of a spread is: forward to the last page of the next spread, back to
 * the last page of the one before; past either end it is the one turn that leaves the episode.
 */
export function spreadStep(current: number, pages: number, direction: 1 | -1): number {
  const [start, end] = spreadOf(current, pages);
  if (direction > 0) {
    if (end >= pages) return Math.max(1, pages - current + 1);
    return spreadOf(end + 1, pages)[1] - current;
  }
  if (start <= 1) return Math.max(1, current);
  return current - spreadOf(start - 1, pages)[1];
}
