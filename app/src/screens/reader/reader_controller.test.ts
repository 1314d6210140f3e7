/*
 * Drives the paged controls without a DOM and checks the turns and zoom that come out. A small
 * turner logs each turn and moves its own page number, while plain functions answer for the view.
 * Taps go through the controller's gestures, keys and wheel input straight to the controller. The
 * spread arithmetic is then checked directly, with tables of pages and screens.
 */
import { describe, expect, it } from "vitest";
import { fittedRect } from "../../ui/fit";
import { PagedController, type PagedTurner } from "./reader_controller";
import { spreadOf, spreadStep, showsSpreads } from "./spreads";

const screen = { width: 390, height: 844 };

function setup(options: { pages?: number; spreads?: boolean; topmost?: boolean } = {}) {
  const turns: string[] = [];
  const turner: PagedTurner = {
    loaded: true,
    currentPage: 1,
    pages: Array.from({ length: options.pages ?? 9 }, () => ({})),
    // Logging the step count tells one turn of two pages ("+2") from two single turns ("+1",
    // "+1"). The page is held between 1 and the page count, so a turn past either end shows only
    // in the log.
    turnBy(direction, times) {
      turns.push(`${direction > 0 ? "+" : "-"}${times}`);
      this.currentPage = Math.max(1, Math.min(this.pages.length, this.currentPage + direction * times));
    },
  };
  let zoom = 1;
  const controller = new PagedController(turner, {
    isTopmost: () => options.topmost ?? true,
    showZoom: (next) => (zoom = next.scale),
    screen: () => screen,
    picture: () => fittedRect({ width: 1080, height: 1620 }, screen, "contain"),
    spreads: () => options.spreads ?? false,
  });
  const tap = (x: number, time: number) => {
    controller.gestures.down({ pointerId: 1, pointerType: "touch", x, y: 400, time });
    controller.gestures.up({ pointerId: 1, pointerType: "touch", x, y: 400, time: time + 40 });
  };
  // The zoom is handed out as a function because showZoom reassigns the local; a plain value would
  // stay at 1.
  return { turner, controller, turns, tap, zoom: () => zoom };
}

describe("paged controls", () => {
  it("two taps 150 ms apart turn two pages at once; a tap on the left turns back", () => {
    const r = setup();
    r.tap(300, 0);
    r.tap(300, 150);
    expect(r.turns).toEqual(["+1", "+1"]);
    expect(r.turner.currentPage).toBe(3);
    r.tap(50, 300);
    expect(r.turns).toEqual(["+1", "+1", "-1"]);
    expect(r.zoom()).toBe(1);
  });

  it("keys turn and zoom; a turn drops the zoom; Ctrl + wheel zooms; nothing happens under another page", () => {
    const r = setup();
    expect(r.controller.key({ key: "+" })).toBe(true);
    expect(r.zoom()).toBeGreaterThan(1);
    // Zoomed, a tap pans instead of turning; a key still turns and drops the zoom.
    r.tap(300, 0);
    expect(r.turns).toEqual([]);
    expect(r.controller.key({ key: "PageDown" })).toBe(true);
    expect(r.turns).toEqual(["+1"]);
    expect(r.zoom()).toBe(1);
    expect(r.controller.key({ key: "ArrowRight", ctrlKey: true })).toBe(false);
    expect(r.controller.key({ key: " ", onPageButton: true })).toBe(false);
    // A delta of -100 multiplies the scale by exp(0.5), about 1.65.
    expect(r.controller.wheel({ ctrlKey: true, deltaY: -100, x: 100, y: 100 })).toBe(true);
    expect(r.zoom()).toBeGreaterThan(1);
    expect(r.controller.key({ key: "0" })).toBe(true);
    expect(r.zoom()).toBe(1);
    expect(r.controller.wheel({ ctrlKey: false, deltaY: -100, x: 100, y: 100 })).toBe(false);

    const under = setup({ topmost: false });
    under.tap(300, 0);
    expect(under.controller.key({ key: "ArrowRight" })).toBe(false);
    expect(under.turns).toEqual([]);
  });

  it("as spreads, a turn moves by two: cover, 2–3, 4–5 …, and back", () => {
    const r = setup({ spreads: true, pages: 9 });
    // From the cover, page 1, the next spread is 2–3 and its last page is 3, so the step is 2;
    // from 3 it is 2 again, to 5.
    r.controller.turn(1);
    r.controller.turn(1);
    expect(r.turner.currentPage).toBe(5);
    r.controller.turn(-1);
    r.controller.turn(-1);
    expect(r.turner.currentPage).toBe(1);
    expect(r.turns).toEqual(["+2", "+2", "-2", "-2"]);
  });
});

describe("spreads", () => {
  it.each([
    { page: 1, pages: 9, spread: [1, 1], forward: 2, back: 1 },
    { page: 2, pages: 9, spread: [2, 3], forward: 3, back: 1 },
    { page: 3, pages: 9, spread: [2, 3], forward: 2, back: 2 },
    { page: 8, pages: 8, spread: [8, 8], forward: 1, back: 1 },
    { page: 8, pages: 9, spread: [8, 9], forward: 2, back: 1 },
    { page: 9, pages: 9, spread: [8, 9], forward: 1, back: 2 },
    { page: 1, pages: 1, spread: [1, 1], forward: 1, back: 1 },
  ])("page $page of $pages: spread $spread, forward by $forward, back by $back", (c) => {
    expect(spreadOf(c.page, c.pages)).toEqual(c.spread);
    // Steps count from the current page, not from the spread's edge: on page 2 of 9 the next
    // spread ends at 5, so forward is 3, while page 3 needs only 2.
    expect(spreadStep(c.page, c.pages, 1)).toBe(c.forward);
    expect(spreadStep(c.page, c.pages, -1)).toBe(c.back);
  });

  it.each([
    { screen: { width: 1024, height: 768 }, page: { width: 1080, height: 1620 }, two: true },
    { screen: { width: 1024, height: 768 }, page: { width: 1125, height: 2436 }, two: false },
    { screen: { width: 768, height: 1024 }, page: { width: 1080, height: 1620 }, two: false },
    { screen: { width: 1024, height: 768 }, page: undefined, two: false },
  ])("a $page.width × $page.height page on $screen.width × $screen.height: two by two $two", (c) => {
    // 1080 ÷ 1620 is 0.67, inside the printed range; 1125 ÷ 2436 is 0.46, too narrow. The third
    // case fails because the screen is upright.
    expect(showsSpreads(c.screen, c.page)).toBe(c.two);
  });
});
