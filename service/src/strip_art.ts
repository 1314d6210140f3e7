import { getFonts, rng, scene, textPath, type Palette } from "./art.ts";

/**
 * The demo's strip episodes: one tall drawing of panels and gutters, read top to bottom, stored as
 * slices that each show their own band of it (so they join without a seam).
 */

const LINES = [
  "Did you hear that?",
  "Keep climbing.",
  "It's further down than it looks.",
  "Don't look back.",
  "There, under the bridge!",
  "We're not alone down here.",
  "Hold on to me.",
  "Almost there...",
];

const r1 = (n: number): string => (Math.round(n * 10) / 10).toString();

/** The whole strip's drawing, `w` wide and `h` tall, as SVG elements. */
function stripBody(w: number, h: number, seed: string, palette: Palette): string {
  const rand = rng(seed);
  const { body } = getFonts();
  const parts: string[] = [
    `<defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">` +
      `<stop offset="0" stop-color="hsl(${palette.hue} 35% 18%)"/><stop offset="1" stop-color="hsl(${palette.hue + 40} 45% 6%)"/>` +
      `</linearGradient></defs>`,
    `<rect width="${w}" height="${h}" fill="url(#sky)"/>`,
  ];
  let y = 160;
  let index = 0;
  while (y < h - 700) {
    const ph = Math.min(h - 300 - y, 900 + Math.round(rand() * 800));
    const inset = rand() < 0.5 ? 0 : 60 + Math.round(rand() * 60);
    const x = inset;
    const pw = w - inset * 2;
    const id = `p${index}`;
    parts.push(`<clipPath id="${id}k"><rect x="${x}" y="${y}" width="${pw}" height="${ph}"/></clipPath>`);
    parts.push(
      `<g clip-path="url(#${id}k)"><g transform="translate(${x} ${y})">${scene(pw, ph, `${seed}:${index}`, { hue: palette.hue + (rand() - 0.5) * 50, accent: palette.accent }, id)}</g></g>`,
    );
    parts.push(
      `<rect x="${x}" y="${y}" width="${pw}" height="${ph}" fill="none" stroke="#f4f1ea" stroke-width="6"/>`,
    );
    if (rand() < 0.8) {
      const words = LINES[Math.floor(rand() * LINES.length)]!;
      const size = 48;
      const bw = Math.min(pw - 120, body.getAdvanceWidth(words, size) + size * 1.6);
      const bh = size * 2.1;
      const bx = x + 60 + rand() * Math.max(0, pw - 120 - bw);
      const by = y + 50 + rand() * Math.max(0, ph * 0.4 - bh);
      parts.push(
        `<ellipse cx="${r1(bx + bw / 2)}" cy="${r1(by + bh / 2)}" rx="${r1(bw / 2)}" ry="${r1(bh / 2)}" fill="#fbfaf5" stroke="#111" stroke-width="3"/>`,
        `<path d="${textPath(body, words, bx + bw / 2, by + bh / 2 + size * 0.35, size, "middle")}" fill="#111"/>`,
      );
    }
    // Gutters of the strip's own sky: short between beats, long where time passes.
    y += ph + (rand() < 0.7 ? 140 : 420);
    index++;
  }
  return parts.join("");
}

/** Slice `slice` (0-based) of a strip of `slices` slices, each `w` × `sliceHeight`. */
export function stripSliceSvg(
  w: number,
  sliceHeight: number,
  slices: number,
  slice: number,
  seed: string,
  palette: Palette,
): string {
  const h = sliceHeight * slices;
  const top = sliceHeight * slice;
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${sliceHeight}" viewBox="0 ${top} ${w} ${sliceHeight}">` +
    stripBody(w, h, seed, palette) +
    `</svg>`
  );
}
