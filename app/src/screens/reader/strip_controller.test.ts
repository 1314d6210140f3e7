/*
 * Checks the strip's layout arithmetic first, then the controller that scrolls, zooms and changes
 * episode over such a layout. The controller gets a fake turner and a fake view whose scroll
 * position is one local number. Scrolls the controller asks for set that number and are logged,
 * but are not reported back; a test that wants a scroll event uses the setup's own scrollTo, which
 * also calls scrolled(). Most controller tests call restore() before any input, as a reader
 * opening would.
 */
import { describe, expect, it } from "vitest";
import { StripController, type StripTurner } from "./strip_controller";
import {
  atEnd,
  decodeWindow,
  layoutStrip,
  pageAtMiddle,
  scrollTopFor,
  STRIP_MAX_WIDTH,
} from "./strip_layout";

const phone = { width: 390, height: 844 };
/** Twenty slices of 800 × 1000: one 800 × 20 000 strip cut up, each 487.5 high on a phone. */
const slices = Array.from({ length: 20 }, () => ({ width: 800, height: 1000 }));

describe("strip layout", () => {
  it("lays the slices one under the other at the column's width, then the end card", () => {
    const layout = layoutStrip(slices, phone);
    expect(layout.width).toBe(390);
    // 390 × 1000 ÷ 800 is 487.5, and the slices sit at whole pixels, 488 apart, which is why the
    // other tests count in multiples of 488.
    expect(layout.tops.slice(0, 3)).toEqual([0, 488, 976]);
    expect(layout.cardTop).toBe(488 * 20);
    expect(layout.total).toBeGreaterThan(layout.cardTop);
    // Wider screens keep a portrait tablet's column; a page of unknown size takes the last known shape.
    const wide = layoutStrip([{ width: 800, height: 1600 }, undefined], { width: 1024, height: 768 });
    expect(wide.width).toBe(STRIP_MAX_WIDTH);
    // The known page is twice as high as it is wide, so 1536 goes with a column 768 wide; the
    // undefined page borrows that same shape.
    expect(wide.heights).toEqual([1536, 1536]);
  });

  it.each([
    { top: 0, page: 1 },
    { top: 488 - 422, page: 2 },
    { top: 488 * 5, page: 6 },
    { top: 488 * 19.5, page: 20 },
    { top: 488 * 25, page: 20 },
  ])("with the view at $top the page at the middle is $page", ({ top, page }) => {
    // Half the view, 422, is added to the top. A top of 66 puts the middle at exactly 488, where
    // page 2 begins, so a boundary belongs to the lower page. Past the last slice, over the card
    // or beyond, the answer stays 20.
    expect(pageAtMiddle(layoutStrip(slices, phone), top, 844)).toBe(page);
  });

  it("decodes only the slices within two screens of the view, and puts a page back where it was", () => {
    const layout = layoutStrip(slices, phone);
    const top = scrollTopFor(layout, 10, 844);
    expect(top).toBe(488 * 9);
    const decoded = decodeWindow(layout, top, 844);
    expect(decoded[0]).toBeGreaterThan(1);
    // Two screens either side of a view at 4392 run from 2704 to 6924, which touches pages 6 to
    // 15, ten slices; the bound of 12 leaves a little room.
    expect(decoded.length).toBeLessThanOrEqual(12);
    expect(decoded).toContain(10);
    expect(pageAtMiddle(layout, top, 844)).toBe(10);
    expect(atEnd(layout, top, 844)).toBe(false);
    expect(atEnd(layout, layout.total - 844, 844)).toBe(true);
  });
});

function setup(start = 1) {
  const shown: number[] = [];
  const log: string[] = [];
  const turner: StripTurner = {
    loaded: true,
    currentPage: start,
    pages: slices.map(() => ({})),
    showPage(page) {
      shown.push(page);
      this.currentPage = page;
    },
    _nextPage() {
      log.push("next episode");
    },
  };
  const layout = layoutStrip(slices, phone);
  let top = 0;
  const controller = new StripController(turner, {
    isTopmost: () => true,
    layout: () => layout,
    scrollTop: () => top,
    scrollLeft: () => 0,
    viewport: () => 844,
    // The position lands on the target at once, even for a smooth scroll, so top() reads where the
    // controller is heading. Only the log is rounded.
    scrollTo: (to, smooth) => {
      top = to;
      log.push(`${smooth ? "scroll" : "jump"} ${Math.round(to)}`);
    },
    showZoom: (zoom) => log.push(`zoom ${zoom.toFixed(2)}`),
  });
  // The position must change before scrolled() runs, since the controller learns it through
  // scrollTop.
  const scrollTo = (to: number) => {
    top = to;
    controller.scrolled();
  };
  return { turner, controller, shown, log, layout, scrollTo, top: () => top };
}

