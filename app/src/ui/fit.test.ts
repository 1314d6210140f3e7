/*
 * Pins down how a picture's shape decides between covering and containing, and where the chosen
 * fit then places it. The table runs pictureFit around the tolerance on a phone and a tablet. The
 * later cases hand fittedRect a fit directly, so its geometry is checked apart from that choice.
 */
import { describe, expect, it } from "vitest";
import { fittedRect, pictureFit, similarShape } from "./fit";

const phone = { width: 390, height: 844 };
const tablet = { width: 768, height: 1024 };

describe("pictureFit", () => {
  // The measure is the larger aspect ratio over the smaller: the 2:3 page on the phone gives 0.667
  // / 0.462, about 1.44 and past 1.1, while 1125 × 2436 comes out barely above 1.
  it.each([
    // A phone-shaped page covers a phone; a 2:3 page is shown whole (cover would cut 15 % a side).
    { picture: { width: 1125, height: 2436 }, screen: phone, rule: "cover", fit: "cover" },
    { picture: { width: 1080, height: 1620 }, screen: phone, rule: "cover", fit: "contain" },
    // Within 10 % either way still covers; just past it does not.
    { picture: { width: 390 * 1.1, height: 844 }, screen: phone, rule: "cover", fit: "cover" },
    { picture: { width: 390, height: 844 * 1.1 }, screen: phone, rule: "cover", fit: "cover" },
    { picture: { width: 390 * 1.11, height: 844 }, screen: phone, rule: "cover", fit: "contain" },
    { picture: { width: 390, height: 844 * 1.11 }, screen: phone, rule: "cover", fit: "contain" },
    // Tablets fit the height and never overflow the width, whatever the shape.
    { picture: { width: 768, height: 1024 }, screen: tablet, rule: "fitHeight", fit: "contain" },
    { picture: { width: 2000, height: 1024 }, screen: tablet, rule: "fitHeight", fit: "contain" },
    // Unknown or broken sizes show the whole picture.
    { picture: undefined, screen: phone, rule: "cover", fit: "contain" },
    { picture: { width: 0, height: 0 }, screen: phone, rule: "cover", fit: "contain" },
  ] as const)("$picture on $screen.width×$screen.height by $rule: $fit", ({ picture, screen, rule, fit }) => {
    expect(pictureFit(picture, screen, rule)).toBe(fit);
  });

  it("compares shapes, not sizes", () => {
    expect(similarShape({ width: 39, height: 84.4 }, phone)).toBe(true);
    // Turned on its side the ratio is about 2.16 / 0.46 = 4.7.
    expect(similarShape({ width: 844, height: 390 }, phone)).toBe(false);
  });
});

describe("fittedRect", () => {
  it("contain centres the whole picture inside the screen", () => {
    const rect = fittedRect({ width: 1080, height: 1620 }, phone, "contain");
    expect(rect.width).toBeCloseTo(390);
    // The width limits here: 390 / 1080 is smaller than 844 / 1620, and 1620 × 390 / 1080 = 585.
    expect(rect.height).toBeCloseTo(585);
    expect(rect.left).toBeCloseTo(0);
    expect(rect.top).toBeCloseTo((844 - 585) / 2);
  });

  it("a 2:3 page on a tablet is as high as the screen, centred across", () => {
    const rect = fittedRect({ width: 1080, height: 1620 }, tablet, "contain");
    // The height limits here, which leaves about 42.7 px free on each side.
    expect(rect.height).toBeCloseTo(1024);
    expect(rect.width).toBeCloseTo(1024 * (2 / 3));
    expect(rect.left).toBeCloseTo((768 - 1024 * (2 / 3)) / 2);
  });

  it("cover fills the screen and overflows one side evenly", () => {
    const rect = fittedRect({ width: 1125, height: 2436 }, phone, "cover");
    expect(rect.left).toBeLessThanOrEqual(0);
    expect(rect.top).toBeLessThanOrEqual(0);
    // The width sets the scale and fits exactly, so 1e-9 absorbs rounding; the height comes to
    // 844.48.
    expect(rect.left + rect.width).toBeGreaterThanOrEqual(390 - 1e-9);
    expect(rect.top + rect.height).toBeGreaterThanOrEqual(844 - 1e-9);
    expect(rect.left).toBeCloseTo(390 - rect.left - rect.width);
  });
});
