import type { CSSProperties } from "react";
import { fontFamily, Fonts } from "../core/fonts";
import { argbToCss } from "../core/types";
import { Utils } from "../core/utils";

/** Shadow of the genre texts: black 45 %, offset 2, 2, blur 2. */
const genreShadow = "2px 2px 2px rgba(0, 0, 0, 0.45)";

/** The browser's text size setting as a factor of its default (16 px): 1, 1.25, 2, … */
export function textScale(): number {
  if (typeof document === "undefined" || typeof getComputedStyle !== "function") return 1;
  const root = parseFloat(getComputedStyle(document.documentElement).fontSize);
  return root > 0 ? root / 16 : 1;
}

/** A size in CSS pixels at the browser's default text size, following its text size setting. */
export function textSize(px: number): string {
  return `${px / 16}rem`;
}

function allerBold(size: number, extra: CSSProperties = {}): CSSProperties {
  return {
    fontFamily: fontFamily(Fonts.allerBold),
    fontSize: textSize(size),
    fontWeight: 700,
    textShadow: Utils.fontShadow(),
    ...extra,
  };
}

// Each style is a fresh object, so callers may spread and extend it freely. "Theme default" colours are
// inherited from the surrounding text (white on our dark screens).

/** Row captions (" Latest Releases", " Genres", ...). */
export function labelTextStyle(): CSSProperties {
  return allerBold(14);
}

export function featuredTitleTextStyle(): CSSProperties {
  return allerBold(17);
}

export function featuredSubTitleTextStyle(): CSSProperties {
  return allerBold(12);
}

/** Genre tile titles. */
export function genreTextStyle(): CSSProperties {
  return {
    fontFamily: fontFamily(Fonts.quagmireBlackItalic),
    fontSize: textSize(22),
    fontWeight: 700,
    color: "#ffffff",
    textShadow: genreShadow,
  };
}

/** Genre page heading. */
export function genreTitleTextStyle(): CSSProperties {
  return { ...genreTextStyle(), fontSize: textSize(36) };
}

export function descriptionTitleTextStyle(): CSSProperties {
  return allerBold(18);
}

export function descriptionSubTitleTextStyle(): CSSProperties {
  return allerBold(12, { color: argbToCss(0xffbdbdbd) });
}

export function descriptionBodyTextStyle(): CSSProperties {
  return {
    fontFamily: fontFamily(Fonts.aller),
    // Never below 12 px on a phone.
    fontSize: textSize(12),
    fontWeight: 400,
    color: argbToCss(0xff9e9e9e),
  };
}
