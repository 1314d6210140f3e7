// The brand logo and the 29 frames in which it draws itself: outlines first, then the red panel
// sweeps in, the letters fill from left to right, and a lightning bolt lands last.
import { contours, pathLength, textShape } from "./text.ts";
import { svg } from "./render.ts";
import { LOGO_H, LOGO_W, logoMarkup, type LogoShapes } from "../../app/src/screens/catalogue/logo_drawing.ts";

export { LOGO_H, LOGO_W };
export const LOGO_FRAMES = 29;

const CX = 470;
const word = textShape("PANELORA", { font: "exo-900-italic", size: 152, x: CX, y: 262, anchor: "middle" });

/** The shapes the brand font gives the logo (the app draws its frames from them: logo_drawing.ts). */
export function logoShapes(): LogoShapes {
  return {
    word: word.d,
    contours: word.glyphs.flatMap(contours).map((d) => ({ d, len: pathLength(d) })),
    left: CX - word.width / 2 - 30,
    right: CX + word.width / 2 + 24,
  };
}

/** The logo at progress t (0 = start of the animation, 1 = complete). */
export function logoSvg(t: number): string {
  return svg(LOGO_W, LOGO_H, logoMarkup(t, logoShapes()));
}

export function logoFrame(i: number): string {
  return logoSvg(i / (LOGO_FRAMES - 1));
}

/** The static logo: the last frame. */
export function logoComplete(): string {
  return logoSvg(1);
}
