import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import opentype, { type Font, type Path } from "opentype.js";
import { mulberry32 } from "./mulberry32.ts";

/** Drawings for the demo catalogue and for generated logos, as SVG text (sharp renders them). */

const require = createRequire(import.meta.url);

function loadFont(pkg: string, file: string): Font {
  const path = require.resolve(`${pkg}/files/${file}`);
  const buf = readFileSync(path);
  return opentype.parse(buf.buffer.slice(buf.byteOffset, buf.byteOffset + buf.byteLength) as ArrayBuffer);
}

let fonts: { display: Font; bold: Font; body: Font } | undefined;

export function getFonts(): { display: Font; bold: Font; body: Font } {
  fonts ??= {
    display: loadFont("@fontsource/exo-2", "exo-2-latin-900-normal.woff"),
    bold: loadFont("@fontsource/cabin", "cabin-latin-700-normal.woff"),
    body: loadFont("@fontsource/cabin", "cabin-latin-500-normal.woff"),
  };
  return fonts;
}

/** Deterministic pseudo-random numbers, seeded from a text. */
export function rng(seed: string): () => number {
  let h = 1779033703 ^ seed.length;
  for (let i = 0; i < seed.length; i++) {
    h = Math.imul(h ^ seed.charCodeAt(i), 3432918353);
    h = (h << 13) | (h >>> 19);
  }
  return mulberry32(h);
}

const r1 = (n: number): string => (Math.round(n * 10) / 10).toString();

/** Text as glyph outlines, so no system font is involved. Anchor: start, middle or end of the line. */
export function textPath(
  font: Font,
  value: string,
  x: number,
  y: number,
  size: number,
  anchor: "start" | "middle" | "end" = "start",
): string {
  const width = font.getAdvanceWidth(value, size);
  const left = anchor === "middle" ? x - width / 2 : anchor === "end" ? x - width : x;
  return pathData(font.getPath(value, left, y, size));
}

/**
 * SVG path data from the outline's commands. The library's own serialiser writes NaN for some points
 * once it optimises the path, and one NaN ends the whole outline where it stands.
 */
export function pathData(path: Path): string {
  const parts: string[] = [];
  for (const c of path.commands) {
    switch (c.type) {
      case "Z":
        parts.push("Z");
        break;
      case "Q":
        parts.push(`Q${r1(c.x1)} ${r1(c.y1)} ${r1(c.x)} ${r1(c.y)}`);
        break;
      case "C":
        parts.push(`C${r1(c.x1)} ${r1(c.y1)} ${r1(c.x2)} ${r1(c.y2)} ${r1(c.x)} ${r1(c.y)}`);
        break;
      default:
        parts.push(`${c.type}${r1(c.x)} ${r1(c.y)}`);
    }
  }
  return parts.join("");
}

/** Largest size up to `max` at which `value` fits in `width`. */
export function fitSize(font: Font, value: string, width: number, max: number): number {
  const w = font.getAdvanceWidth(value, 100);
  return w <= 0 ? max : Math.min(max, (width / w) * 100);
}

/** Splits a title into at most `maxLines` lines of roughly equal length. */
export function wrapWords(value: string, maxLines: number): string[] {
  const words = value.split(/\s+/).filter(Boolean);
  if (words.length <= 1 || maxLines <= 1) return [words.join(" ")];
  const lines: string[] = [];
  const target = value.length / Math.min(maxLines, words.length);
  let line = "";
  for (const word of words) {
    if (line && (line + " " + word).length > target * 1.25 && lines.length < maxLines - 1) {
      lines.push(line);
      line = word;
    } else line = line ? line + " " + word : word;
  }
  if (line) lines.push(line);
  return lines;
}

