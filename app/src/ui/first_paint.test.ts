/*
 * Drives `FirstPaint` through its phases by hand and checks what it allows in each. The stubbed
 * browser calls queue their callbacks in `frames` and `idles`, and nothing in them runs until
 * `paint()` or `idle()` empties the queue. `paint()` has to come first, because the idle callback
 * is requested only after the painted frame.
 */
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from "vitest";
import { FirstPaint, type PaintPhase } from "./first_paint";

/** Frames and idle moments that come when the test says. */
let frames: FrameRequestCallback[];
/**
 * A cancelled entry turns `undefined` and keeps its place, so the handles of the others stay
 * right.
 */
let idles: (IdleRequestCallback | undefined)[];

async function paint(): Promise<void> {
  // `splice(0)` empties the queue first, so a frame requested by a running callback waits for the
  // next `paint()`.
  for (const frame of frames.splice(0)) frame(0);
  // The task queued after the frame runs the work waiting for the paint.
  await new Promise((resolve) => setTimeout(resolve, 5));
}

function idle(): void {
  for (const callback of idles.splice(0)) callback?.({ didTimeout: false, timeRemaining: () => 10 });
}

let phases: FirstPaint;

beforeEach(() => {
  frames = [];
  idles = [];
  vi.stubGlobal("requestAnimationFrame", (callback: FrameRequestCallback) => frames.push(callback));
  vi.stubGlobal("cancelAnimationFrame", () => undefined);
  vi.stubGlobal("requestIdleCallback", (callback: IdleRequestCallback) => idles.push(callback));
  // `push` returns the new length, so handles start at 1: handle 1 clears index 0.
  vi.stubGlobal("cancelIdleCallback", (handle: number) => void (idles[handle - 1] = undefined));
  phases = new FirstPaint(async () => "");
});
afterEach(() => {
  // Gives back the image hold taken by the constructor; the count of holds is shared by the whole
  // module and would outlast the test.
  phases.dispose();
  vi.unstubAllGlobals();
});

/** Walks the first paint to `phase`, as the home screen's draws do. */
async function reach(phase: PaintPhase): Promise<void> {
  if (phase === "beneath") return;
  phases.show();
  // For "painted", the first turn moves "showing" on and the second returns; "rest" takes both
  // turns.
  for (const drawn of ["showing", "painted"] as const) {
    if (phases.phase === phase) return;
    phases.drawn(drawn);
    await paint();
    idle();
  }
  expect(phases.phase).toBe(phase);
}

describe("the first paint", () => {
  it.each<[PaintPhase, boolean, boolean]>([
    ["beneath", false, true],
    ["showing", false, true],
    ["painted", true, true],
    ["rest", true, false],
  ])("in %s says whether it is painted and whether glyphs are warmed", async (phase, painted, warms) => {
    await reach(phase);
    expect([phases.painted, phases.warmsGlyphs]).toEqual([painted, warms]);
  });

  it.each<PaintPhase>(["beneath", "showing", "painted"])(
    "in %s puts work off past the frame being drawn, and with idle past the next idle moment too",
    async (phase) => {
      await reach(phase);
      const done: string[] = [];
      phases.afterFrame(() => done.push("paint"));
      phases.afterFrame(() => done.push("idle"), { idle: true });
      const cancelled = phases.afterFrame(() => done.push("cancelled"), { idle: true });
      expect(done).toEqual([]);
      await paint();
      expect(done).toEqual(["paint"]);
      // The frame has passed by now, so the cancel function must stop the idle callback, not the
      // frame.
      cancelled();
      idle();
      expect(done).toEqual(["paint", "idle"]);
    },
  );

  it("once it is over, runs work at once: a featured reload is drawn like any other draw", async () => {
    await reach("rest");
    const done: string[] = [];
    phases.afterFrame(() => done.push("paint"));
    phases.afterFrame(() => done.push("idle"), { idle: true });
    expect(done).toEqual(["paint", "idle"]);
  });

  it("starts loading the first screen's faces once, when the screen is on the stack", () => {
    const load = vi.fn((_face: string) => Promise.reject(new Error("offline")));
    // `configurable` is what lets the property be deleted afterwards.
    Object.defineProperty(document, "fonts", { value: { load }, configurable: true });
    onTestFinished(() => void Reflect.deleteProperty(document, "fonts"));
    expect(load).not.toHaveBeenCalled();
    phases.start();
    // The hold timer is already set, so this call returns early: four faces, not eight.
    phases.start();
    expect(load.mock.calls.map(([face]) => face)).toEqual([
      '700 14px "Aller-Bold", sans-serif',
      '400 10px "Aller", sans-serif',
      '500 16px "Quagmire-Medium", sans-serif',
      'italic 900 22px "Quagmire-BlackItalic", sans-serif',
    ]);
  });
});
