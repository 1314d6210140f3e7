import "@fontsource/cabin/400.css";
import "@fontsource/cabin/700.css";
import "@fontsource/exo-2/500.css";
import "@fontsource/exo-2/700.css";
import "@fontsource/exo-2/900.css";
import "@fontsource/exo-2/900-italic.css";
import "./fonts.css";

/** The family names the screens use; each is registered in fonts.css. */
export const Fonts = {
  aller: "Aller",
  allerBold: "Aller-Bold",
  quagmireMedium: "Quagmire-Medium",
  quagmireBlack: "Quagmire-Black",
  quagmireBlackItalic: "Quagmire-BlackItalic",
  plFullSet: "PL-Full-Set",
} as const;

/**
 * A CSS font-family value for one of our families, with a generic fallback so text stays readable
 * while the face loads (faces use font-display: swap).
 */
export function fontFamily(name: (typeof Fonts)[keyof typeof Fonts]): string {
  return `"${name}", sans-serif`;
}

/** The faces of the home screen's first screen (captions, titles, buttons), 700 before 400 as they are used. */
const FIRST_SCREEN_FACES = [
  `700 14px ${fontFamily(Fonts.allerBold)}`,
  `400 10px ${fontFamily(Fonts.aller)}`,
  `500 16px ${fontFamily(Fonts.quagmireMedium)}`,
  `italic 900 22px ${fontFamily(Fonts.quagmireBlackItalic)}`,
];

/**
 * Starts fetching the faces the catalogue draws with, so that its first layout finds them decoded
 * instead of laying its text out twice (fallback, then swap). Failures only leave the swap to happen.
 */
export function warmFonts(): void {
  const fonts = typeof document !== "undefined" ? document.fonts : undefined;
  if (!fonts || typeof fonts.load !== "function") return;
  for (const face of FIRST_SCREEN_FACES) fonts.load(face).catch(() => undefined);
}
