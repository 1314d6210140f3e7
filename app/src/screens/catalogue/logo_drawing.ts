/**
 * The brand logo drawing itself in 29 frames: outlines first, then the red panel sweeps in, the letters
 * fill from left to right, and a lightning bolt lands last. The splash draws each frame as vector
 * shapes, sharp at any pixel density and with no picture to decode (a decoded sheet of the frames stays
 * in the browser's memory for the rest of the run); `npm run assets` renders the same drawing into the
 * packaged logo pictures. The letters' outlines come from the brand font, measured by that script into
 * logo_shapes.json.
 */

export const LOGO_W = 1000;
export const LOGO_H = 400;

/** The shapes the font gives: the word's outline, its contours (with their lengths) and its extent. */
export interface LogoShapes {
  word: string;
  contours: { d: string; len: number }[];
  left: number;
  right: number;
}

const RED = "#EB3112";
const DARK_RED = "#7A1206";
/** Slant of the panel and of the wipe edges, matching the italic letters. */
const SLANT = 0.22;
const BOLT = "M936 64L884 176L920 172L876 276L968 146L930 150L972 64Z";

const f1 = (n: number): string => (Math.round(n * 10) / 10).toString();
const clamp = (n: number): number => Math.max(0, Math.min(1, n));
const ease = (n: number): number => 1 - Math.pow(1 - n, 3);

function slantedRect(x0: number, x1: number, y0: number, y1: number): string {
  const s = (y1 - y0) * SLANT;
  return `M${f1(x0 + s)} ${y0}L${f1(x1 + s)} ${y0}L${f1(x1)} ${y1}L${f1(x0)} ${y1}Z`;
}

/**
 * The inside of the logo's SVG (viewBox 0 0 LOGO_W LOGO_H) at progress t (0 = start of the animation,
 * 1 = complete). `ids` prefixes its clip paths' ids, so two drawings in one page keep theirs apart.
 */
export function logoMarkup(t: number, shapes: LogoShapes, ids = "logo"): string {
  const { word, contours, left, right } = shapes;
  const panel = slantedRect(left, right, 184, 300);
  const pOutline = clamp(0.02 + t / 0.5);
  const pPanel = ease(clamp((t - 0.22) / 0.38));
  const pFill = clamp((t - 0.42) / 0.42);
  const pBolt = clamp((t - 0.82) / 0.18);
  const parts: string[] = [];
  parts.push(`<defs>
    <clipPath id="${ids}-panel"><path d="${slantedRect(left - 40, left + (right - left + 40) * pPanel, 150, 360)}"/></clipPath>
    <clipPath id="${ids}-fill"><path d="${slantedRect(left - 60, left - 60 + (right - left + 120) * pFill, 60, 340)}"/></clipPath>
  </defs>`);
  if (pFill < 1) {
    // A faint ghost of the whole logo, so the first frame already reads as the logo about to appear.
    parts.push(
      `<g fill="none" stroke="#FFFFFF" stroke-opacity="0.22" stroke-width="4" stroke-linejoin="round"><path d="${panel}"/><path d="${word}"/></g>`,
    );
  }
  if (pPanel > 0) {
    parts.push(`<g clip-path="url(#${ids}-panel)">
      <path d="${slantedRect(left + 14, right + 14, 196, 312)}" fill="${DARK_RED}"/>
      <path d="${panel}" fill="${RED}"/>
    </g>`);
  }
  if (pFill > 0) {
    parts.push(`<g clip-path="url(#${ids}-fill)">
      <path d="${word}" transform="translate(9 9)" fill="#000" fill-opacity="0.55"/>
      <path d="${word}" fill="#FFFFFF" stroke="#0B0B0D" stroke-width="12" stroke-linejoin="round" paint-order="stroke"/>
    </g>`);
  }
  if (pFill < 1) {
    // Outlines still being drawn, or the part of them the fill has not reached yet.
    const dash = (len: number): string =>
      pOutline >= 1 ? "" : ` stroke-dasharray="${f1(len * pOutline)} ${f1(len * 2)}"`;
    parts.push(
      `<g fill="none" stroke="#FFFFFF" stroke-width="5" stroke-linejoin="round" stroke-linecap="round">${contours
        .map((c) => `<path d="${c.d}"${dash(c.len)}/>`)
        .join("")}</g>`,
    );
  }
  if (pFill > 0 && pFill < 1) {
    const x = left - 60 + (right - left + 120) * pFill;
    parts.push(`<path d="${slantedRect(x - 10, x, 140, 320)}" fill="#FFFFFF" fill-opacity="0.9"/>`);
  }
  if (pBolt > 0) {
    const s = 0.6 + 0.4 * ease(pBolt);
    parts.push(`<g transform="translate(${f1(926 * (1 - s))} ${f1(170 * (1 - s))}) scale(${s.toFixed(3)})" opacity="${pBolt.toFixed(3)}">
      <path d="${BOLT}" fill="#FFFFFF" stroke="#0B0B0D" stroke-width="10" stroke-linejoin="round" paint-order="stroke"/>
      <path d="${BOLT}" transform="translate(6 6)" fill="${RED}" fill-opacity="0.8"/>
    </g>`);
  }
  return parts.join("");
}