describe("strip controls", () => {
  it("reopens on the stored page, follows the page at the middle, and opens the next episode at the end", () => {
    const s = setup(7);
    s.controller.restore();
    // Page 7 starts below six slices, at 2928, and is reached by a jump, not a smooth scroll.
    expect(s.log).toEqual([`jump ${488 * 6}`]);
    s.scrollTo(488 * 8);
    expect(s.turner.currentPage).toBe(9);
    // Scrolling on to the end card opens the next episode once; leaving and coming back opens it again.
    s.scrollTo(s.layout.total - 844);
    s.scrollTo(s.layout.total - 844);
    expect(s.log.filter((line) => line === "next episode")).toHaveLength(1);
    expect(s.turner.currentPage).toBe(20);
    s.scrollTo(488 * 10);
    s.scrollTo(s.layout.total - 844);
    expect(s.log.filter((line) => line === "next episode")).toHaveLength(2);
  });

  it.each([
    { key: " ", by: 844 * 0.9 },
    { key: "PageDown", by: 844 * 0.9 },
    { key: "ArrowDown", by: 84.4 },
    { key: "End", by: Infinity },
  ])("$key scrolls forward", ({ key, by }) => {
    const s = setup();
    s.controller.restore();
    expect(s.controller.key({ key })).toBe(true);
    // The lowest position is the total less one view of 844, which is where the infinite distance
    // for End is cut off.
    expect(s.top()).toBeCloseTo(Math.min(by, s.layout.total - 844));
  });

  it("taps scroll a screen either way; a tap on the card, or a step on at the end, goes on", () => {
    const s = setup();
    s.controller.restore();
    s.controller.tap(300, 400, 390);
    expect(s.top()).toBe(844);
    s.controller.tap(50, 400, 390);
    expect(s.top()).toBe(0);
    s.controller.key({ key: "Home" });
    expect(s.top()).toBe(0);
    s.controller.key({ key: "End" });
    s.controller.key({ key: "PageDown" });
    expect(s.log).toContain("next episode");
    const t = setup();
    t.controller.restore();
    t.scrollTo(t.layout.total - 844);
    // Arriving at the end has already logged "next episode". Emptying the array in place, which
    // the fakes still write to, leaves only what the tap causes.
    t.log.length = 0;
    t.controller.tap(200, 844 - 20, 390);
    expect(t.log).toEqual(["next episode"]);
  });

  it("two fingers zoom the column between 1× and 3×; + / − / 0 and Ctrl + wheel too", () => {
    const s = setup();
    s.controller.restore();
    s.controller.pointerDown(1, 150, 400);
    s.controller.pointerDown(2, 250, 400);
    s.controller.pointerMove(1, 100, 400);
    s.controller.pointerMove(2, 300, 400);
    // The fingers go from 100 apart to 200, hence 2×. The next moves put them 390 apart, which
    // would be 3.9×, and the zoom stops at 3.
    expect(s.controller.currentZoom).toBeCloseTo(2);
    s.controller.pointerMove(1, 0, 400);
    s.controller.pointerMove(2, 390, 400);
    expect(s.controller.currentZoom).toBe(3);
    s.controller.pointerUp(1);
    s.controller.pointerUp(2);
    expect(s.controller.pinching).toBe(false);
    s.controller.key({ key: "0" });
    expect(s.controller.currentZoom).toBe(1);
    s.controller.key({ key: "+" });
    expect(s.controller.currentZoom).toBeCloseTo(1.25);
    s.controller.wheel({ ctrlKey: true, deltaY: 1000, x: 0, y: 0 });
    expect(s.controller.currentZoom).toBe(1);
  });
});

describe("quick steps", () => {
  it("a second tap or key while the first still scrolls goes on from where the first was going", () => {
    const s = setup();
    s.controller.restore();
    const scrolledTo: number[] = [];
    s.controller.key({ key: "PageDown" });
    // The next key goes on from the first one's target, wherever the smooth scroll has got to.
    s.controller.key({ key: "PageDown" });
    scrolledTo.push(s.top());
    // Each key adds 0.9 of a screen, so two make 1.8; the tap below adds a whole screen, giving
    // 2.8.
    expect(scrolledTo).toEqual([844 * 1.8]);
    expect(s.controller.scrollingItself).toBe(true);
    // A finger coming down during that scroll, lifted as a tap, adds a screen to its target.
    s.controller.pointerDown(1, 300, 400);
    s.controller.pointerUp(1);
    s.controller.tap(300, 400, 390);
    expect(s.top()).toBeCloseTo(844 * 2.8);
  });
});
