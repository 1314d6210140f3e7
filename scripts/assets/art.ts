// The large pictures: the full-screen background, the sign-up page's top picture and the
// coming-soon backdrop.
import { textShape } from "./text.ts";
import { RED, DARK_RED, INK, f1, rng, svg } from "./render.ts";

export const BG_W = 1242;
// Phone proportions (390 x 844), so that a picture fitted to the width still fills a tall screen.
export const BG_H = 2688;

function rays(cx: number, cy: number, r: number, count: number, fill: string, opacity: number): string {
  const out: string[] = [];
  for (let i = 0; i < count; i++) {
    const a0 = (i / count) * Math.PI * 2;
    const a1 = a0 + (Math.PI / count) * 0.9;
    out.push(
      `M${cx} ${cy}L${f1(cx + Math.cos(a0) * r)} ${f1(cy + Math.sin(a0) * r)}L${f1(cx + Math.cos(a1) * r)} ${f1(cy + Math.sin(a1) * r)}Z`,
    );
  }
  return `<path d="${out.join("")}" fill="${fill}" fill-opacity="${opacity}"/>`;
}

/** Comic panel gutters: a loose grid of slanted panels, drawn as faint outlines. */
function panels(w: number, h: number, seed: number, opacity: number): string {
  const r = rng(seed);
  const out: string[] = [];
  let y = 40;
  while (y < h) {
    const rowH = 260 + r() * 260;
    let x = 36;
    while (x < w - 80) {
      const pw = Math.min(w - 36 - x, 280 + r() * 420);
      const s = (r() - 0.5) * 40;
      out.push(
        `M${f1(x + s)} ${f1(y)}L${f1(x + pw + s)} ${f1(y)}L${f1(x + pw - s)} ${f1(y + rowH)}L${f1(x - s)} ${f1(y + rowH)}Z`,
      );
      x += pw + 28;
    }
    y += rowH + 28;
  }
  return `<path d="${out.join("")}" fill="none" stroke="#FFFFFF" stroke-opacity="${opacity}" stroke-width="6"/>`;
}

export function backgroundSvg(): string {
  const cx = BG_W / 2;
  const cy = BG_H * 0.5;
  return svg(
    BG_W,
    BG_H,
    `<defs>
      <radialGradient id="glow" cx="50%" cy="50%" r="75%">
        <stop offset="0" stop-color="#5A0E05"/>
        <stop offset="0.35" stop-color="#2A0703"/>
        <stop offset="0.75" stop-color="#0C0606"/>
        <stop offset="1" stop-color="#040404"/>
      </radialGradient>
      <radialGradient id="fade" cx="50%" cy="50%" r="60%">
        <stop offset="0" stop-color="#FFFFFF" stop-opacity="0"/>
        <stop offset="0.5" stop-color="#FFFFFF" stop-opacity="0.5"/>
        <stop offset="1" stop-color="#FFFFFF" stop-opacity="1"/>
      </radialGradient>
      <linearGradient id="floor" x1="0" y1="0" x2="0" y2="1">
        <stop offset="0.55" stop-color="${RED}" stop-opacity="0"/>
        <stop offset="1" stop-color="${RED}" stop-opacity="0.28"/>
      </linearGradient>
      <pattern id="dots" width="22" height="22" patternUnits="userSpaceOnUse" patternTransform="rotate(30)">
        <circle cx="11" cy="11" r="4.2" fill="${RED}"/>
      </pattern>
      <mask id="dotMask"><rect width="${BG_W}" height="${BG_H}" fill="url(#fade)"/></mask>
    </defs>
    <rect width="${BG_W}" height="${BG_H}" fill="url(#glow)"/>
    ${rays(cx, cy, BG_H, 40, "#FFFFFF", 0.03)}
    <rect width="${BG_W}" height="${BG_H}" fill="url(#dots)" opacity="0.16" mask="url(#dotMask)"/>
    ${panels(BG_W, BG_H, 7, 0.035)}
    <rect width="${BG_W}" height="${BG_H}" fill="url(#floor)"/>`,
  );
}

