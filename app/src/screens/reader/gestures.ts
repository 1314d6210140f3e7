import type { Rect, Size } from "../../ui/fit";
import { isZoomed, panBy, zoomAt, type Zoom } from "./zoom";

/** A horizontal move at least this long (and longer than it is tall) is a swipe, not a tap. */
export const SWIPE_MIN_PX = 40;
/** A finger that moves less than this between down and up taps. */
export const TAP_SLOP_PX = 10;
/** A press held longer than this is not a tap. */
const TAP_MAX_MS = 600;

/** What the gestures read and change in the reader. Points are in the reader's own coordinates. */
export interface GestureHost {
  zoom(): Zoom;
  setZoom(zoom: Zoom): void;
  /** Where the current page is drawn at 1×. */
  picture(): Rect;
  screen(): Size;
  /** A tap or swipe at 1× turns at once. */
  turn(direction: 1 | -1): void;
}

export interface PointerInput {
  pointerId: number;
  pointerType: string;
  x: number;
  y: number;
  time: number;
}

interface Tracked {
  startX: number;
  startY: number;
  x: number;
  y: number;
  time: number;
  panned: boolean;
}

const distance = (a: { x: number; y: number }, b: { x: number; y: number }) =>
  Math.hypot(a.x - b.x, a.y - b.y);

/**
 * The reader's touch rules: at 1× a tap turns on release (left half back, right half forward), however
 * soon it follows the last one, and a horizontal swipe turns; a pinch zooms between 1× and 3× about
 * the fingers; while zoomed one finger pans and nothing turns. There is no double tap: readers skim by
 * tapping quickly, and every tap must turn.
 */
export class ReaderGestures {
  private readonly pointers = new Map<number, Tracked>();
  private pinch: { distance: number; mid: { x: number; y: number }; zoom: Zoom } | undefined;
  /** The gesture used two fingers: it ends without a tap or a swipe. */
  private multi = false;

  constructor(private readonly host: GestureHost) {}

  down(input: PointerInput): void {
    this.pointers.set(input.pointerId, {
      startX: input.x,
      startY: input.y,
      x: input.x,
      y: input.y,
      time: input.time,
      panned: false,
    });
    if (this.pointers.size >= 2) {
      this.multi = true;
      this.startPinch();
    }
  }

  move(input: PointerInput): void {
    const tracked = this.pointers.get(input.pointerId);
    if (!tracked) return;
    const dx = input.x - tracked.x;
    const dy = input.y - tracked.y;
    tracked.x = input.x;
    tracked.y = input.y;
    if (this.pinch && this.pointers.size >= 2) {
      this.updatePinch();
      return;
    }
    const zoom = this.host.zoom();
    if (!this.multi && isZoomed(zoom)) {
      if (distance(tracked, { x: tracked.startX, y: tracked.startY }) > TAP_SLOP_PX) tracked.panned = true;
      this.host.setZoom(panBy(zoom, dx, dy, this.host.picture(), this.host.screen()));
    }
  }

  up(input: PointerInput): void {
    const tracked = this.pointers.get(input.pointerId);
    if (!tracked) return;
    this.pointers.delete(input.pointerId);
    tracked.x = input.x;
    tracked.y = input.y;
    if (this.multi) {
      if (this.pointers.size >= 2) this.startPinch();
      else this.pinch = undefined;
      if (this.pointers.size === 0) this.multi = false;
      return;
    }
    const dx = tracked.x - tracked.startX;
    const dy = tracked.y - tracked.startY;
    const zoomed = isZoomed(this.host.zoom());
    if (Math.hypot(dx, dy) <= TAP_SLOP_PX && input.time - tracked.time <= TAP_MAX_MS) {
      if (!zoomed) this.host.turn(input.x < this.host.screen().width / 2 ? -1 : 1);
      return;
    }
    if (!zoomed && Math.abs(dx) >= SWIPE_MIN_PX && Math.abs(dx) > Math.abs(dy)) {
      this.host.turn(dx < 0 ? 1 : -1);
    }
  }

  cancel(input: PointerInput): void {
    this.pointers.delete(input.pointerId);
    if (this.pointers.size < 2) this.pinch = undefined;
    if (this.pointers.size === 0) this.multi = false;
  }

  private fingers(): [Tracked, Tracked] {
    const [a, b] = [...this.pointers.values()];
    return [a, b];
  }

  private startPinch(): void {
    const [a, b] = this.fingers();
    this.pinch = {
      distance: Math.max(1, distance(a, b)),
      mid: { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 },
      zoom: this.host.zoom(),
    };
  }

  private updatePinch(): void {
    const pinch = this.pinch;
    if (!pinch) return;
    const [a, b] = this.fingers();
    const mid = { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 };
    const scale = (pinch.zoom.scale * distance(a, b)) / pinch.distance;
    const picture = this.host.picture();
    const screen = this.host.screen();
    const zoomed = zoomAt(pinch.zoom, scale, pinch.mid, picture, screen);
    this.host.setZoom(panBy(zoomed, mid.x - pinch.mid.x, mid.y - pinch.mid.y, picture, screen));
  }
}
