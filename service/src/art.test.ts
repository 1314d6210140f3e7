/*
 * Checks the geometry of generated pages and slides as plain boxes, without drawing any SVG. The
 * page size, safe area and close-button corner are worked out once from PHONE_PAGE and shared by
 * the tests. The page tests also share one set of 400 seeded layouts, built before they run. Two
 * small predicates, containment with a tolerance and strict overlap, carry the position checks.
 */
import { describe, expect, it } from "vitest";
import { closeButtonCorner, pageLayout, slideText, textSafeArea, type Box } from "./art.ts";
import { PHONE_PAGE } from "./demo.ts";

const [W, H] = PHONE_PAGE;
const safe = textSafeArea(W, H);
const corner = closeButtonCorner(W, H);

/**
 * The 0.01 slack absorbs floating-point error: a right-aligned page number's edge is computed as
 * left plus width and can miss the safe area's edge by a rounding step.
 */
const inside = (a: Box, b: Box): boolean =>
  a.x >= b.x - 0.01 && a.y >= b.y - 0.01 && a.x + a.w <= b.x + b.w + 0.01 && a.y + a.h <= b.y + b.h + 0.01;
/**
 * Strict comparisons, so boxes that merely share an edge do not overlap: x 0 with width 10 is
 * clear of a box starting at x 10.
 */
const overlaps = (a: Box, b: Box): boolean =>
  a.x < b.x + b.w && b.x < a.x + a.w && a.y < b.y + b.h && b.y < a.y + a.h;

describe("phone-shaped demo pages", () => {
  // Enough seeds to meet every row count, split and balloon position the generator can draw.
  const layouts = Array.from({ length: 400 }, (_, i) =>
    pageLayout(W, H, `episode:${101 + (i % 41)}:page:${i}`, (i % 20) + 1),
  );

  it("keeps every balloon, with its tail, inside its panel, the safe area and off the close button", () => {
    let bubbles = 0;
    for (const layout of layouts) {
      for (const b of layout.bubbles) {
        bubbles++;
        // The tail reaches half a balloon height below the ellipse.
        const withTail = { ...b.box, h: b.box.h * 1.5 };
        expect(inside(withTail, safe), JSON.stringify(b)).toBe(true);
        expect(overlaps(b.box, corner), JSON.stringify(b)).toBe(false);
        expect(layout.panels.some((p) => inside(withTail, p))).toBe(true);
        // pageLayout starts from a size of 40 to 60 and may shrink it until the words fit the
        // balloon.
        expect(b.size).toBeGreaterThanOrEqual(20);
      }
    }
    // Most panels carry a balloon: the safe area must not have squeezed them all out.
    expect(bubbles).toBeGreaterThan(layouts.length * 2);
  });

  it("puts the page number inside the safe area, under the panels", () => {
    for (const { number, panels } of layouts) {
      expect(inside(number.box, safe)).toBe(true);
      for (const p of panels) expect(overlaps(number.box, p)).toBe(false);
    }
  });

  it("fills the page with panels that do not overlap", () => {
    for (const { panels } of layouts) {
      expect(panels.length).toBeGreaterThanOrEqual(3);
      const area = panels.reduce((sum, p) => sum + p.w * p.h, 0);
      expect(area / (W * H)).toBeGreaterThan(0.75);
      // Slicing from i + 1 compares each pair once and never a panel with itself.
      panels.forEach((p, i) => panels.slice(i + 1).forEach((q) => expect(overlaps(p, q)).toBe(false)));
    }
  });
});

describe("phone-shaped moment slides", () => {
  it.each([
    ["Orbit Kids", "Tap to open the series"],
    ["Paper Ghosts: Overdue", "Tap GO NOW"],
    ["Behind the panels", "A look at how it is made"],
    [
      "An unusually long headline that has to wrap over several lines",
      "And a line of text far too long to fit",
    ],
  ])("keeps %j and its line inside the safe area, below the close button", (headline, line) => {
    const runs = slideText(W, H, headline, line);
    expect(runs.length).toBeGreaterThanOrEqual(2);
    for (const r of runs) {
      expect(inside(r.box, safe), r.value).toBe(true);
      expect(overlaps(r.box, corner), r.value).toBe(false);
    }
  });
});