/** A small comic page: white paper, three panels with simple scenes. */
function comicPage(w: number, h: number, seed: number, hero: string): string {
  const r = rng(seed);
  const m = 16;
  const g = 12;
  const topH = (h - 2 * m - 2 * g) * 0.42;
  const midH = (h - 2 * m - 2 * g) * 0.3;
  const botH = h - 2 * m - 2 * g - topH - midH;
  const y1 = m + topH + g;
  const y2 = y1 + midH + g;
  const half = (w - 2 * m - g) / 2;
  const skyline: string[] = [];
  let x = m;
  while (x < w - m) {
    const bw = 18 + r() * 34;
    const bh = 30 + r() * topH * 0.55;
    skyline.push(
      `M${f1(x)} ${f1(m + topH)}V${f1(m + topH - bh)}H${f1(Math.min(x + bw, w - m))}V${f1(m + topH)}Z`,
    );
    x += bw + 4;
  }
  const pow = textShape("POW!", {
    font: "exo-900-italic",
    size: midH * 0.42,
    x: m + half / 2,
    y: y1 + midH * 0.64,
    anchor: "middle",
  });
  const burst: string[] = [];
  const bcx = m + half / 2;
  const bcy = y1 + midH / 2;
  for (let i = 0; i < 24; i++) {
    const a = (i / 24) * Math.PI * 2;
    const rr = i % 2 === 0 ? midH * 0.48 : midH * 0.3;
    burst.push(`${i === 0 ? "M" : "L"}${f1(bcx + Math.cos(a) * rr * 1.3)} ${f1(bcy + Math.sin(a) * rr)}`);
  }
  const heroX = w / 2 + (r() - 0.5) * 40;
  const heroY = y2 + botH;
  return `<rect width="${w}" height="${h}" fill="#F4F1EA"/>
    <rect x="${m}" y="${m}" width="${w - 2 * m}" height="${f1(topH)}" fill="#14141A"/>
    <circle cx="${f1(w * 0.72)}" cy="${f1(m + topH * 0.34)}" r="${f1(topH * 0.2)}" fill="${RED}"/>
    <path d="${skyline.join("")}" fill="#050507"/>
    <rect x="${m}" y="${f1(y1)}" width="${f1(half)}" height="${f1(midH)}" fill="#FFD23F"/>
    <path d="${burst.join("")}Z" fill="${RED}" stroke="#111" stroke-width="3"/>
    <path d="${pow.d}" fill="#FFFFFF" stroke="#111" stroke-width="3" paint-order="stroke"/>
    <rect x="${f1(m + half + g)}" y="${f1(y1)}" width="${f1(half)}" height="${f1(midH)}" fill="#2B2B35"/>
    <path d="M${f1(m + half + g + 14)} ${f1(y1 + 14)}h${f1(half - 28)}v${f1(midH * 0.4)}h${f1(-(half - 28) * 0.55)}l-14 18v-18h${f1(-(half - 28) * 0.45 + 14)}z" fill="#FFFFFF"/>
    <rect x="${m}" y="${f1(y2)}" width="${w - 2 * m}" height="${f1(botH)}" fill="#1B0A08"/>
    ${rays(w / 2, y2 + botH * 0.3, w, 18, RED, 0.35).replace("<path", `<path clip-path="url(#clip${seed})"`)}
    <clipPath id="clip${seed}"><rect x="${m}" y="${f1(y2)}" width="${w - 2 * m}" height="${f1(botH)}"/></clipPath>
    <g clip-path="url(#clip${seed})">
      <circle cx="${f1(heroX)}" cy="${f1(heroY - botH * 0.62)}" r="${f1(botH * 0.16)}" fill="${hero}"/>
      <path d="M${f1(heroX - botH * 0.45)} ${f1(heroY)}Q${f1(heroX - botH * 0.4)} ${f1(heroY - botH * 0.42)} ${f1(heroX)} ${f1(heroY - botH * 0.44)}Q${f1(heroX + botH * 0.4)} ${f1(heroY - botH * 0.42)} ${f1(heroX + botH * 0.45)} ${f1(heroY)}Z" fill="${hero}"/>
    </g>
    <rect x="1.5" y="1.5" width="${w - 3}" height="${h - 3}" fill="none" stroke="#111" stroke-width="3"/>`;
}

export const TOP_W = 1200;
export const TOP_H = 1000;

/**
 * The sign-up page's top picture: a fan of comic pages bursting out of a red star, bottom-anchored. It
 * covers a box half the screen high: a phone cuts its sides (to about the middle 77 %), a tablet its
 * top fifth, so the pages stay inside what both keep.
 */
