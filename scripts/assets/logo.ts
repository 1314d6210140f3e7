// The brand logo and the 29 frames in which it draws itself: outlines first, then the red panel
// sweeps in, the letters fill from left to right, and a lightning bolt lands last.
import { contours, pathLength, textShape } from "./text.ts";
import { RED, DARK_RED, f1, svg } from "./render.ts";

export const LOGO_W = 1000;
export const LOGO_H = 400;
export const LOGO_FRAMES = 29;

const clamp = (n: number): number => Math.max(0, Math.min(1, n));
const ease = (n: number): number => 1 - Math.pow(1 - n, 3);
/** Slant of the panel and of the wipe edges, matching the italic letters. */
const SLANT = 0.22;

function slantedRect(x0: number, x1: number, y0: number, y1: number): string {
  const s = (y1 - y0) * SLANT;
  return `M${f1(x0 + s)} ${y0}L${f1(x1 + s)} ${y0}L${f1(x1)} ${y1}L${f1(x0)} ${y1}Z`;
}

const CX = 470;
const word = textShape("PANELORA", { font: "exo-900-italic", size: 152, x: CX, y: 262, anchor: "middle" });
const wordContours = word.glyphs.flatMap(contours).map((d) => ({ d, len: pathLength(d) }));
const left = CX - word.width / 2 - 30;
const right = CX + word.width / 2 + 24;
const panel = slantedRect(left, right, 184, 300);
const bolt = "M936 64L884 176L920 172L876 276L968 146L930 150L972 64Z";

/** The logo at progress t (0 = start of the animation, 1 = complete). */
export function logoSvg(t: number): string {
  const pOutline = clamp(0.02 + t / 0.5);
  const pPanel = ease(clamp((t - 0.22) / 0.38));
  const pFill = clamp((t - 0.42) / 0.42);
  const pBolt = clamp((t - 0.82) / 0.18);
  const parts: string[] = [];
  parts.push(`<defs>
    <clipPath id="panelClip"><path d="${slantedRect(left - 40, left + (right - left + 40) * pPanel, 150, 360)}"/></clipPath>
    <clipPath id="fillClip"><path d="${slantedRect(left - 60, left - 60 + (right - left + 120) * pFill, 60, 340)}"/></clipPath>
  </defs>`);
  if (pFill < 1) {
    // A faint ghost of the whole logo, so the first frame already reads as the logo about to appear.
    parts.push(
      `<g fill="none" stroke="#FFFFFF" stroke-opacity="0.22" stroke-width="4" stroke-linejoin="round"><path d="${panel}"/><path d="${word.d}"/></g>`,
    );
  }
  if (pPanel > 0) {
    parts.push(`<g clip-path="url(#panelClip)">
      <path d="${slantedRect(left + 14, right + 14, 196, 312)}" fill="${DARK_RED}"/>
      <path d="${panel}" fill="${RED}"/>
    </g>`);
  }
  if (pFill > 0) {
    parts.push(`<g clip-path="url(#fillClip)">
      <path d="${word.d}" transform="translate(9 9)" fill="#000" fill-opacity="0.55"/>
      <path d="${word.d}" fill="#FFFFFF" stroke="#0B0B0D" stroke-width="12" stroke-linejoin="round" paint-order="stroke"/>
    </g>`);
  }
  if (pFill < 1) {
    // Outlines still being drawn, or the part of them the fill has not reached yet.
    const dash = (len: number): string =>
      pOutline >= 1 ? "" : ` stroke-dasharray="${f1(len * pOutline)} ${f1(len * 2)}"`;
    parts.push(
      `<g fill="none" stroke="#FFFFFF" stroke-width="5" stroke-linejoin="round" stroke-linecap="round">${wordContours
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
      <path d="${bolt}" fill="#FFFFFF" stroke="#0B0B0D" stroke-width="10" stroke-linejoin="round" paint-order="stroke"/>
      <path d="${bolt}" transform="translate(6 6)" fill="${RED}" fill-opacity="0.8"/>
    </g>`);
  }
  return svg(LOGO_W, LOGO_H, parts.join(""));
}

export function logoFrame(i: number): string {
  return logoSvg(i / (LOGO_FRAMES - 1));
}

/** The static logo: the last frame. */
export function logoComplete(): string {
  return logoSvg(1);
}
