import { useCallback, useLayoutEffect, useRef, type RefCallback } from "react";

export interface FitTextOptions {
  /** Largest font size in CSS pixels (the size the text is drawn at when it fits). */
  maxFontSize: number;
  /** Smallest font size the text may shrink to; below it the text overflows (clipped by the caller). */
  minFontSize?: number;
  /** The text is always kept on one line. */
  maxLines?: 1;
  /** Any value whose change means the text changed (the text itself, usually). */
  content?: unknown;
}

const PRECISION = 0.5;

/**
 * The browser's text size setting as a factor (1 at its default of 16 px): the sizes given are the
 * sizes at the default, and follow the setting like every other text; the fit then shrinks what the
 * box cannot hold.
 */
function textScale(): number {
  if (typeof document === "undefined" || typeof getComputedStyle !== "function") return 1;
  const root = parseFloat(getComputedStyle(document.documentElement).fontSize);
  return root > 0 ? root / 16 : 1;
}

/** Step 1 of a one-line fit (writes only): the text at its largest size, on one line. */
function writeLargest(el: HTMLElement, { maxFontSize }: FitTextOptions): void {
  el.style.whiteSpace = "nowrap";
  el.style.fontSize = maxFontSize * textScale() + "px";
}

/**
 * Step 2 (reads only, the text at its largest size): one line's width grows with its font size, so
 * the size that fits is the largest one scaled by the box's share of the text's width.
 */
function measureFit(el: HTMLElement, options: FitTextOptions): number {
  const scale = textScale();
  const maxFontSize = options.maxFontSize * scale;
  // The floor stays where it is: a large text setting may shrink back down to it rather than clip.
  const minFontSize = options.minFontSize ?? 6;
  const style = getComputedStyle(el);
  const padding = (parseFloat(style.paddingLeft) || 0) + (parseFloat(style.paddingRight) || 0);
  const available = el.clientWidth - padding;
  const natural = el.scrollWidth - padding;
  if (natural <= available + 0.5 || natural <= 0) return maxFontSize;
  const scaled = Math.floor((maxFontSize * available) / natural / PRECISION) * PRECISION;
  return Math.max(Math.min(minFontSize, maxFontSize), Math.min(maxFontSize, scaled));
}

/**
 * Width does not grow quite in step with the size (letter spacing, kerning, a glyph's overhang, a font
 * that arrived since): a text still wider than its box steps down until it fits, or reaches its floor.
 */
function shrinkUntilFits(el: HTMLElement, size: number, options: FitTextOptions): number {
  const floor = options.minFontSize ?? 6;
  let current = size;
  for (let i = 0; i < 40 && current > floor && el.scrollWidth > el.clientWidth; i++) {
    current = Math.max(floor, current - PRECISION);
    el.style.fontSize = current + "px";
  }
  return current;
}

/** Fits `el`'s text and writes the size to `el.style.fontSize`: one write, one read, one write. */
export function fitTextNow(el: HTMLElement, options: FitTextOptions): number {
  writeLargest(el, options);
  const size = measureFit(el, options);
  el.style.fontSize = size + "px";
  return shrinkUntilFits(el, size, options);
}

/**
 * Fits many elements at once: every write of the largest sizes, then every read, then every write of
 * the results, so the whole batch costs one layout however many texts it holds.
 */
function fitAll(items: { el: HTMLElement; options: FitTextOptions; atLargest: boolean }[]): void {
  for (const item of items) if (!item.atLargest) writeLargest(item.el, item.options);
  const sizes = items.map((item) => measureFit(item.el, item.options));
  items.forEach((item, i) => (item.el.style.fontSize = sizes[i] + "px"));
  // Only a text the estimate left too wide costs further layouts.
  items.forEach((item, i) => shrinkUntilFits(item.el, sizes[i], item.options));
}

interface Fitted {
  options: () => FitTextOptions;
  width: number;
  height: number;
  /** True while the text is at its largest size and nothing fitted it yet. */
  atLargest: boolean;
}

/** Every fitted text on the page, watched by one observer so that a frame's fits are one batch. */
const fitted = new Map<HTMLElement, Fitted>();
let observer: ResizeObserver | undefined;
let waitingForFonts = false;

/** The observer's callback: fits the texts whose boxes were laid out anew, in one batch. */
export function fitResizedTexts(entries: readonly Pick<ResizeObserverEntry, "target">[]): void {
  // Delivered after layout: the reads below are free until the first write.
  const due: { el: HTMLElement; options: FitTextOptions; atLargest: boolean }[] = [];
  for (const entry of entries) {
    const el = entry.target as HTMLElement;
    const state = fitted.get(el);
    if (!state) continue;
    const width = el.clientWidth;
    const height = el.clientHeight;
    if (!state.atLargest && width === state.width && height === state.height) continue;
    state.width = width;
    state.height = height;
    due.push({ el, options: state.options(), atLargest: state.atLargest });
    state.atLargest = false;
  }
  if (due.length > 0) fitAll(due);
}

function refitEverything(): void {
  fitAll([...fitted].map(([el, state]) => ({ el, options: state.options(), atLargest: false })));
}

function watch(el: HTMLElement, options: () => FitTextOptions): void {
  fitted.set(el, { options, width: -1, height: -1, atLargest: true });
  if (typeof ResizeObserver === "undefined") {
    fitTextNow(el, options());
    fitted.get(el)!.atLargest = false;
    return;
  }
  observer ??= new ResizeObserver(fitResizedTexts);
  observer.observe(el);
  // Texts measured before the web fonts arrived are measured again, once, when they are in.
  const fonts = typeof document !== "undefined" ? document.fonts : undefined;
  if (fonts && fonts.status !== "loaded" && !waitingForFonts) {
    waitingForFonts = true;
    void fonts.ready.then(() => {
      waitingForFonts = false;
      refitEverything();
    });
  }
}

function unwatch(el: HTMLElement): void {
  fitted.delete(el);
  observer?.unobserve(el);
}

/**
 * Shrink-to-fit text on one line: returns a ref for the text element. The element needs a bounded
 * width; the hook owns its `font-size` and `white-space`, so do not set them in `style`. The text is drawn at its largest size and fitted when the page is next laid out (before it
 * is painted), together with every other text that needs it; again when its box resizes, when the
 * web fonts finish loading and when `content` changes.
 */
export function useFitText<T extends HTMLElement = HTMLElement>(options: FitTextOptions): RefCallback<T> {
  const elRef = useRef<T | null>(null);
  const optionsRef = useRef(options);
  optionsRef.current = options;
  const mounted = useRef(false);

  const ref = useCallback<RefCallback<T>>((el) => {
    if (elRef.current && elRef.current !== el) unwatch(elRef.current);
    elRef.current = el;
    if (!el) return;
    writeLargest(el, optionsRef.current);
    watch(el, () => optionsRef.current);
  }, []);

  // A new text in the same box: fitted at once (the observer only hears of size changes).
  useLayoutEffect(() => {
    if (!mounted.current) {
      mounted.current = true;
      return;
    }
    const el = elRef.current;
    if (el) fitTextNow(el, optionsRef.current);
  }, [options.content, options.maxFontSize, options.minFontSize, options.maxLines]);

  useLayoutEffect(
    () => () => {
      if (elRef.current) unwatch(elRef.current);
    },
    [],
  );

  return ref;
}