export function emailTopSvg(): string {
  const cx = TOP_W / 2;
  const cy = TOP_H * 0.6;
  const star: string[] = [];
  const r = rng(11);
  for (let i = 0; i < 32; i++) {
    const a = (i / 32) * Math.PI * 2 - Math.PI / 2;
    const rr = i % 2 === 0 ? 400 + r() * 70 : 240 + r() * 36;
    star.push(`${i === 0 ? "M" : "L"}${f1(cx + Math.cos(a) * rr)} ${f1(cy + Math.sin(a) * rr * 0.85)}`);
  }
  const pw = 330;
  const ph = 480;
  const page = (angle: number, dx: number, dy: number, seed: number, hero: string): string =>
    `<g transform="translate(${cx + dx} ${cy + dy}) rotate(${angle}) translate(${-pw / 2} ${-ph / 2})">
      <rect x="14" y="18" width="${pw}" height="${ph}" fill="#000" fill-opacity="0.5"/>
      ${comicPage(pw, ph, seed, hero)}
    </g>`;
  return svg(
    TOP_W,
    TOP_H,
    `<defs>
      <linearGradient id="topFade" x1="0" y1="0" x2="0" y2="1">
        <stop offset="0.18" stop-color="#FFFFFF" stop-opacity="0"/>
        <stop offset="0.5" stop-color="#FFFFFF" stop-opacity="1"/>
      </linearGradient>
      <linearGradient id="rayFade" x1="0" y1="0" x2="0" y2="1">
        <stop offset="0.18" stop-color="#FFFFFF" stop-opacity="0"/>
        <stop offset="0.5" stop-color="#FFFFFF" stop-opacity="1"/>
        <stop offset="0.75" stop-color="#FFFFFF" stop-opacity="1"/>
        <stop offset="1" stop-color="#FFFFFF" stop-opacity="0"/>
      </linearGradient>
      <mask id="m"><rect width="${TOP_W}" height="${TOP_H}" fill="url(#topFade)"/></mask>
      <mask id="rm"><rect width="${TOP_W}" height="${TOP_H}" fill="url(#rayFade)"/></mask>
      <radialGradient id="hot" cx="50%" cy="60%" r="50%">
        <stop offset="0" stop-color="#FF7A3D"/>
        <stop offset="0.5" stop-color="${RED}"/>
        <stop offset="1" stop-color="${DARK_RED}"/>
      </radialGradient>
    </defs>
    <g mask="url(#rm)">${rays(cx, cy, 900, 36, RED, 0.22)}</g>
    <g mask="url(#m)">
      <path d="${star.join("")}Z" fill="url(#hot)" stroke="#0B0B0D" stroke-width="10" stroke-linejoin="round"/>
    </g>
    ${page(-14, -228, 40, 3, "#0B0B0D")}
    ${page(12, 228, 40, 5, "#0B0B0D")}
    ${page(-2, 0, 10, 9, RED)}`,
  );
}

export const CS_W = 1080;
export const CS_H = 860;

/**
 * Where the coming-soon page puts no words, in the backdrop's own coordinates (it is stretched to the
 * screen width, so these hold on every screen): beside the headlines, and in two narrow side strips
 * beside the notify row and EXPLORE down to the " More for You" strip. Everything else stays clear.
 */
export const CS_ART_ZONES = [
  { x: 0, y: 90, w: 230, h: 200 },
  { x: 0, y: 0, w: 110, h: 430 },
  { x: 830, y: 90, w: 250, h: 130 },
  { x: 900, y: 90, w: 180, h: 200 },
  { x: 950, y: 0, w: 130, h: 460 },
] as const;

