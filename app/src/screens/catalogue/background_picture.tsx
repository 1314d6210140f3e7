import type { CSSProperties } from "react";

/** The app's full-screen background picture (splash, sign-up, version page and the home screen's loading picture). */
export const BACKGROUND_PICTURE = new URL("../../assets/background_1242.jpg", import.meta.url).href;
/** The same picture at the sizes screens take (the splash names both in the page's head). */
export const BACKGROUND_SRCSET = `${new URL("../../assets/background_828.jpg", import.meta.url).href} 828w, ${BACKGROUND_PICTURE} 1242w`;
/** The same sizes in AVIF, under half the bytes, for browsers that decode it. */
export const BACKGROUND_AVIF_SRCSET = `${new URL("../../assets/background_828.avif", import.meta.url).href} 828w, ${new URL("../../assets/background_1242.avif", import.meta.url).href} 1242w`;

/**
 * The background picture as every screen draws it: the candidate for the screen's width, so the
 * splash, the sign-up page and the loading picture all show the one file the page's head asked for.
 * The <picture> takes no box of its own: the <img> is laid out as if it stood alone.
 */
export function BackgroundPicture({ className, style }: { className?: string; style?: CSSProperties }) {
  return (
    <picture style={{ display: "contents" }}>
      <source type="image/avif" srcSet={BACKGROUND_AVIF_SRCSET} sizes="100vw" />
      <img
        className={className}
        src={BACKGROUND_PICTURE}
        srcSet={BACKGROUND_SRCSET}
        sizes="100vw"
        alt=""
        draggable={false}
        style={style}
      />
    </picture>
  );
}
