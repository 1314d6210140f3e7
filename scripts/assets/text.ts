// Text in generated pictures is drawn as glyph outlines, so the pictures never depend on the fonts
// installed on the machine that runs the script.
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { fileURLToPath } from "node:url";
import { dirname, join } from "node:path";

type PathCommand =
  | { type: "M" | "L"; x: number; y: number }
  | { type: "Q"; x1: number; y1: number; x: number; y: number }
  | { type: "C"; x1: number; y1: number; x2: number; y2: number; x: number; y: number }
  | { type: "Z" };
interface Glyph {
  advanceWidth?: number;
  getPath(x: number, y: number, fontSize: number): { commands: PathCommand[] };
}

const r2 = (n: number): string => (Math.round(n * 100) / 100).toString();

/** Path data from the outline's commands; the library's own serialiser writes NaN for some points. */
function pathData(commands: PathCommand[]): string {
  return commands
    .map((c) => {
      switch (c.type) {
        case "Z":
          return "Z";
        case "Q":
          return `Q${r2(c.x1)} ${r2(c.y1)} ${r2(c.x)} ${r2(c.y)}`;
        case "C":
          return `C${r2(c.x1)} ${r2(c.y1)} ${r2(c.x2)} ${r2(c.y2)} ${r2(c.x)} ${r2(c.y)}`;
        default:
          return `${c.type}${r2(c.x)} ${r2(c.y)}`;
      }
    })
    .join("");
}
export interface Font {
  unitsPerEm: number;
  ascender: number;
  descender: number;
  stringToGlyphs(text: string): Glyph[];
  getKerningValue(left: Glyph, right: Glyph): number;
}
interface OpenType {
  parse(data: ArrayBuffer): Font;
}

const require = createRequire(import.meta.url);
const opentype = require("opentype.js") as OpenType;
const root = join(dirname(fileURLToPath(import.meta.url)), "..", "..");

export type FontName = "exo-500" | "exo-700" | "exo-900" | "exo-900-italic" | "cabin-400" | "cabin-700";

const files: Record<FontName, string> = {
  "exo-500": "@fontsource/exo-2/files/exo-2-latin-500-normal.woff",
  "exo-700": "@fontsource/exo-2/files/exo-2-latin-700-normal.woff",
  "exo-900": "@fontsource/exo-2/files/exo-2-latin-900-normal.woff",
  "exo-900-italic": "@fontsource/exo-2/files/exo-2-latin-900-italic.woff",
  "cabin-400": "@fontsource/cabin/files/cabin-latin-400-normal.woff",
  "cabin-700": "@fontsource/cabin/files/cabin-latin-700-normal.woff",
};

const cache = new Map<FontName, Font>();

export function font(name: FontName): Font {
  let f = cache.get(name);
  if (!f) {
    const buf = readFileSync(join(root, "node_modules", files[name]));
    f = opentype.parse(buf.buffer.slice(buf.byteOffset, buf.byteOffset + buf.byteLength) as ArrayBuffer);
    cache.set(name, f);
  }
  return f;
}

export interface TextOptions {
  font: FontName;
  size: number;
  x: number;
  /** Baseline. */
  y: number;
  anchor?: "start" | "middle" | "end";
  /** Extra space after each glyph, in pixels. */
  spacing?: number;
}

export interface TextShape {
  /** One path per glyph, in reading order (glyphs without outlines are left out). */
  glyphs: string[];
  width: number;
  d: string;
}

/** Lays out one line and returns its outline. */
export function textShape(text: string, o: TextOptions): TextShape {
  const f = font(o.font);
  const scale = o.size / f.unitsPerEm;
  const glyphs = f.stringToGlyphs(text);
  const spacing = o.spacing ?? 0;
  const advances = glyphs.map((g, i) => {
    const next = glyphs[i + 1];
    const kern = next ? f.getKerningValue(g, next) : 0;
    return ((g.advanceWidth ?? 0) + kern) * scale + (next ? spacing : 0);
  });
  const width = advances.reduce((a, b) => a + b, 0);
  const anchor = o.anchor ?? "start";
  let x = anchor === "middle" ? o.x - width / 2 : anchor === "end" ? o.x - width : o.x;
  const paths: string[] = [];
  glyphs.forEach((g, i) => {
    const d = pathData(g.getPath(x, o.y, o.size).commands);
    if (d) paths.push(d);
    x += advances[i];
  });
  return { glyphs: paths, width, d: paths.join(" ") };
}

/** Largest size (not above `size`) at which the line fits in `maxWidth`. */
export function fitSize(text: string, o: Omit<TextOptions, "x" | "y">, maxWidth: number): number {
  const w = textShape(text, { ...o, x: 0, y: 0 }).width;
  return w <= maxWidth ? o.size : (o.size * maxWidth) / w;
}

/** Splits a path into its closed contours, so each can be animated on its own. */
export function contours(d: string): string[] {
  return d
    .split(/(?=M)/)
    .map((s) => s.trim())
    .filter((s) => s.length > 0);
}

/** Length of an absolute M/L/Q/C/Z path (as glyph outlines are written), by sampling the curves. */
export function pathLength(d: string): number {
  const tokens = d.match(/[MLQCZ]|-?\d*\.?\d+(?:e-?\d+)?/gi) ?? [];
  let i = 0;
  const num = (): number => Number(tokens[i++]);
  let cx = 0;
  let cy = 0;
  let sx = 0;
  let sy = 0;
  let len = 0;
  const seg = (pts: (t: number) => [number, number], steps: number): void => {
    let [px, py] = [cx, cy];
    for (let k = 1; k <= steps; k++) {
      const [x, y] = pts(k / steps);
      len += Math.hypot(x - px, y - py);
      px = x;
      py = y;
    }
    cx = px;
    cy = py;
  };
  while (i < tokens.length) {
    const cmd = tokens[i++];
    if (cmd === "M") {
      cx = sx = num();
      cy = sy = num();
    } else if (cmd === "L") {
      const x = num();
      const y = num();
      len += Math.hypot(x - cx, y - cy);
      cx = x;
      cy = y;
    } else if (cmd === "Q") {
      const [x0, y0, x1, y1, x2, y2] = [cx, cy, num(), num(), num(), num()];
      seg((t) => {
        const u = 1 - t;
        return [u * u * x0 + 2 * u * t * x1 + t * t * x2, u * u * y0 + 2 * u * t * y1 + t * t * y2];
      }, 12);
    } else if (cmd === "C") {
      const [x0, y0, x1, y1, x2, y2, x3, y3] = [cx, cy, num(), num(), num(), num(), num(), num()];
      seg((t) => {
        const u = 1 - t;
        return [
          u * u * u * x0 + 3 * u * u * t * x1 + 3 * u * t * t * x2 + t * t * t * x3,
          u * u * u * y0 + 3 * u * u * t * y1 + 3 * u * t * t * y2 + t * t * t * y3,
        ];
      }, 16);
    } else if (cmd === "Z" || cmd === "z") {
      len += Math.hypot(sx - cx, sy - cy);
      cx = sx;
      cy = sy;
    }
  }
  return len;
}
