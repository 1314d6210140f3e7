import type { Transport } from "../api/answer";
import { httpGet } from "../api/request";
import { warmFonts } from "../core/fonts";
import { afterPaint, whenIdle } from "../core/idle";
import { holdImageLoads } from "./image_status";

/**
 * The phases of the home screen's first paint:
 * - "beneath": the catalogue is built hidden beneath the loading picture with the lists that have come,
 *   drawn when the main thread is idle, its pictures held back;
 * - "showing": the featured answer is in and the catalogue is shown holding only its first screen; other
 *   draws wait, and answers that come meanwhile are read only once that screen is painted;
 * - "painted": that screen is painted: pictures load, held answers are read, the rest is built;
 * - "rest": the rest is painted too: what no first screen needs (the drawers) is built when idle.
 * The speed tricks of the first paint ask it too (`afterFrame`, `painted`, `warmsGlyphs`), so they hold only
 * for the first paint: a featured reload later on is drawn at once.
 */
export type PaintPhase = "beneath" | "showing" | "painted" | "rest";

/** Longest wait for an idle moment to draw lists in before the featured one beneath the loading picture. */
const BENEATH_WITHIN_MS = 500;
/** Longest wait for an idle moment after the shown catalogue's first screen is painted. */
const PAINTED_WITHIN_MS = 100;
/** Longest wait for an idle moment of work put off past the frame being drawn (`afterFrame`). */
const FRAME_WORK_WITHIN_MS = 100;
/** Longest wait of the catalogue's pictures for the first screen's paint. */
const IMAGE_HOLD_LIMIT_MS = 2_000;

/** The one owner of the first paint's phases and of the waits they impose; the screen asks it. */
export class FirstPaint {
  phase: PaintPhase = "beneath";
  private readonly listeners = new Set<(phase: PaintPhase) => void>();
  private readonly releaseImages = holdImageLoads();
  private holdLimit: ReturnType<typeof setTimeout> | undefined;
  /** From "showing" until "painted": answers read meanwhile wait for it. */
  private paintedPromise: Promise<void> | undefined;
  private markPainted: (() => void) | undefined;
  private cancelBeneath: (() => void) | undefined;
  private cancelNext: (() => void) | undefined;

  /** `get` is the transport that `held` wraps (tests hand in their own). */
  constructor(private readonly get: Transport = httpGet) {}

  /** Tells `listener` of every phase reached from now on. */
  onPhase(listener: (phase: PaintPhase) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * The screen is on the stack: the first screen's faces start loading while the featured answer is on
   * its way (so its first layout finds them), and an answer that is long in coming holds nobody's
   * pictures for long.
   */
  start(): void {
    if (this.holdLimit !== undefined) return;
    warmFonts();
    this.holdLimit = setTimeout(this.releaseImages, IMAGE_HOLD_LIMIT_MS);
  }

  /** Draws of the screen's rules wait while the shown first screen has not been painted. */
  get drawsHeld(): boolean {
    return this.phase === "showing";
  }

  /** The shown first screen is painted: what it left out (the carousel's other slides) may be built. */
  get painted(): boolean {
    return this.phase === "painted" || this.phase === "rest";
  }

  /**
   * Whether the caption's glyphs are laid out ahead (`GlyphWarmer`): beneath the loading picture, for the
   * frame that shows the catalogue, until the first paint is over.
   */
  get warmsGlyphs(): boolean {
    return this.phase !== "rest";
  }

  /**
   * Runs work that would cost the frame now being drawn, while the first paint is under way: after that
   * frame is painted (with `idle`, at the next idle moment after it, within 100 ms). Once the first paint
   * is over ("rest") it runs at once. Returns a cancel function.
   */
  afterFrame(work: () => void, { idle = false }: { idle?: boolean } = {}): () => void {
    if (this.phase === "rest") {
      work();
      return () => undefined;
    }
    let cancelIdle: (() => void) | undefined;
    const cancelPaint = afterPaint(() => {
      if (idle) cancelIdle = whenIdle(work, FRAME_WORK_WITHIN_MS);
      else work();
    });
    return () => {
      cancelPaint();
      cancelIdle?.();
    };
  }

  /**
   * A transport that fetches at once, and reads an answer that comes while the catalogue is showing only
   * once its first screen is painted: it could not be drawn before then, and reading it would delay that paint.
   */
  held(): Transport {
    return async (url) => {
      const body = await this.get(url);
      if (this.paintedPromise) await this.paintedPromise;
      return body;
    };
  }

  /**
   * Beneath the loading picture: `draw` runs when the main thread is next idle (one waiting draw at a
   * time), so that lists in well before the featured one are built when it shows and never delay it.
   */
  drawBeneath(draw: () => void): void {
    if (this.phase !== "beneath" || this.cancelBeneath) return;
    this.cancelBeneath = whenIdle(() => {
      this.cancelBeneath = undefined;
      if (this.phase === "beneath") draw();
    }, BENEATH_WITHIN_MS);
  }

  /** The featured answer is in: the catalogue shows now. */
  show(): void {
    if (this.phase !== "beneath") return;
    this.cancelBeneath?.();
    this.cancelBeneath = undefined;
    this.paintedPromise = new Promise((resolve) => (this.markPainted = resolve));
    this.enter("showing");
  }

  /**
   * The screen has drawn what `phase` shows: once that frame is painted and the main thread is idle,
   * the next phase begins ("showing" → "painted" → "rest").
   */
  drawn(phase: PaintPhase): void {
    const next = phase === "showing" ? "painted" : phase === "painted" ? "rest" : undefined;
    if (next === undefined || this.phase !== phase || this.cancelNext) return;
    let cancelIdle: (() => void) | undefined;
    const cancelPaint = afterPaint(() => {
      cancelIdle = whenIdle(
        () => {
          this.cancelNext = undefined;
          if (this.phase === phase) this.enter(next);
        },
        next === "painted" ? PAINTED_WITHIN_MS : undefined,
      );
    });
    this.cancelNext = () => {
      cancelPaint();
      cancelIdle?.();
      this.cancelNext = undefined;
    };
  }

  private enter(phase: PaintPhase): void {
    this.phase = phase;
    if (phase === "painted") this.releaseWaits();
    for (const listener of [...this.listeners]) listener(phase);
  }

  private releaseWaits(): void {
    this.releaseImages();
    this.markPainted?.();
    this.markPainted = undefined;
    this.paintedPromise = undefined;
  }

  /** The screen left: nothing waits any more. */
  dispose(): void {
    clearTimeout(this.holdLimit);
    this.cancelBeneath?.();
    this.cancelNext?.();
    this.releaseWaits();
    this.listeners.clear();
  }
}
