import { KEY_ZOOM_STEP, type KeyInput } from "./reader_controller";
import { MAX_ZOOM, MIN_ZOOM } from "./zoom";
import type { PageTurner } from "./page_turner";
import { atEnd, clampScroll, keyScroll, pageAtMiddle, scrollTopFor, type StripLayout } from "./strip_layout";

/** The part of the turner a strip drives. */
export type StripTurner = Pick<PageTurner, "loaded" | "currentPage" | "pages" | "showPage" | "_nextPage">;

/** What the strip's rules read from the scrolling column and ask of it. */
export interface StripViewEnv {
  isTopmost(): boolean;
  layout(): StripLayout;
  scrollTop(): number;
  viewport(): number;
  /** Scrolls the column; `smooth` for a key, at once for a tap or a restore. */
  scrollTo(top: number, smooth: boolean): void;
  scrollLeft(): number;
  /** Draws the column at `zoom` times its width, scrolled to (left, top) of the new layout. */
  showZoom(zoom: number, left: number, top: number): void;
}

/**
 * The strip reader's rules: the page under the screen's middle is the current page (the turner saves
 * it and counts Forward for each page first reached going forward); keys and taps scroll; arriving at
 * the end card (by scrolling on, a key or a tap) opens the next episode by the page-turning rules.
 */
export class StripController {
  /** The end card was in view at the last look: it opens the next episode only on arriving there. */
  private wasAtEnd = true;
  private restored = false;
  private zoom = 1;
  private pinch: { distance: number; zoom: number } | undefined;
  private readonly fingers = new Map<number, { x: number; y: number }>();
  /** Where a key or a tap is scrolling the column to; the next one goes on from there. */
  private target: number | undefined;
  /** The target a touch found when it came down: a tap then goes on from it. */
  private touchedTarget: number | undefined;

  constructor(
    private readonly turner: StripTurner,
    private readonly env: StripViewEnv,
  ) {}

  private active(): boolean {
    return this.env.isTopmost() && this.turner.loaded;
  }

  /** Puts the current page where it was left, once the column has its layout. */
  restore(): void {
    const top = scrollTopFor(this.env.layout(), this.turner.currentPage, this.env.viewport());
    this.env.scrollTo(top, false);
    this.restored = true;
    this.wasAtEnd = atEnd(this.env.layout(), top, this.env.viewport());
  }

  /** The column scrolled (by a finger, the wheel, a key or a tap). */
  scrolled(): void {
    if (!this.restored || !this.active()) return;
    const layout = this.env.layout();
    const top = this.env.scrollTop();
    const viewport = this.env.viewport();
    if (this.target !== undefined && Math.abs(top - this.target) < 2) this.target = undefined;
    this.turner.showPage(pageAtMiddle(layout, top, viewport));
    const end = atEnd(layout, top, viewport);
    if (end && !this.wasAtEnd) this.continueOn();
    this.wasAtEnd = end;
  }

  /** Past the end: the next episode, or the coming-soon page after the last one. */
  continueOn(): void {
    if (!this.active()) return;
    this.turner.showPage(this.turner.pages.length);
    this.turner._nextPage();
  }

  /** Whether the column is moving because a key or a tap asked it to (not a fling to be stopped). */
  get scrollingItself(): boolean {
    return this.target !== undefined;
  }

  /**
   * Scrolls by `delta` from where the last step was going. A tap jumps at once: a touch on a column
   * still moving would be taken by the browser for stopping it, and a quick second tap lost.
   */
  private scrollBy(delta: number, start?: number, smooth = true): void {
    const layout = this.env.layout();
    const viewport = this.env.viewport();
    const from = start ?? this.target ?? this.env.scrollTop();
    const to = clampScroll(layout, from + delta, viewport);
    // Already at the end: a further step forward means "on to the next".
    if (delta > 0 && to === from && atEnd(layout, from, viewport)) {
      this.target = undefined;
      this.continueOn();
    } else {
      this.target = smooth ? to : undefined;
      this.env.scrollTo(to, smooth);
    }
  }

  /** A tap: the right half a screen forward, the left half a screen back; on the end card, go on. */
  tap(x: number, y: number, width: number): void {
    if (!this.active()) return;
    const layout = this.env.layout();
    const start = this.touchedTarget ?? this.env.scrollTop();
    this.touchedTarget = undefined;
    if (this.env.scrollTop() + y >= layout.cardTop) {
      this.continueOn();
      return;
    }
    this.scrollBy(x < width / 2 ? -this.env.viewport() : this.env.viewport(), start, false);
  }

  get currentZoom(): number {
    return this.zoom;
  }

  /**
   * Zooms the column to `scale` (1× to 3×) keeping the point under `at` (screen coordinates) where it
   * is: the column is laid out again at the new width, so slices stay sharp and scrolling stays native.
   */
  zoomTo(scale: number, at: { x: number; y: number }): void {
    const next = Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, scale));
    if (Math.abs(next - this.zoom) < 1e-3) return;
    const ratio = next / this.zoom;
    const left = (this.env.scrollLeft() + at.x) * ratio - at.x;
    const top = (this.env.scrollTop() + at.y) * ratio - at.y;
    this.zoom = next;
    this.env.showZoom(next, Math.max(0, left), Math.max(0, top));
  }

  /** Two fingers pinch the column; one finger is the browser's own scrolling. */
  pointerDown(id: number, x: number, y: number): void {
    // A finger takes the column over from a scroll of ours; a tap goes on from where that was going.
    this.touchedTarget = this.target;
    this.target = undefined;
    this.fingers.set(id, { x, y });
    if (this.fingers.size === 2) this.pinch = { distance: this.spread(), zoom: this.zoom };
  }

  pointerMove(id: number, x: number, y: number): void {
    if (!this.fingers.has(id)) return;
    this.fingers.set(id, { x, y });
    const pinch = this.pinch;
    if (!pinch || this.fingers.size < 2) return;
    const [a, b] = [...this.fingers.values()];
    this.zoomTo((pinch.zoom * this.spread()) / pinch.distance, {
      x: (a!.x + b!.x) / 2,
      y: (a!.y + b!.y) / 2,
    });
  }

  pointerUp(id: number): void {
    this.fingers.delete(id);
    if (this.fingers.size < 2) this.pinch = undefined;
  }

  get pinching(): boolean {
    return this.pinch !== undefined;
  }

  private spread(): number {
    const [a, b] = [...this.fingers.values()];
    return Math.max(1, Math.hypot(a!.x - b!.x, a!.y - b!.y));
  }

  /** Ctrl + wheel zooms about the pointer. */
  wheel(input: { ctrlKey: boolean; deltaY: number; x: number; y: number }): boolean {
    if (!input.ctrlKey) return false;
    if (this.active()) this.zoomTo(this.zoom * Math.exp(-input.deltaY / 200), input);
    return true;
  }

  /** True when the key did something. */
  key(input: KeyInput): boolean {
    if (!this.active() || input.ctrlKey || input.metaKey || input.altKey) return false;
    const middle = { x: 0, y: this.env.viewport() / 2 };
    if (input.key === "+" || input.key === "=") {
      this.zoomTo(this.zoom * KEY_ZOOM_STEP, middle);
      return true;
    }
    if (input.key === "-" || input.key === "0") {
      this.zoomTo(input.key === "0" ? 1 : this.zoom / KEY_ZOOM_STEP, middle);
      return true;
    }
    const delta = keyScroll(input.key, this.env.viewport(), this.env.layout(), this.env.scrollTop());
    if (delta === undefined) return false;
    this.scrollBy(delta);
    return true;
  }
}