export function escapeXml(value: string): string {
  return value.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

export interface Palette {
  hue: number;
  accent: string;
}

const hsl = (h: number, s: number, l: number): string =>
  `hsl(${Math.round(h) % 360},${Math.round(s)}%,${Math.round(l)}%)`;

/** A dark, bold scene: gradient sky, a glowing disc, layered ridges or skyline, speed lines and halftone. */
export function scene(w: number, h: number, seed: string, palette: Palette, idPrefix = "s"): string {
  const rand = rng(seed);
  const { hue, accent } = palette;
  const parts: string[] = [];
  parts.push(
    `<defs><linearGradient id="${idPrefix}g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${hsl(hue, 55, 22)}"/>` +
      `<stop offset="0.6" stop-color="${hsl(hue, 50, 9)}"/><stop offset="1" stop-color="${hsl(hue, 40, 3)}"/></linearGradient>` +
      `<radialGradient id="${idPrefix}r"><stop offset="0" stop-color="${accent}" stop-opacity="0.95"/><stop offset="0.55" stop-color="${accent}" stop-opacity="0.5"/>` +
      `<stop offset="1" stop-color="${accent}" stop-opacity="0"/></radialGradient>` +
      `<pattern id="${idPrefix}p" width="10" height="10" patternUnits="userSpaceOnUse"><circle cx="5" cy="5" r="1.8" fill="#000" fill-opacity="0.35"/></pattern></defs>`,
  );
  parts.push(`<rect width="${w}" height="${h}" fill="url(#${idPrefix}g)"/>`);
  const cx = w * (0.2 + rand() * 0.6);
  const cy = h * (0.18 + rand() * 0.3);
  const rr = Math.min(w, h) * (0.18 + rand() * 0.16);
  parts.push(`<circle cx="${r1(cx)}" cy="${r1(cy)}" r="${r1(rr * 1.9)}" fill="url(#${idPrefix}r)"/>`);
  parts.push(
    `<circle cx="${r1(cx)}" cy="${r1(cy)}" r="${r1(rr)}" fill="${hsl(hue + 20, 70, 62)}" fill-opacity="0.9"/>`,
  );
  // Speed lines from the disc.
  const lines: string[] = [];
  const n = 14 + Math.floor(rand() * 10);
  for (let i = 0; i < n; i++) {
    const a = rand() * Math.PI * 2;
    const d1 = rr * (1.1 + rand() * 0.4);
    const d2 = Math.max(w, h) * (0.6 + rand() * 0.6);
    const spread = 0.01 + rand() * 0.025;
    lines.push(
      `M${r1(cx + Math.cos(a) * d1)} ${r1(cy + Math.sin(a) * d1)}L${r1(cx + Math.cos(a - spread) * d2)} ${r1(cy + Math.sin(a - spread) * d2)}` +
        `L${r1(cx + Math.cos(a + spread) * d2)} ${r1(cy + Math.sin(a + spread) * d2)}Z`,
    );
  }
  parts.push(`<path d="${lines.join("")}" fill="${accent}" fill-opacity="0.22"/>`);
  // Three layers of ridges or towers, nearer is darker.
  const skyline = rand() < 0.5;
  for (let layer = 0; layer < 3; layer++) {
    const base = h * (0.55 + layer * 0.13);
    let d = `M0 ${h}L0 ${r1(base)}`;
    if (skyline) {
      let x = 0;
      while (x < w) {
        const bw = w * (0.04 + rand() * 0.09);
        const bh = h * (0.05 + rand() * (0.22 - layer * 0.05));
        d += `L${r1(x)} ${r1(base - bh)}L${r1(x + bw)} ${r1(base - bh)}L${r1(x + bw)} ${r1(base)}`;
        x += bw + w * rand() * 0.02;
      }
    } else {
      const steps = 6 + Math.floor(rand() * 6);
      for (let i = 1; i <= steps; i++)
        d += `L${r1((w * i) / steps)} ${r1(base - h * rand() * (0.2 - layer * 0.04))}`;
    }
    d += `L${w} ${h}Z`;
    parts.push(`<path d="${d}" fill="${hsl(hue + layer * 8, 45 - layer * 10, 13 - layer * 4)}"/>`);
  }
  // A red slash across the picture.
  const sy = h * (0.3 + rand() * 0.4);
  const slant = h * (0.1 + rand() * 0.1);
  parts.push(
    `<path d="M0 ${r1(sy + slant)}L${w} ${r1(sy - slant)}L${w} ${r1(sy - slant + h * 0.018)}L0 ${r1(sy + slant + h * 0.03)}Z" fill="${accent}" fill-opacity="0.85"/>`,
  );
  parts.push(`<rect width="${w}" height="${h}" fill="url(#${idPrefix}p)"/>`);
  return parts.join("");
}

function svg(w: number, h: number, body: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>`;
}

/** A plain tile picture (square or wide) without words: the app lays the logo over it. */
export function tileSvg(w: number, h: number, seed: string, palette: Palette): string {
  const shade = `<defs><linearGradient id="tv" x1="0" y1="0" x2="0" y2="1"><stop offset="0.5" stop-color="#000" stop-opacity="0"/><stop offset="1" stop-color="#000" stop-opacity="0.55"/></linearGradient></defs>`;
  return svg(w, h, scene(w, h, seed, palette) + shade + `<rect width="${w}" height="${h}" fill="url(#tv)"/>`);
}

/** A poster with its masthead title; `badge` (for instance "EPISODE 3") sits under it. */
export function posterSvg(w: number, h: number, seed: string, palette: Palette, badge?: string): string {
  const { bold } = getFonts();
  const parts = [scene(w, h, seed, palette)];
  parts.push(
    `<defs><linearGradient id="pv" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#000" stop-opacity="0.75"/><stop offset="0.32" stop-color="#000" stop-opacity="0"/>` +
      `<stop offset="0.7" stop-color="#000" stop-opacity="0"/><stop offset="1" stop-color="#000" stop-opacity="0.8"/></linearGradient></defs>`,
  );
  parts.push(`<rect width="${w}" height="${h}" fill="url(#pv)"/>`);
  // No title on the picture: the app lays the series logo over every poster.
  const y = h * 0.14;
  if (badge) {
    const bs = w * 0.045;
    const bw = bold.getAdvanceWidth(badge, bs) + bs * 1.2;
    const by = y - bs;
    parts.push(
      `<rect x="${r1(w / 2 - bw / 2)}" y="${r1(by)}" width="${r1(bw)}" height="${r1(bs * 1.5)}" fill="${palette.accent}"/>`,
    );
    parts.push(`<path d="${textPath(bold, badge, w / 2, by + bs * 1.1, bs, "middle")}" fill="#ffffff"/>`);
  }
  return svg(w, h, parts.join(""));
}

