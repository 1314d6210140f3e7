import { useId, type CSSProperties } from "react";
import logoShapes from "../../assets/logo_shapes.json";
import { LOGO_H, LOGO_W, logoMarkup, type LogoShapes } from "./logo_drawing";

const LOGO_SHAPES: LogoShapes = logoShapes;

/**
 * The brand logo at `progress` of its animation (1: complete, the static logo), drawn as vector shapes
 * (logo_drawing.ts): sharp at any density, and no picture to decode and keep for the rest of the run.
 * It keeps the logo's 5 : 2 inside its box, centred.
 */
export function BrandLogo({
  progress = 1,
  className,
  style,
  label,
  frame,
}: {
  progress?: number;
  className?: string;
  style?: CSSProperties;
  /** Its accessible name; without one it is decoration. */
  label?: string;
  /** Noted on the element (the splash's frame number). */
  frame?: number;
}) {
  // Each drawing's clip paths get ids of their own: two logos may share the page.
  const ids = useId().replace(/[^a-zA-Z0-9_-]/g, "");
  return (
    <svg
      className={className}
      style={style}
      viewBox={`0 0 ${LOGO_W} ${LOGO_H}`}
      role={label ? "img" : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : true}
      data-frame={frame}
      // Our own drawing, from shapes packaged with the app.
      dangerouslySetInnerHTML={{ __html: logoMarkup(progress, LOGO_SHAPES, `logo${ids}`) }}
    />
  );
}

/**
 * The logo's first frame as an SVG picture in a data: address: what the splash shows until its
 * animation starts. Unlike shapes drawn in the page, a picture is a candidate for a first visit's
 * largest contentful paint, which the full-screen background is not.
 */
export const LOGO_FIRST_FRAME = `data:image/svg+xml,${encodeURIComponent(
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${LOGO_W} ${LOGO_H}">${logoMarkup(0, LOGO_SHAPES, "first")}</svg>`,
)}`;
