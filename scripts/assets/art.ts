// The large pictures: the full-screen background, the sign-up page's top picture and the
// coming-soon backdrop.
import { textShape } from "./text.ts";
import { RED, DARK_RED, f1, rng, svg } from "./render.ts";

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

/** The sign-up page's top picture: a fan of comic pages bursting out of a red star, bottom-anchored. */
export function emailTopSvg(): string {
  const cx = TOP_W / 2;
  const cy = TOP_H * 0.6;
  const star: string[] = [];
  const r = rng(11);
  for (let i = 0; i < 32; i++) {
    const a = (i / 32) * Math.PI * 2 - Math.PI / 2;
    const rr = i % 2 === 0 ? 440 + r() * 80 : 250 + r() * 40;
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
    ${page(-16, -250, 40, 3, "#0B0B0D")}
    ${page(14, 250, 40, 5, "#0B0B0D")}
    ${page(-2, 0, 10, 9, RED)}`,
  );
}

export const CS_W = 1080;
export const CS_H = 860;

/** The coming-soon backdrop: a stopwatch in a burst of speed lines. */
export function comingSoonSvg(): string {
  const cx = CS_W / 2;
  const cy = CS_H * 0.52;
  const R = 290;
  const r = rng(23);
  const lines: string[] = [];
  for (let i = 0; i < 70; i++) {
    const a = r() * Math.PI * 2;
    const r0 = R + 40 + r() * 60;
    const r1 = r0 + 60 + r() * 220;
    lines.push(
      `M${f1(cx + Math.cos(a) * r0)} ${f1(cy + Math.sin(a) * r0)}L${f1(cx + Math.cos(a) * r1)} ${f1(cy + Math.sin(a) * r1)}`,
    );
  }
  const ticks: string[] = [];
  for (let i = 0; i < 12; i++) {
    const a = (i / 12) * Math.PI * 2;
    const r0 = i % 3 === 0 ? R - 70 : R - 50;
    ticks.push(
      `M${f1(cx + Math.cos(a) * r0)} ${f1(cy + Math.sin(a) * r0)}L${f1(cx + Math.cos(a) * (R - 24))} ${f1(cy + Math.sin(a) * (R - 24))}`,
    );
  }
  return svg(
    CS_W,
    CS_H,
    `<path d="${lines.join("")}" stroke="#FFFFFF" stroke-opacity="0.35" stroke-width="6" stroke-linecap="round"/>
    <rect x="${cx - 46}" y="${cy - R - 86}" width="92" height="70" rx="12" fill="#F2F2F2" stroke="#0B0B0D" stroke-width="10"/>
    <rect x="${cx - 22}" y="${cy - R - 30}" width="44" height="40" fill="#F2F2F2" stroke="#0B0B0D" stroke-width="10"/>
    <g transform="rotate(40 ${cx} ${cy})"><rect x="${cx - 22}" y="${cy - R - 44}" width="44" height="44" rx="8" fill="${RED}" stroke="#0B0B0D" stroke-width="10"/></g>
    <circle cx="${cx + 16}" cy="${cy + 18}" r="${R}" fill="#000" fill-opacity="0.45"/>
    <circle cx="${cx}" cy="${cy}" r="${R}" fill="#F2F2F2" stroke="#0B0B0D" stroke-width="14"/>
    <circle cx="${cx}" cy="${cy}" r="${R - 30}" fill="#1A1A1F"/>
    <path d="M${cx} ${cy}L${cx} ${cy - R + 30}A${R - 30} ${R - 30} 0 0 1 ${f1(cx + (R - 30) * Math.sin(Math.PI * 0.6))} ${f1(cy - (R - 30) * Math.cos(Math.PI * 0.6))}Z" fill="${RED}" fill-opacity="0.85"/>
    <path d="${ticks.join("")}" stroke="#FFFFFF" stroke-width="12" stroke-linecap="round"/>
    <path d="M${cx} ${cy}L${cx} ${cy - R + 80}" stroke="#FFFFFF" stroke-width="18" stroke-linecap="round"/>
    <path d="M${cx} ${cy}L${f1(cx + (R - 110) * Math.sin(Math.PI * 0.6))} ${f1(cy - (R - 110) * Math.cos(Math.PI * 0.6))}" stroke="#FFFFFF" stroke-width="18" stroke-linecap="round"/>
    <circle cx="${cx}" cy="${cy}" r="24" fill="${RED}" stroke="#FFFFFF" stroke-width="8"/>`,
  );
}