/** A series logo on a transparent background: white title with a red outline and a slanted bar. */
export function logoSvg(w: number, h: number, title: string, accent: string): string {
  const { display } = getFonts();
  const lines = wrapWords(title.toUpperCase(), 2);
  const size = Math.min(h / (lines.length * 1.05), ...lines.map((l) => fitSize(display, l, w * 0.94, h)));
  const total = size * 0.98 * lines.length;
  let y = (h - total) / 2 + size * 0.8;
  const paths: string[] = [];
  for (const line of lines) {
    paths.push(textPath(display, line, w / 2, y, size, "middle"));
    y += size * 0.98;
  }
  const d = paths.join("");
  const barY = h / 2 + total / 2 - size * 0.25;
  return svg(
    w,
    h,
    `<path d="M${r1(w * 0.08)} ${r1(barY + size * 0.2)}L${r1(w * 0.92)} ${r1(barY - size * 0.05)}L${r1(w * 0.92)} ${r1(barY + size * 0.05)}L${r1(w * 0.08)} ${r1(barY + size * 0.32)}Z" fill="${accent}"/>` +
      `<path d="${d}" fill="none" stroke="#000" stroke-opacity="0.85" stroke-width="${r1(size * 0.16)}" stroke-linejoin="round"/>` +
      `<path d="${d}" fill="none" stroke="${accent}" stroke-width="${r1(size * 0.08)}" stroke-linejoin="round"/>` +
      `<path d="${d}" fill="#ffffff"/>`,
  );
}

