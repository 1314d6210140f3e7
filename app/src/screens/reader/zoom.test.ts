import { describe, expect, it } from "vitest";
import { fittedRect } from "../../ui/fit";
import { clampZoom, isZoomed, MAX_ZOOM, NO_ZOOM, panBy, zoomAt } from "./zoom";

const screen = { width: 390, height: 844 };
// A 2:3 page shown whole: 390 × 585, centred vertically.
const page = fittedRect({ width: 1080, height: 1620 }, screen, "contain");

/** Where a point of the page at 1× lands on screen under a zoom. */
const project = (zoom: { scale: number; x: number; y: number }, x: number, y: number) => ({
  x: zoom.x + x * zoom.scale,
  y: zoom.y + y * zoom.scale,
});

describe("zoom", () => {
  it("zooms about the touched point: that point stays under the finger", () => {
    const at = { x: 300, y: 400 };
    const zoom = zoomAt(NO_ZOOM, 2, at, page, screen);
    expect(zoom.scale).toBe(2);
    const landed = project(zoom, 300, 400);
    expect(landed.x).toBeCloseTo(300);
    expect(landed.y).toBeCloseTo(400);
  });

  it("stays between 1× and 3×, and is exactly 1× (no offset) at the bottom", () => {
    expect(zoomAt(NO_ZOOM, 10, { x: 10, y: 10 }, page, screen).scale).toBe(MAX_ZOOM);
    const out = zoomAt({ scale: 2, x: -100, y: -300 }, 0.5, { x: 10, y: 10 }, page, screen);
    expect(out).toEqual(NO_ZOOM);
    expect(isZoomed(out)).toBe(false);
  });

  it("pans inside the page's bounds, never past its edges", () => {
    const zoom = zoomAt(NO_ZOOM, 2, { x: 195, y: 422 }, page, screen);
    const farLeft = panBy(zoom, 10_000, 0, page, screen);
    // The page's left edge stops at the screen's left edge.
    expect(project(farLeft, page.left, 0).x).toBeCloseTo(0);
    const farRight = panBy(zoom, -10_000, 0, page, screen);
    expect(project(farRight, page.left + page.width, 0).x).toBeCloseTo(screen.width);
    const farDown = panBy(zoom, 0, 10_000, page, screen);
    expect(project(farDown, 0, page.top).y).toBeCloseTo(0);
  });

  it("a zoomed picture still narrower than the screen stays centred on that axis", () => {
    // 2:3 on a tablet at 1.1×: 753 wide, still inside 768.
    const tablet = { width: 768, height: 1024 };
    const rect = fittedRect({ width: 1080, height: 1620 }, tablet, "contain");
    const zoom = clampZoom({ scale: 1.1, x: 500, y: 0 }, rect, tablet);
    const left = project(zoom, rect.left, 0).x;
    const right = project(zoom, rect.left + rect.width, 0).x;
    expect(left).toBeCloseTo(tablet.width - right);
  });
});