/** A stopwatch of radius `R` centred on the origin, its crown up. */
function stopwatch(R: number): string {
  const ticks: string[] = [];
  for (let i = 0; i < 12; i++) {
    const a = (i / 12) * Math.PI * 2;
    const r0 = i % 3 === 0 ? R * 0.62 : R * 0.72;
    ticks.push(
      `M${f1(Math.cos(a) * r0)} ${f1(Math.sin(a) * r0)}L${f1(Math.cos(a) * R * 0.84)} ${f1(Math.sin(a) * R * 0.84)}`,
    );
  }
  const face = R * 0.86;
  const sweep = Math.PI * 0.6;
  return `<rect x="${f1(-R * 0.2)}" y="${f1(-R * 1.38)}" width="${f1(R * 0.4)}" height="${f1(R * 0.26)}" rx="${f1(R * 0.05)}" fill="#F2F2F2" stroke="${INK}" stroke-width="6"/>
    <rect x="${f1(-R * 0.09)}" y="${f1(-R * 1.16)}" width="${f1(R * 0.18)}" height="${f1(R * 0.2)}" fill="#F2F2F2" stroke="${INK}" stroke-width="6"/>
    <g transform="rotate(42)"><rect x="${f1(-R * 0.09)}" y="${f1(-R * 1.2)}" width="${f1(R * 0.18)}" height="${f1(R * 0.2)}" rx="${f1(R * 0.04)}" fill="${RED}" stroke="${INK}" stroke-width="6"/></g>
    <circle cx="${f1(R * 0.06)}" cy="${f1(R * 0.07)}" r="${R}" fill="#000" fill-opacity="0.45"/>
    <circle r="${R}" fill="#F2F2F2" stroke="${INK}" stroke-width="8"/>
    <circle r="${f1(face)}" fill="#1A1A1F"/>
    <path d="M0 0L0 ${f1(-face)}A${f1(face)} ${f1(face)} 0 0 1 ${f1(face * Math.sin(sweep))} ${f1(-face * Math.cos(sweep))}Z" fill="${RED}" fill-opacity="0.85"/>
    <path d="${ticks.join("")}" stroke="#FFFFFF" stroke-width="${f1(R * 0.05)}" stroke-linecap="round"/>
    <path d="M0 0L0 ${f1(-R * 0.7)}M0 0L${f1(R * 0.56 * Math.sin(sweep))} ${f1(-R * 0.56 * Math.cos(sweep))}" stroke="#FFFFFF" stroke-width="${f1(R * 0.07)}" stroke-linecap="round"/>
    <circle r="${f1(R * 0.09)}" fill="${RED}" stroke="#FFFFFF" stroke-width="${f1(R * 0.03)}"/>`;
}

/** A ringing bell of height about 2 × `s`, centred on the origin. */
function bell(s: number): string {
  const body = `M0 ${f1(-s * 0.8)}C${f1(s * 0.5)} ${f1(-s * 0.8)} ${f1(s * 0.62)} ${f1(-s * 0.35)} ${f1(s * 0.62)} ${f1(s * 0.15)}C${f1(s * 0.62)} ${f1(s * 0.42)} ${f1(s * 0.8)} ${f1(s * 0.55)} ${f1(s * 0.86)} ${f1(s * 0.68)}L${f1(-s * 0.86)} ${f1(s * 0.68)}C${f1(-s * 0.8)} ${f1(s * 0.55)} ${f1(-s * 0.62)} ${f1(s * 0.42)} ${f1(-s * 0.62)} ${f1(s * 0.15)}C${f1(-s * 0.62)} ${f1(-s * 0.35)} ${f1(-s * 0.5)} ${f1(-s * 0.8)} 0 ${f1(-s * 0.8)}Z`;
  return `<circle cx="0" cy="${f1(s * 0.86)}" r="${f1(s * 0.2)}" fill="${RED}" stroke="${INK}" stroke-width="6"/>
    <circle cx="0" cy="${f1(-s * 0.86)}" r="${f1(s * 0.14)}" fill="none" stroke="${INK}" stroke-width="12"/>
    <circle cx="0" cy="${f1(-s * 0.86)}" r="${f1(s * 0.14)}" fill="none" stroke="#F2F2F2" stroke-width="5"/>
    <path d="${body}" fill="#000" fill-opacity="0.45" transform="translate(${f1(s * 0.06)} ${f1(s * 0.07)})"/>
    <path d="${body}" fill="#F2F2F2" stroke="${INK}" stroke-width="8" stroke-linejoin="round"/>
    <path d="M${f1(-s * 0.3)} ${f1(-s * 0.45)}C${f1(-s * 0.42)} ${f1(-s * 0.2)} ${f1(-s * 0.42)} ${f1(s * 0.1)} ${f1(-s * 0.4)} ${f1(s * 0.3)}" stroke="#FFFFFF" stroke-width="${f1(s * 0.1)}" stroke-linecap="round" fill="none"/>
    <rect x="${f1(-s * 0.86)}" y="${f1(s * 0.52)}" width="${f1(s * 1.72)}" height="${f1(s * 0.16)}" rx="${f1(s * 0.08)}" fill="${RED}" stroke="${INK}" stroke-width="6"/>`;
}

