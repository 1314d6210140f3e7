import type { CSSProperties } from "react";

/**
 * The app's full-screen background picture (splash, sign-up, version page and the home screen's loading
 * picture). It is a soft, decorative picture (gradients, faint rays and dots), and 828 pixels wide is
 * all it needs on any screen: at 1 242 pixels a phone at 3 device pixels per point showed no difference,
 * while its decoded form, which the browser keeps for the rest of the run, took 2.3 times the memory.
 */
export const BACKGROUND_PICTURE = new URL("../../assets/background_828.jpg", import.meta.url).href;
/** The same picture in AVIF, under half the bytes, for browsers that decode it. */
export const BACKGROUND_AVIF = new URL("../../assets/background_828.avif", import.meta.url).href;

/**
 * The background picture as every screen draws it: the splash, the sign-up page and the loading
 * picture all show the one file the page's head asked for.
 * The <picture> takes no box of its own: the <img> is laid out as if it stood alone.
 */
export function BackgroundPicture({ className, style }: { className?: string; style?: CSSProperties }) {
  return (
    <picture style={{ display: "contents" }}>
      <source type="image/avif" srcSet={BACKGROUND_AVIF} />
      <img className={className} src={BACKGROUND_PICTURE} alt="" draggable={false} style={style} />
    </picture>
  );
}
