import type { Rect, Size } from "../../ui/fit";
import { DOUBLE_TAP_ZOOM, isZoomed, NO_ZOOM, panBy, zoomAt, type Zoom } from "./zoom";

/** A horizontal move at least this long (and longer than it is tall) is a swipe, not a tap. */
export const SWIPE_MIN_PX = 40;
/** A finger that moves less than this between down and up taps. */
export const TAP_SLOP_PX = 10;
/** A second tap this soon and this close to the first is a double tap. */
export const DOUBLE_TAP_MS = 300;
export const DOUBLE_TAP_SLOP_PX = 40;
/** A press held longer than this is not a tap. */
const TAP_MAX_MS = 600;

export type TurnSource = "touchTap" | "tap" | "swipe";

/** What the gestures read and change in the reader. Points are in the reader's own coordinates. */
export interface GestureHost {
  zoom(): Zoom;
  setZoom(zoom: Zoom): void;
  /** Where the current page is drawn at 1×. */
  picture(): Rect;
  screen(): Size;
  /** A tap or swipe at 1× asks for a turn; after a touch tap a double tap may still take it back. */
  turn(direction: 1 | -1, source: TurnSource): void;
  /** The first tap of a double tap turned the page: take that turn back. */
  undoTap(): void;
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
 * The reader's touch rules: at 1× a tap turns on release (left half back, right half forward) and a
 * horizontal swipe turns; pinch and double tap zoom between 1× and 3× about the fingers; while
 * zoomed one finger pans and nothing turns.
 */
export class ReaderGestures {
  private readonly pointers = new Map<number, Tracked>();
  private pinch: { distance: number; mid: { x: number; y: number }; zoom: Zoom } | undefined;
  /** The gesture used two fingers: it ends without a tap or a swipe. */
  private multi = false;
  private lastTap: { x: number; y: number; time: number; turned: boolean } | undefined;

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
      this.lastTap = undefined;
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
      this.tap(input);
      return;
    }
    this.lastTap = undefined;
    if (!zoomed && Math.abs(dx) >= SWIPE_MIN_PX && Math.abs(dx) > Math.abs(dy)) {
      this.host.turn(dx < 0 ? 1 : -1, "swipe");
    }
  }

  cancel(input: PointerInput): void {
    this.pointers.delete(input.pointerId);
    if (this.pointers.size < 2) this.pinch = undefined;
    if (this.pointers.size === 0) this.multi = false;
    this.lastTap = undefined;
  }

  private tap(input: PointerInput): void {
    const touch = input.pointerType === "touch";
    const last = this.lastTap;
    const point = { x: input.x, y: input.y };
    if (
      touch &&
      last &&
      input.time - last.time <= DOUBLE_TAP_MS &&
      distance(last, point) <= DOUBLE_TAP_SLOP_PX
    ) {
      this.lastTap = undefined;
      if (last.turned) this.host.undoTap();
      const zoom = this.host.zoom();
      this.host.setZoom(
        isZoomed(zoom)
          ? NO_ZOOM
          : zoomAt(NO_ZOOM, DOUBLE_TAP_ZOOM, point, this.host.picture(), this.host.screen()),
      );
      return;
    }
    const turns = !isZoomed(this.host.zoom());
    if (turns) this.host.turn(input.x < this.host.screen().width / 2 ? -1 : 1, touch ? "touchTap" : "tap");
    this.lastTap = touch ? { ...point, time: input.time, turned: turns } : undefined;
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
