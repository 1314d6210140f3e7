/*
 * Drives afterPaint by hand: a stubbed requestAnimationFrame collects the frame callbacks, and
 * fake timers hold the tasks queued from them. A test registers callbacks, lets a frame and its
 * task run, and checks what ran and in which order.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { afterPaint } from "./idle";

describe("afterPaint", () => {
  let frames: FrameRequestCallback[];
  const paint = () => {
    const due = frames;
    // Emptied before the callbacks run, so a frame asked for meanwhile waits for the next paint.
    frames = [];
    for (const frame of due) frame(0);
    // Runs the batch's task but not the timers it queues, so a rethrown error stays pending for
    // the test to catch.
    vi.runOnlyPendingTimers();
  };

  beforeEach(() => {
    vi.useFakeTimers({ toFake: ["setTimeout", "Date"] });
    frames = [];
    vi.stubGlobal("requestAnimationFrame", (frame: FrameRequestCallback) => frames.push(frame));
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  it("runs every callback asked for before a frame after that frame, from one frame request, in order", () => {
    const ran: string[] = [];
    afterPaint(() => ran.push("a"));
    const cancel = afterPaint(() => ran.push("cancelled"));
    afterPaint(() => {
      throw new Error("one fails");
    });
    afterPaint(() => ran.push("b"));
    cancel();
    expect(frames).toHaveLength(1);
    expect(ran).toEqual([]);
    paint();
    expect(ran).toEqual(["a", "b"]);
    // The failure is reported on its own, after the others ran.
    expect(() => vi.runOnlyPendingTimers()).toThrow("one fails");
  });

  it("a callback asked for while a batch runs, or once its frame has come, waits for the next paint", () => {
    const ran: string[] = [];
    afterPaint(() => {
      ran.push("first");
      afterPaint(() => ran.push("next frame"));
    });
    paint();
    expect(ran).toEqual(["first"]);
    paint();
    expect(ran).toEqual(["first", "next frame"]);
  });

  it("does not join a frame that is long overdue", () => {
    const ran: string[] = [];
    afterPaint(() => ran.push("stuck"));
    // 5,000 ms exceeds the 1,000 ms limit, so the next call opens a batch and a frame of its own.
    vi.setSystemTime(Date.now() + 5_000);
    afterPaint(() => ran.push("fresh"));
    expect(frames).toHaveLength(2);
    frames[1](0);
    vi.runOnlyPendingTimers();
    expect(ran).toEqual(["fresh"]);
  });
});