/** A publisher's round avatar with its initials. */
export function avatarSvg(size: number, name: string, palette: Palette): string {
  const { display } = getFonts();
  const initials = name
    .split(/\s+/)
    .filter(Boolean)
    .slice(0, 2)
    .map((w) => w[0]!.toUpperCase())
    .join("");
  const fs = fitSize(display, initials, size * 0.6, size * 0.42);
  return svg(
    size,
    size,
    `<rect width="${size}" height="${size}" fill="${hsl(palette.hue, 50, 12)}"/>` +
      `<circle cx="${size / 2}" cy="${size / 2}" r="${size * 0.44}" fill="${hsl(palette.hue, 55, 22)}" stroke="${palette.accent}" stroke-width="${size * 0.05}"/>` +
      `<path d="${textPath(display, initials, size / 2, size / 2 + fs * 0.36, fs, "middle")}" fill="#ffffff"/>`,
  );
}

/** A box in picture coordinates. */
export interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
}

/**
 * Where words may go on a phone-shaped picture: the middle 90 % of the width and of the height. A
 * phone covers the screen with such a picture only when the shapes are within 10 % of each other, so
 * at most this much is cut from a side.
 */
export function textSafeArea(w: number, h: number): Box {
  return { x: w * 0.05, y: h * 0.05, w: w * 0.9, h: h * 0.9 };
}

/**
 * The corner under the app's close button (top left, 60 wide and 90 high on a 390-wide screen):
 * no words go there either.
 */
export function closeButtonCorner(w: number, h: number): Box {
  return { x: 0, y: 0, w: w * 0.2, h: h * 0.12 };
}

/**
 * A moment slide, drawn at the phone's shape: a scene with a headline and a line of text, both inside
 * the safe area and below the close button; the lowest part stays clear for the slide's buttons.
 */
export function slideSvg(
  w: number,
  h: number,
  seed: string,
  palette: Palette,
  headline: string,
  line: string,
): string {
  const { display, bold } = getFonts();
  const parts = [scene(w, h, seed, palette)];
  parts.push(
    `<defs><linearGradient id="mv" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#000" stop-opacity="0.35"/><stop offset="0.3" stop-color="#000" stop-opacity="0"/>` +
      `<stop offset="0.6" stop-color="#000" stop-opacity="0"/><stop offset="1" stop-color="#000" stop-opacity="0.85"/></linearGradient></defs>`,
  );
  parts.push(`<rect width="${w}" height="${h}" fill="url(#mv)"/>`);
  for (const t of slideText(w, h, headline, line)) {
    parts.push(
      `<path d="${textPath(t.font === "display" ? display : bold, t.value, t.x, t.y, t.size)}" fill="${t.fill}"/>`,
    );
  }
  const bar = slideBar(w, h, headline);
  parts.push(
    `<rect x="${r1(bar.x)}" y="${r1(bar.y)}" width="${r1(bar.w)}" height="${r1(bar.h)}" fill="${palette.accent}"/>`,
  );
  return svg(w, h, parts.join(""));
}

interface TextRun {
  font: "display" | "bold" | "body";
  value: string;
  /** Start of the baseline. */
  x: number;
  y: number;
  size: number;
  fill: string;
  /** The run's extent: from a cap height above the baseline to a descender below it. */
  box: Box;
}

function run(
  font: TextRun["font"],
  value: string,
  x: number,
  y: number,
  size: number,
  fill: string,
  anchor: "start" | "middle" | "end" = "start",
): TextRun {
  const width = getFonts()[font].getAdvanceWidth(value, size);
  const left = anchor === "middle" ? x - width / 2 : anchor === "end" ? x - width : x;
  return { font, value, x: left, y, size, fill, box: { x: left, y: y - size * 0.8, w: width, h: size } };
}

