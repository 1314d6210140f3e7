// The fifteen feed icon kinds, in the order of the feed's "icon" numbers (1-based). They are drawn in
// white on transparent: the feed row tints them.
import { mark } from "./mark.ts";
import { svg } from "./render.ts";

export const FEED_KINDS = [
  "Bubble",
  "Bulb",
  "Calendar",
  "Comic",
  "Connect",
  "Edition",
  "Like",
  "Merchandise",
  "Podcast",
  "Video",
  "Wallpaper",
  "Panelora",
  "Play",
  "Announcement",
  "Star",
] as const;
export type FeedKind = (typeof FEED_KINDS)[number];

const W = "#FFFFFF";
const line = (d: string, width = 3.6): string =>
  `<path d="${d}" fill="none" stroke="${W}" stroke-width="${width}" stroke-linecap="round" stroke-linejoin="round"/>`;
const fill = (d: string): string => `<path d="${d}" fill="${W}"/>`;

// Each drawing uses a 48 x 48 box.
const drawings: Record<FeedKind, string> = {
  Bubble: fill("M8 8h32a4 4 0 0 1 4 4v18a4 4 0 0 1-4 4H22l-10 8v-8H8a4 4 0 0 1-4-4V12a4 4 0 0 1 4-4z"),
  Bulb:
    line("M24 5a13 13 0 0 0-8 23.2c1.6 1.3 2.5 3 2.5 4.8v1h11v-1c0-1.8.9-3.5 2.5-4.8A13 13 0 0 0 24 5z") +
    line("M19 39h10M20.5 43.5h7") +
    line("M24 34V24l-4-4M24 24l4-4", 2.6),
  Calendar:
    line("M8 11h32v30H8zM8 19h32M16 6v9M32 6v9") +
    fill("M13 24h6v5h-6zM21 24h6v5h-6zM29 24h6v5h-6zM13 32h6v5h-6zM21 32h6v5h-6z"),
  Comic: line("M6 6h36v36H6z") + fill("M10 10h16v12H10zM30 10h8v12h-8zM10 26h8v12h-8zM22 26h16v12H22z"),
  Connect:
    fill(
      "M24 4a6 6 0 1 1 0 12a6 6 0 1 1 0-12zM9 30a6 6 0 1 1 0 12a6 6 0 1 1 0-12zM39 30a6 6 0 1 1 0 12a6 6 0 1 1 0-12z",
    ) + line("M21 15L12 31M27 15l9 16M15 36h18"),
  Edition:
    line("M10 8h22l6 6v28H10z") +
    line("M32 8v6h6") +
    fill("M17.5 21h4.5v14h-3.6V25.2l-2.6 1.2-1-2.9z") +
    line("M26 24h6M26 29h6M26 34h6", 2.6),
  Like: fill("M24 42S5 30.5 5 17.5A9.5 9.5 0 0 1 24 12.7A9.5 9.5 0 0 1 43 17.5C43 30.5 24 42 24 42z"),
  Merchandise: fill("M17 6l-12 7 5 9 4-2v22h20V20l4 2 5-9-12-7c-1 3.5-3.6 5.5-7 5.5S18 9.5 17 6z"),
  Podcast:
    fill("M24 4a7 7 0 0 1 7 7v12a7 7 0 0 1-14 0V11a7 7 0 0 1 7-7z") +
    line("M11 22a13 13 0 0 0 26 0M24 35v7M17 43h14"),
  Video: fill("M5 13a3 3 0 0 1 3-3h22a3 3 0 0 1 3 3v22a3 3 0 0 1-3 3H8a3 3 0 0 1-3-3zM35 20l9-6v20l-9-6z"),
  Wallpaper: line("M6 9h36v30H6z") + fill("M9 36l10-13 7 9 5-6 8 10zM33 14a4 4 0 1 1 0 8a4 4 0 1 1 0-8z"),
  Panelora: mark(24, 24, 40, W, W),
  Play: fill("M24 3a21 21 0 1 1 0 42a21 21 0 1 1 0-42zM19 14v20l16-10z"),
  Announcement:
    fill("M6 19h8l20-11v32L14 29H6z") + fill("M10 30h7l3 11h-6z") + line("M39 18a7 7 0 0 1 0 12", 3.2),
  Star: fill("M24 3l6.2 13.6 14.8 1.6-11 10 3.1 14.6L24 35.4 10.9 42.8 14 28.2l-11-10 14.8-1.6z"),
};

export const FEED_SIZE = 96;

export function feedIconSvg(kind: FeedKind): string {
  return svg(FEED_SIZE, FEED_SIZE, drawings[kind], "0 0 48 48");
}
