import { useEffect, useRef } from "react";
import uPlot, { type AlignedData, type Options } from "uplot";
import "uplot/dist/uPlot.min.css";

/**
 * One uPlot chart that follows its box's width. uPlot draws on a canvas and shows the values under the
 * pointer in its legend; the same numbers are in the table beside every chart, for screen readers and
 * keyboard users, so the canvas itself is hidden from them.
 */
export function Chart({
  options,
  data,
  height = 220,
}: {
  options: Omit<Options, "width" | "height">;
  data: AlignedData;
  height?: number;
}) {
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const el = box.current!;
    const plot = new uPlot({ ...options, width: Math.max(200, el.clientWidth), height }, data, el);
    const resized = new ResizeObserver(() => plot.setSize({ width: Math.max(200, el.clientWidth), height }));
    resized.observe(el);
    return () => {
      resized.disconnect();
      plot.destroy();
    };
  }, [options, data, height]);
  return <div ref={box} className="chart" aria-hidden="true" />;
}

const INK = "#c1c1c1";
const GRID = "#3a3a3a";

/**
 * `px` CSS pixels at the browser's default text size, in pixels at its current setting: a chart draws its
 * words on a canvas, which takes a size in pixels only.
 */
export function textPixels(px: number): number {
  const root = parseFloat(getComputedStyle(document.documentElement).fontSize);
  return Math.round((px * (root > 0 ? root : 16)) / 16);
}

/** An axis in the studio's colours, with its label (the unit). */
export function axis(label: string, extra: Partial<uPlot.Axis> = {}): uPlot.Axis {
  const size = textPixels(12);
  return {
    label,
    stroke: INK,
    grid: { stroke: GRID, width: 1 },
    ticks: { stroke: GRID, width: 1 },
    labelFont: `bold ${size}px Aller, system-ui, sans-serif`,
    font: `${size}px Aller, system-ui, sans-serif`,
    // Room for the words at a larger text setting (uPlot's defaults fit 12 px).
    size: Math.max(50, size * 4),
    ...extra,
  };
}

/** A whole number as the legend shows it while hovering. */
export const whole = (_u: uPlot, v: number | null): string => (v == null ? "–" : String(Math.round(v)));

/** Days as UTC midnight in seconds, the unit of uPlot's time scale; shown as UTC dates. */
export const daySeconds = (day: string): number => Date.parse(`${day}T00:00:00Z`) / 1000;
export const utc = (seconds: number): Date => uPlot.tzDate(new Date(seconds * 1000), "Etc/UTC");
export const dayLabel = (_u: uPlot, v: number | null): string =>
  v == null ? "–" : new Date(v * 1000).toISOString().slice(0, 10);

export const bars = uPlot.paths.bars!({ size: [0.6, 48] });

export const COLOURS = ["#f44336", "#4fc3f7", "#ffd54f", "#81c784"];