const SLIDE_INSET = 0.1;

/** The words of a slide: up to three headline lines and a line of text, left-aligned in the safe area. */
export function slideText(w: number, h: number, headline: string, line: string): TextRun[] {
  const { display, bold } = getFonts();
  const left = w * SLIDE_INSET;
  const width = w * (1 - SLIDE_INSET * 2);
  const lines = wrapWords(headline.toUpperCase(), 3);
  const size = Math.min(...lines.map((l) => fitSize(display, l, width, w * 0.14)));
  // Below the close button and the progress bars: a fifth of the way down.
  let y = Math.max(h * 0.2, closeButtonCorner(w, h).h + size);
  const runs: TextRun[] = [];
  for (const l of lines) {
    runs.push(run("display", l, left, y, size, "#ffffff"));
    y += size;
  }
  const ls = fitSize(bold, line, width, w * 0.05);
  runs.push(run("bold", line, left, y + ls * 0.6, ls, "#e6e6e6"));
  return runs;
}

function slideBar(w: number, h: number, headline: string): Box {
  const runs = slideText(w, h, headline, "");
  const last = runs[runs.length - 2]!;
  return { x: w * SLIDE_INSET, y: last.y + last.size * 0.4, w: w * 0.3, h: last.size * 0.14 };
}

const BUBBLE_LINES = [
  "WHAT WAS THAT?",
  "Stay close to me.",
  "The signal is back!",
  "We have to move. Now.",
  "You came back...",
  "Not again!",
  "Look up there!",
  "It was never a dream.",
  "RUN!",
  "Hold the line!",
  "Who sent you?",
  "Trust the map.",
];

export interface PagePanel extends Box {
  id: string;
  hueShift: number;
}

export interface PageBubble {
  /** The balloon's ellipse. */
  box: Box;
  words: string;
  size: number;
}

export interface PageLayout {
  panels: PagePanel[];
  bubbles: PageBubble[];
  number: TextRun;
}

const overlaps = (a: Box, b: Box): boolean =>
  a.x < b.x + b.w && b.x < a.x + a.w && a.y < b.y + b.h && b.y < a.y + a.h;

/**
 * One comic page's layout. Panels fill the page (their art may be cut at the edges); every balloon
 * and the page number lie inside the safe area and away from the close button's corner.
 */
