// Placeholders, reader tutorial pictures and the lightning overlays.
import { mark } from "./mark.ts";
import { RED, f1, rng, svg } from "./render.ts";

/** A dark tile with a faint halftone and the brand mark, shown while a picture loads. */
export function placeholderSvg(w: number, h: number, light = false): string {
  const bg = light ? "#FFFFFF" : "#1E1E22";
  const dot = light ? "#EDEDED" : "#26262B";
  const markColor = light ? "#E2E2E2" : "#303036";
  const size = Math.min(w, h) * 0.34;
  return svg(
    w,
    h,
    `<defs><pattern id="d" width="16" height="16" patternUnits="userSpaceOnUse" patternTransform="rotate(45)">
      <circle cx="8" cy="8" r="3" fill="${dot}"/></pattern></defs>
    <rect width="${w}" height="${h}" fill="${bg}"/>
    <rect width="${w}" height="${h}" fill="url(#d)"/>
    ${mark(w / 2, h / 2, size, markColor, markColor)}`,
  );
}

// The tutorial's words are the app's own text (they follow the reader's text size); the pictures hold
// only the tap target.
export const TUT_W = 600;
export const TUT_H = 320;

/** A tap target: ripples around a fingertip, with an arrow (or a check) beside it. */
function tapBadge(kind: "right" | "left" | "go"): string {
  const cx = TUT_W / 2;
  const cy = TUT_H / 2;
  const ripples = [150, 118, 86]
    .map(
      (r, i) =>
        `<circle cx="${cx}" cy="${cy}" r="${r}" fill="none" stroke="#FFFFFF" stroke-opacity="${0.25 + i * 0.25}" stroke-width="8"/>`,
    )
    .join("");
  let glyph: string;
  if (kind === "go") {
    glyph = `<path d="M${cx - 34} ${cy + 2}l24 26l48 -58" fill="none" stroke="#FFFFFF" stroke-width="18" stroke-linecap="round" stroke-linejoin="round"/>`;
  } else {
    const dir = kind === "right" ? 1 : -1;
    glyph = `<path d="M${cx - 24 * dir} ${cy - 36}L${cx + 20 * dir} ${cy}L${cx - 24 * dir} ${cy + 36}" fill="none" stroke="#FFFFFF" stroke-width="18" stroke-linecap="round" stroke-linejoin="round"/>`;
  }
  return `${ripples}<circle cx="${cx}" cy="${cy}" r="62" fill="${RED}" stroke="#FFFFFF" stroke-width="6"/>${glyph}`;
}

/** The tutorial's picture for one step: forward, back, or go. */
export function tutorialSvg(kind: "right" | "left" | "go"): string {
  return svg(TUT_W, TUT_H, tapBadge(kind));
}

/**
 * A jagged lightning edge as one filled path in a 400 x 100 box. "top" fills from the top edge down
 * to the jag, "bottom" from the jag down to the bottom edge. The app paints it in the page colour.
 */
export function lightningSvg(side: "top" | "bottom"): string {
  const r = rng(side === "top" ? 41 : 43);
  const pts: [number, number][] = [];
  let x = 0;
  let up = true;
  while (x < 400) {
    // Mostly short teeth, now and then a long narrow fork like a bolt's branch.
    const deep = !up && r() < 0.25;
    const y = up ? 12 + r() * 24 : deep ? 82 + r() * 14 : 48 + r() * 22;
    pts.push([x, y]);
    x += deep ? 8 + r() * 8 : 12 + r() * 30;
    up = !up;
  }
  pts.push([400, up ? 24 : 60]);
  // The top overlay hangs from the top edge, so its jag is mirrored: deep spikes point down.
  const edge = pts.map(([px, py]) => [px, side === "top" ? py : 100 - py] as const);
  const line = edge.map(([px, py], i) => `${i === 0 ? "M" : "L"}${f1(px)} ${f1(py)}`).join("");
  const d = side === "top" ? `${line}L400 0L0 0Z` : `${line}L400 100L0 100Z`;
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 400 100" preserveAspectRatio="xMidYMid meet"><path d="${d}" fill="#000000"/></svg>\n`;
}
