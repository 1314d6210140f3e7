import { describe, expect, it } from "vitest";
import { fittedRect } from "../../ui/fit";
import { ReaderGestures, type GestureHost, type PointerInput } from "./gestures";
import { isZoomed, NO_ZOOM, type Zoom } from "./zoom";

const screen = { width: 390, height: 844 };

function setup(startZoom: Zoom = NO_ZOOM) {
  const log: string[] = [];
  let zoom = startZoom;
  const host: GestureHost = {
    zoom: () => zoom,
    setZoom: (next) => {
      zoom = next;
      log.push(isZoomed(next) ? "zoomed" : "1×");
    },
    picture: () => fittedRect({ width: 1080, height: 1620 }, screen, "contain"),
    screen: () => screen,
    turn: (direction) => void log.push(`turn ${direction > 0 ? "forward" : "back"}`),
  };
  const gestures = new ReaderGestures(host);
  let time = 0;
  const at = (x: number, y: number, id = 1, type = "touch"): PointerInput => ({
    pointerId: id,
    pointerType: type,
    x,
    y,
    time,
  });
  const tap = (x: number, y: number, type = "touch") => {
    gestures.down(at(x, y, 1, type));
    time += 50;
    gestures.up(at(x, y, 1, type));
  };
  const drag = (from: [number, number], to: [number, number]) => {
    gestures.down(at(...from));
    for (let step = 1; step <= 5; step++) {
      time += 16;
      gestures.move(at(from[0] + ((to[0] - from[0]) * step) / 5, from[1] + ((to[1] - from[1]) * step) / 5));
    }
    gestures.up(at(...to));
  };
  return {
    log,
    gestures,
    at,
    tap,
    drag,
    wait: (ms: number) => (time += ms),
    zoom: () => zoom,
  };
}

describe("reader gestures", () => {
  it.each([
    {
      name: "a tap on the right half",
      act: (g: ReturnType<typeof setup>) => g.tap(300, 400),
      log: ["turn forward"],
    },
    {
      name: "a tap on the left half",
      act: (g: ReturnType<typeof setup>) => g.tap(90, 400),
      log: ["turn back"],
    },
    {
      name: "a mouse click",
      act: (g: ReturnType<typeof setup>) => g.tap(300, 400, "mouse"),
      log: ["turn forward"],
    },
    {
      name: "a swipe to the left",
      act: (g: ReturnType<typeof setup>) => g.drag([300, 400], [200, 410]),
      log: ["turn forward"],
    },
    {
      name: "a swipe to the right",
      act: (g: ReturnType<typeof setup>) => g.drag([100, 400], [200, 390]),
      log: ["turn back"],
    },
    {
      name: "a mostly vertical drag",
      act: (g: ReturnType<typeof setup>) => g.drag([200, 300], [250, 500]),
      log: [],
    },
  ])("at 1×, $name: $log", ({ act, log }) => {
    const g = setup();
    act(g);
    expect(g.log).toEqual(log);
  });

  it.each([
    { name: "150 ms apart on the same spot", gap: 150, far: 0, type: "touch" },
    { name: "50 ms apart", gap: 50, far: 5, type: "touch" },
    { name: "slow", gap: 400, far: 0, type: "touch" },
    { name: "clicked twice with a mouse", gap: 0, far: 0, type: "mouse" },
  ])("two taps $name are two turns and never a zoom", ({ gap, far, type }) => {
    const g = setup();
    g.tap(300, 400, type);
    g.wait(gap);
    g.tap(300 - far, 400, type);
    expect(g.log).toEqual(["turn forward", "turn forward"]);
    expect(g.zoom()).toEqual(NO_ZOOM);
  });

  it("while zoomed a drag pans and neither taps nor swipes turn", () => {
    const g = setup({ scale: 2, x: -195, y: -422 });
    const before = g.zoom();
    g.drag([100, 400], [300, 400]);
    expect(g.zoom().scale).toBe(2);
    expect(g.zoom().x).toBeGreaterThan(before.x);
    g.wait(1_000);
    g.tap(300, 400);
    expect(g.log.some((line) => line.startsWith("turn"))).toBe(false);
  });

  it("two fingers pinch between 1× and 3× and never turn or tap", () => {
    const g = setup();
    g.gestures.down(g.at(150, 400, 1));
    g.gestures.down(g.at(250, 400, 2));
    g.gestures.move(g.at(50, 400, 1));
    g.gestures.move(g.at(350, 400, 2));
    expect(g.zoom().scale).toBeCloseTo(3);
    g.gestures.move(g.at(0, 400, 1));
    g.gestures.move(g.at(390, 400, 2));
    expect(g.zoom().scale).toBe(3);
    g.gestures.up(g.at(0, 400, 1));
    g.gestures.up(g.at(390, 400, 2));
    expect(g.log.some((line) => line.startsWith("turn"))).toBe(false);
    // Pinching back in below 1× lands on 1× exactly.
    g.gestures.down(g.at(100, 400, 3));
    g.gestures.down(g.at(300, 400, 4));
    g.gestures.move(g.at(190, 400, 3));
    g.gestures.move(g.at(200, 400, 4));
    expect(g.zoom()).toEqual(NO_ZOOM);
  });
});
