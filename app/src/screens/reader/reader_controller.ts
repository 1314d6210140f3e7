import type { Rect, Size } from "../../ui/fit";
import { ReaderGestures, type GestureHost } from "./gestures";
import type { PageTurner } from "./page_turner";
import { spreadStep } from "./spreads";
import { clampZoom, isZoomed, NO_ZOOM, zoomAt, type Zoom } from "./zoom";

export const KEY_ZOOM_STEP = 1.25;

/** The part of the turner the paged controls drive. */
export type PagedTurner = Pick<PageTurner, "loaded" | "currentPage" | "pages" | "turnBy">;

/** What the paged reader's rules read from the view and hand back to it. */
export interface PagedViewEnv {
  /** Whether the reader is the page on top (turns and keys are ignored underneath another). */
  isTopmost(): boolean;
  /** The view draws this zoom from now on. */
  showZoom(zoom: Zoom): void;
  screen(): Size;
  /** Where the current page is drawn at 1×. */
  picture(): Rect;
  /** Whether pages are shown two by two (a landscape screen and pages of a printed shape). */
  spreads(): boolean;
}

/** A key as the reader sees it. */
export interface KeyInput {
  key: string;
  ctrlKey?: boolean;
  metaKey?: boolean;
  altKey?: boolean;
  /** The key was pressed on a page button, which does its own Space and Enter. */
  onPageButton?: boolean;
}

export interface WheelInput {
  ctrlKey: boolean;
  deltaY: number;
  x: number;
  y: number;
}

/**
 * The paged reader's controls: taps, swipes and keys turn at once (two pages at a time when pages are
 * shown as spreads); pinch, Ctrl + wheel and + / − / 0 zoom; a turn drops the zoom. The page's
 * position and events are the turner's; this only decides what an input does.
 */
export class PagedController {
  readonly gestures: ReaderGestures;
  private zoom: Zoom = NO_ZOOM;

  constructor(
    private readonly turner: PagedTurner,
    private readonly env: PagedViewEnv,
  ) {
    const host: GestureHost = {
      zoom: () => this.zoom,
      setZoom: (next) => this.setZoom(next),
      picture: () => env.picture(),
      screen: () => env.screen(),
      turn: (direction) => this.turn(direction),
    };
    this.gestures = new ReaderGestures(host);
  }

  get currentZoom(): Zoom {
    return this.zoom;
  }

  private setZoom(next: Zoom): void {
    this.zoom = next;
    this.env.showZoom(next);
  }

  private active(): boolean {
    return this.env.isTopmost() && this.turner.loaded;
  }

  turn(direction: 1 | -1): void {
    if (!this.active()) return;
    if (isZoomed(this.zoom)) this.setZoom(NO_ZOOM);
    const turner = this.turner;
    const steps = this.env.spreads() ? spreadStep(turner.currentPage, turner.pages.length, direction) : 1;
    turner.turnBy(direction, steps);
  }

  zoomBy(factor: number, at?: { x: number; y: number }): void {
    const screen = this.env.screen();
    const point = at ?? { x: screen.width / 2, y: screen.height / 2 };
    this.setZoom(zoomAt(this.zoom, this.zoom.scale * factor, point, this.env.picture(), screen));
  }

  /** A new screen size keeps a zoomed page inside it. */
  resized(): void {
    if (isZoomed(this.zoom)) this.setZoom(clampZoom(this.zoom, this.env.picture(), this.env.screen()));
  }

  /** True when the key did something (the view then keeps the browser from doing it too). */
  key(input: KeyInput): boolean {
    if (!this.active() || input.ctrlKey || input.metaKey || input.altKey) return false;
    if ((input.key === " " || input.key === "Enter") && input.onPageButton) return false;
    switch (input.key) {
      case "ArrowRight":
      case "PageDown":
      case " ":
        this.turn(1);
        return true;
      case "ArrowLeft":
      case "PageUp":
        this.turn(-1);
        return true;
      case "+":
      case "=":
        this.zoomBy(KEY_ZOOM_STEP);
        return true;
      case "-":
        this.zoomBy(1 / KEY_ZOOM_STEP);
        return true;
      case "0":
        this.setZoom(NO_ZOOM);
        return true;
      default:
        return false;
    }
  }

  /** Ctrl + wheel (and a trackpad's pinch, which arrives as one) zooms about the pointer. */
  wheel(input: WheelInput): boolean {
    if (!input.ctrlKey) return false;
    if (this.active()) this.zoomBy(Math.exp(-input.deltaY / 200), { x: input.x, y: input.y });
    return true;
  }
}