/**
 * Halftone dots filling a box, biggest at the outer edge (`outer` = the side that touches the screen
 * edge) and at the top, fading to nothing inwards and downwards.
 */
function halftone(box: { x: number; y: number; w: number; h: number }, outer: "left" | "right"): string {
  const step = 20;
  const out: string[] = [];
  for (let y = box.y + step / 2; y < box.y + box.h; y += step) {
    for (let x = box.x + step / 2; x < box.x + box.w; x += step) {
      const across = outer === "left" ? (x - box.x) / box.w : (box.x + box.w - x) / box.w;
      const down = (y - box.y) / box.h;
      const r = (step / 2) * 0.8 * (1 - across * 0.7) * (1 - down);
      if (r > 0.8)
        out.push(
          `M${f1(x - r)} ${f1(y)}a${f1(r)} ${f1(r)} 0 1 0 ${f1(2 * r)} 0a${f1(r)} ${f1(r)} 0 1 0 ${f1(-2 * r)} 0`,
        );
    }
  }
  return `<path d="${out.join("")}" fill="${RED}" fill-opacity="0.8"/>`;
}

/** Short motion lines fanning out from a point, between two angles (radians, 0 = right). */
function burst(
  cx: number,
  cy: number,
  r0: number,
  r1: number,
  from: number,
  to: number,
  count: number,
): string {
  const out: string[] = [];
  for (let i = 0; i < count; i++) {
    const a = from + ((to - from) * i) / Math.max(1, count - 1);
    out.push(
      `M${f1(cx + Math.cos(a) * r0)} ${f1(cy + Math.sin(a) * r0)}L${f1(cx + Math.cos(a) * r1)} ${f1(cy + Math.sin(a) * r1)}`,
    );
  }
  return `<path d="${out.join("")}" stroke="#FFFFFF" stroke-opacity="0.8" stroke-width="8" stroke-linecap="round"/>`;
}

/**
 * The coming-soon backdrop: a stopwatch on the left and a ringing bell on the right, flanking the
 * headlines, with speed lines running down the side strips. The middle stays empty for the words.
 */
export function comingSoonSvg(): string {
  const [, leftStrip, , , rightStrip] = CS_ART_ZONES;
  const rings: string[] = [];
  for (const [r, o] of [
    [78, 0.6],
    [100, 0.35],
  ] as const) {
    const a0 = Math.PI * 0.8;
    const a1 = Math.PI * 1.2;
    rings.push(
      `<path d="M${f1(Math.cos(a0) * r)} ${f1(Math.sin(a0) * r)}A${r} ${r} 0 0 1 ${f1(Math.cos(a1) * r)} ${f1(Math.sin(a1) * r)}" stroke="#FFFFFF" stroke-opacity="${o}" stroke-width="7" stroke-linecap="round" fill="none"/>`,
    );
  }
  const glow = (id: string) =>
    `<radialGradient id="${id}"><stop offset="0" stop-color="${RED}" stop-opacity="0.55"/><stop offset="1" stop-color="${RED}" stop-opacity="0"/></radialGradient>`;
  return svg(
    CS_W,
    CS_H,
    `<defs>${glow("glowL")}${glow("glowR")}</defs>
    ${halftone({ ...leftStrip, y: 290, h: 140 }, "left")}
    ${halftone({ ...rightStrip, y: 260, h: 200 }, "right")}
    <circle cx="112" cy="198" r="100" fill="url(#glowL)"/>
    <circle cx="988" cy="178" r="100" fill="url(#glowR)"/>
    ${burst(112, 198, 118, 150, Math.PI * 1.08, Math.PI * 1.32, 3)}
    ${burst(985, 170, 112, 150, -Math.PI * 0.42, -Math.PI * 0.2, 3)}
    <g transform="translate(112 198) rotate(-14)">${stopwatch(82)}</g>
    <g transform="translate(985 170) rotate(16)">${bell(72)}<g transform="translate(-10 0)">${rings.join("")}</g></g>`,
  );
}
