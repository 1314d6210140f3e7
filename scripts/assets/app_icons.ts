// The installable app's icons.
import { mark } from "./mark.ts";
import { RED, DARK_RED, svg } from "./render.ts";

function face(size: number, markScale: number, rounded: boolean): string {
  const r = rounded ? size * 0.22 : 0;
  return svg(
    size,
    size,
    `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#FF5A2E"/><stop offset="0.55" stop-color="${RED}"/><stop offset="1" stop-color="${DARK_RED}"/>
    </linearGradient></defs>
    <rect width="${size}" height="${size}" rx="${r}" fill="url(#g)"/>
    ${mark(size / 2, size / 2, size * markScale, "#FFFFFF", "#0B0B0D", "#0B0B0D")}`,
  );
}

/** Icons with rounded corners for launchers that show the icon as is. */
export const appIconSvg = (size: number): string => face(size, 0.62, true);
/** Full-bleed icon whose mark stays inside the central safe circle (80 % of the size). */
export const maskableIconSvg = (size: number): string => face(size, 0.46, false);
/** iOS rounds the corners itself and wants no transparency. */
export const appleTouchIconSvg = (size: number): string => face(size, 0.6, false);
