import { useCallback, useLayoutEffect, useRef, type RefCallback } from "react";

export interface FitTextOptions {
  /** Largest font size in CSS pixels (the size the text is drawn at when it fits). */
  maxFontSize: number;
  /** Smallest font size the text may shrink to; below it the text overflows (clipped by the caller). */
  minFontSize?: number;
  /** Lines the text may take; 1 keeps it on one line. Unset: bounded only by the element's box. */
  maxLines?: number;
  /** Any value whose change means the text changed (the text itself, usually). */
  content?: unknown;
}

const PRECISION = 0.5;

/** Does the element's content fit its box (and its line budget) at the current font size? */
function fits(el: HTMLElement, maxLines: number | undefined): boolean {
  if (el.scrollWidth > el.clientWidth + 0.5) return false;
  if (el.clientHeight > 0 && el.scrollHeight > el.clientHeight + 0.5) return false;
  if (maxLines !== undefined && maxLines > 1) {
    const style = getComputedStyle(el);
    const lineHeight = parseFloat(style.lineHeight) || parseFloat(style.fontSize) * 1.2;
    if (el.scrollHeight > lineHeight * maxLines + 0.5) return false;
  }
  return true;
}

/** Binary search of the largest size in [min, max] at which `el` fits; writes it to `el.style.fontSize`. */
export function fitTextNow(
  el: HTMLElement,
  { maxFontSize, minFontSize = 6, maxLines }: FitTextOptions,
): number {
  if (maxLines === 1) el.style.whiteSpace = "nowrap";
  el.style.fontSize = maxFontSize + "px";
  if (fits(el, maxLines)) return maxFontSize;
  let lo = Math.min(minFontSize, maxFontSize);
  let hi = maxFontSize;
  while (hi - lo > PRECISION) {
    const mid = (lo + hi) / 2;
    el.style.fontSize = mid + "px";
    if (fits(el, maxLines)) lo = mid;
    else hi = mid;
  }
  el.style.fontSize = lo + "px";
  return lo;
}

/**
 * Shrink-to-fit text: returns a ref for the text element. The element needs a bounded width (and a
 * bounded height when several lines may wrap); the hook owns its `font-size`, so do not set one in
 * `style`. It refits when the box resizes, when the web fonts finish loading and when `content` changes.
 */
export function useFitText<T extends HTMLElement = HTMLElement>(options: FitTextOptions): RefCallback<T> {
  const elRef = useRef<T | null>(null);
  const optionsRef = useRef(options);
  optionsRef.current = options;
  const observerRef = useRef<ResizeObserver | null>(null);

  const refit = useCallback(() => {
    const el = elRef.current;
    if (el) fitTextNow(el, optionsRef.current);
  }, []);

  const ref = useCallback<RefCallback<T>>(
    (el) => {
      observerRef.current?.disconnect();
      observerRef.current = null;
      elRef.current = el;
      if (!el) return;
      refit();
      if (typeof ResizeObserver !== "undefined") {
        // Only the box's width and height matter; our own font changes do not resize a bounded box.
        let lastW = el.clientWidth;
        let lastH = el.clientHeight;
        const observer = new ResizeObserver(() => {
          if (el.clientWidth === lastW && el.clientHeight === lastH) return;
          lastW = el.clientWidth;
          lastH = el.clientHeight;
          refit();
        });
        observer.observe(el);
        observerRef.current = observer;
      }
    },
    [refit],
  );

  useLayoutEffect(() => {
    refit();
  }, [refit, options.content, options.maxFontSize, options.minFontSize, options.maxLines]);

  useLayoutEffect(() => {
    let alive = true;
    const fonts = typeof document !== "undefined" ? document.fonts : undefined;
    fonts?.ready.then(() => {
      if (alive) refit();
    });
    return () => {
      alive = false;
      observerRef.current?.disconnect();
      observerRef.current = null;
    };
  }, [refit]);

  return ref;
}