export function pageLayout(w: number, h: number, seed: string, pageNumber: number): PageLayout {
  const rand = rng(seed);
  const { body } = getFonts();
  const safe = textSafeArea(w, h);
  const corner = closeButtonCorner(w, h);
  const gutter = Math.round(w * 0.025);
  const margin = Math.round(w * 0.04);
  const numberSize = Math.round(h * 0.022);
  // The number sits in a strip under the panels, at the safe area's lower edge.
  const numberBaseline = safe.y + safe.h - numberSize * 0.2;
  const bottom = Math.round(numberBaseline - numberSize * 1.3);
  const innerW = w - margin * 2;
  const innerH = bottom - margin;
  // Rows of panels, shares roughly even; a tall page gets three to five rows.
  const rows = 3 + Math.floor(rand() * 3);
  const weights = Array.from({ length: rows }, () => 0.7 + rand() * 0.6);
  const total = weights.reduce((a, b) => a + b, 0);
  const space = innerH - gutter * (rows - 1);
  const panels: PagePanel[] = [];
  const bubbles: PageBubble[] = [];
  let y = margin;
  weights.forEach((weight, row) => {
    const rh = row === rows - 1 ? bottom - y : Math.round((space * weight) / total);
    const split = rand() < 0.6;
    const cells: [number, number][] = split
      ? (() => {
          const a = Math.round((innerW - gutter) * (0.35 + rand() * 0.3));
          return [
            [margin, a],
            [margin + a + gutter, innerW - a - gutter],
          ];
        })()
      : [[margin, innerW]];
    for (const [x, cw] of cells) {
      const id = `c${panels.length}`;
      panels.push({ id, x, y, w: cw, h: rh, hueShift: (rand() - 0.5) * 40 });
      if (rand() >= 0.75) continue;
      const words = BUBBLE_LINES[Math.floor(rand() * BUBBLE_LINES.length)]!;
      // Where a balloon may sit: the panel, inside the safe area, less an inset.
      const left = Math.max(x, safe.x) + 12;
      const right = Math.min(x + cw, safe.x + safe.w) - 12;
      const top = Math.max(y, safe.y) + 14;
      const fs = Math.max(40, Math.min(60, (right - left) / 11));
      const tw = body.getAdvanceWidth(words, fs);
      const bw = Math.min(right - left, tw + fs * 1.6);
      const bh = fs * 2.1;
      let bx = left + rand() * Math.max(0, right - left - bw);
      let by = top + rand() * Math.max(0, rh * 0.35 - bh);
      // The tail reaches a little below the balloon; keep both inside the panel.
      if (by + bh * 1.5 > y + rh) by = y + rh - bh * 1.5;
      if (overlaps({ x: bx, y: by, w: bw, h: bh }, corner)) {
        if (right - corner.x - corner.w >= bw) bx = Math.max(bx, corner.x + corner.w);
        else by = Math.max(by, corner.y + corner.h);
      }
      if (by < top || by + bh * 1.5 > y + rh) continue;
      bubbles.push({
        box: { x: bx, y: by, w: bw, h: bh },
        words,
        size: Math.min(fs, fitSize(body, words, bw - fs, fs)),
      });
    }
    y += rh + gutter;
  });
  const number = run("bold", String(pageNumber), safe.x + safe.w, numberBaseline, numberSize, "", "end");
  return { panels, bubbles, number };
}

/** One comic page: black gutters, three to five rows of panels, speech balloons and the page number. */
export function pageSvg(w: number, h: number, seed: string, palette: Palette, pageNumber: number): string {
  const { bold, body } = getFonts();
  const layout = pageLayout(w, h, seed, pageNumber);
  const parts: string[] = [`<rect width="${w}" height="${h}" fill="#0b0b0d"/>`];
  layout.panels.forEach((p, i) => {
    parts.push(
      `<clipPath id="${p.id}k"><rect x="${p.x}" y="${p.y}" width="${p.w}" height="${p.h}"/></clipPath>`,
    );
    parts.push(
      `<g clip-path="url(#${p.id}k)"><g transform="translate(${p.x} ${p.y})">${scene(p.w, p.h, `${seed}:${i + 1}`, { hue: palette.hue + p.hueShift, accent: palette.accent }, p.id)}</g></g>`,
    );
    parts.push(
      `<rect x="${p.x}" y="${p.y}" width="${p.w}" height="${p.h}" fill="none" stroke="#f4f1ea" stroke-width="6"/>`,
    );
  });
  for (const b of layout.bubbles) {
    const { x: bx, y: by, w: bw, h: bh } = b.box;
    parts.push(
      `<ellipse cx="${r1(bx + bw / 2)}" cy="${r1(by + bh / 2)}" rx="${r1(bw / 2)}" ry="${r1(bh / 2)}" fill="#fbfaf5" stroke="#111" stroke-width="3"/>` +
        `<path d="M${r1(bx + bw * 0.3)} ${r1(by + bh * 0.9)}L${r1(bx + bw * 0.22)} ${r1(by + bh * 1.45)}L${r1(bx + bw * 0.45)} ${r1(by + bh * 0.95)}Z" fill="#fbfaf5" stroke="#111" stroke-width="3"/>`,
    );
    parts.push(
      `<path d="${textPath(body, b.words, bx + bw / 2, by + bh / 2 + b.size * 0.35, b.size, "middle")}" fill="#111"/>`,
    );
  }
  const n = layout.number;
  parts.push(`<path d="${textPath(bold, n.value, n.x, n.y, n.size)}" fill="${palette.accent}"/>`);
  return svg(w, h, parts.join(""));
}
