import { memo, type CSSProperties } from "react";
import "./glyph_warmer.css";

/** Printable ASCII: the glyphs most titles are written with, all in the faces' "latin" files. */
const WARM_TEXT = Array.from({ length: 95 }, (_, i) => String.fromCharCode(32 + i)).join("");

/**
 * Hidden text in each of `styles`' faces and sizes. Laying it out measures those glyphs once, ahead of
 * time: text that arrives later in the same styles is laid out without measuring them in the frame that
 * shows it. Only the font properties of each style are used; the same `styles` draw nothing anew.
 */
export const GlyphWarmer = memo(function GlyphWarmer({ styles }: { styles: readonly CSSProperties[] }) {
  return (
    <div className="glyph-warmer" aria-hidden="true">
      {styles.map(({ fontFamily, fontSize, fontWeight, fontStyle }, i) => (
        <span key={i} style={{ fontFamily, fontSize, fontWeight, fontStyle }}>
          {WARM_TEXT}
        </span>
      ))}
    </div>
  );
});
