import type { Rect, Size } from "../../ui/fit";

/** The reader's zoom: the page layer is drawn translated by (x, y), then scaled about its top-left corner. */
export interface Zoom {
  scale: number;
  x: number;
  y: number;
}

export const MIN_ZOOM = 1;
export const MAX_ZOOM = 3;
export const NO_ZOOM: Zoom = { scale: 1, x: 0, y: 0 };

export function isZoomed(zoom: Zoom): boolean {
  return zoom.scale > MIN_ZOOM + 1e-3;
}

/** One axis: a picture narrower than the screen stays centred; a wider one never shows a gap. */
function clampAxis(offset: number, scale: number, start: number, length: number, screen: number): number {
  const drawn = length * scale;
  if (drawn <= screen) return (screen - drawn) / 2 - start * scale;
  return Math.min(-start * scale, Math.max(screen - (start + length) * scale, offset));
}

/** Keeps the zoomed picture (`picture`, its place at 1×) inside the screen; at 1× nothing moves. */
export function clampZoom(zoom: Zoom, picture: Rect, screen: Size): Zoom {
  const scale = Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, zoom.scale));
  if (!isZoomed({ scale, x: 0, y: 0 })) return NO_ZOOM;
  return {
    scale,
    x: clampAxis(zoom.x, scale, picture.left, picture.width, screen.width),
    y: clampAxis(zoom.y, scale, picture.top, picture.height, screen.height),
  };
}

/** Zoom to `scale` keeping the point under `at` (screen coordinates) where it is. */
export function zoomAt(
  zoom: Zoom,
  scale: number,
  at: { x: number; y: number },
  picture: Rect,
  screen: Size,
): Zoom {
  const contentX = (at.x - zoom.x) / zoom.scale;
  const contentY = (at.y - zoom.y) / zoom.scale;
  return clampZoom({ scale, x: at.x - contentX * scale, y: at.y - contentY * scale }, picture, screen);
}

export function panBy(zoom: Zoom, dx: number, dy: number, picture: Rect, screen: Size): Zoom {
  return clampZoom({ scale: zoom.scale, x: zoom.x + dx, y: zoom.y + dy }, picture, screen);
}

export function zoomTransform(zoom: Zoom): string | undefined {
  return isZoomed(zoom) ? `translate(${zoom.x}px, ${zoom.y}px) scale(${zoom.scale})` : undefined;
}
