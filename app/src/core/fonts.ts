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
