/*
 * Puts a frame element with a scripted size into the document and counts how often frameSize
 * measures it as the size changes and resize events arrive.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { frameSize } from "./frame";

describe("frameSize", () => {
  afterEach(() => document.getElementById("app-frame")?.remove());

  it("measures the frame once and again only after the window resized", () => {
    const frame = document.createElement("div");
    frame.id = "app-frame";
    document.body.append(frame);
    let width = 390;
    const measure = vi.fn(() => ({ width, height: 844 }) as DOMRect);
    frame.getBoundingClientRect = measure;
    expect(frameSize()).toEqual({ width: 390, height: 844 });
    expect(frameSize()).toEqual({ width: 390, height: 844 });
    expect(measure).toHaveBeenCalledTimes(1);
    // The new width alone changes nothing; the resize event drops the cached size, which makes the
    // next call measure.
    width = 768;
    window.dispatchEvent(new Event("resize"));
    expect(frameSize()).toEqual({ width: 768, height: 844 });
    expect(measure).toHaveBeenCalledTimes(2);
    // A frame not laid out yet is not remembered: the window's size stands in.
    width = 0;
    window.dispatchEvent(new Event("resize"));
    expect(frameSize()).toEqual({ width: window.innerWidth, height: window.innerHeight });
    // No resize is sent here: the fallback was never cached, so this call measures again.
    width = 390;
    expect(frameSize()).toEqual({ width: 390, height: 844 });
  });
});
