/*
 * Renders single frames of the logo animation to markup strings and looks for tell-tale fragments,
 * so the order in which the parts appear is checked without drawing anything.
 */
import { describe, expect, it } from "vitest";
import { logoMarkup } from "./logo_drawing";
import shapes from "../../assets/logo_shapes.json";

describe("the splash logo's frames", () => {
  it.each([
    // progress → what the frame holds: the ghost outline, the red panel, the bolt, outlines still dashed
    { t: 0, ghost: true, panel: false, bolt: false, dashed: true },
    { t: 0.5, ghost: true, panel: true, bolt: false, dashed: false },
    { t: 1, ghost: false, panel: true, bolt: true, dashed: false },
  ])("at $t", ({ t, ghost, panel, bolt, dashed }) => {
    const frame = logoMarkup(t, shapes);
    expect(frame.includes('stroke-opacity="0.22"')).toBe(ghost);
    expect(frame.includes('clip-path="url(#logo-panel)"')).toBe(panel);
    // The bolt's path data starts with these coordinates, and no other attribute marks it.
    expect(frame.includes("M936 64")).toBe(bolt);
    // Outline progress is 0.02 + t / 0.5, held at 1: at t = 0 it is 0.02, so dashes are written;
    // at 0.5 it reaches 1 and they are dropped.
    expect(frame.includes("stroke-dasharray")).toBe(dashed);
  });

  it("keeps its clip paths' ids to itself, so two drawings share a page", () => {
    // At 0.7 both the panel (from 0.22) and the fill (from 0.42) have begun, so both clip paths
    // are referred to.
    const frame = logoMarkup(0.7, shapes, "boot");
    const ids = [...frame.matchAll(/id="([^"]+)"/g)].map((m) => m[1]);
    expect(ids).toEqual(["boot-panel", "boot-fill"]);
    expect([...frame.matchAll(/url\(#([^)]+)\)/g)].every((m) => ids.includes(m[1]))).toBe(true);
  });
});
