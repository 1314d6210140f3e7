import { useEffect, useState } from "react";

/**
 * Pictures wait until their box comes near the screen. The browser keeps every picture it has decoded
 * for the rest of the run, whatever screen is on top (it drops them only under memory pressure), so a
 * tile far down the home screen, or far along a row, should cost memory only once the reader gets near it.
 */

/** Reports once, when `element` first comes near the screen; returns a cancel function. */
export type NearViewWatch = (element: Element, onNear: () => void) => () => void;

/**
 * Near: within half a screen above or below what shows, and one screen to either side inside a row
 * that scrolls sideways (`scrollMargin` widens every scroller on the way, not only the window).
 */
function observerOptions(): IntersectionObserverInit {
  const h = Math.round(window.innerHeight / 2);
  const w = Math.round(window.innerWidth);
  const margin = `${h}px ${w}px`;
  return { rootMargin: margin, scrollMargin: margin } as IntersectionObserverInit;
}

let shared: { observer: IntersectionObserver; waiting: Map<Element, Set<() => void>> } | undefined;

/** One observer for every picture on the page. */
const observe: NearViewWatch = (element, onNear) => {
  if (!shared) {
    const waiting = new Map<Element, Set<() => void>>();
    const observer = new IntersectionObserver((entries) => {
      for (const entry of entries) {
        if (!entry.isIntersecting) continue;
        const calls = waiting.get(entry.target);
        waiting.delete(entry.target);
        observer.unobserve(entry.target);
        calls?.forEach((call) => call());
      }
    }, observerOptions());
    shared = { observer, waiting };
  }
  const { observer, waiting } = shared;
  let calls = waiting.get(element);
  if (!calls) {
    calls = new Set();
    waiting.set(element, calls);
    observer.observe(element);
  }
  calls.add(onNear);
  return () => {
    const left = waiting.get(element);
    if (!left) return;
    left.delete(onNear);
    if (left.size > 0) return;
    waiting.delete(element);
    observer.unobserve(element);
  };
};

/** Without an observer (an old browser), every picture is near at once. */
const atOnce: NearViewWatch = (_element, onNear) => {
  onNear();
  return () => undefined;
};

let watch: NearViewWatch | undefined;

function currentWatch(): NearViewWatch {
  watch ??= typeof IntersectionObserver === "function" ? observe : atOnce;
  return watch;
}

/** Replaces how nearness is told (tests); `undefined` goes back to the browser's observer. */
export function setNearViewWatch(next: NearViewWatch | undefined): void {
  watch = next;
  shared?.observer.disconnect();
  shared = undefined;
}

/**
 * Whether the element handed to the returned ref has come near the screen. Once near it stays near.
 * `wanted` false (the picture is decoded already, or there is none) counts as near from the start.
 */
export function useNearView<T extends Element>(wanted: boolean): [(element: T | null) => void, boolean] {
  const [near, setNear] = useState(!wanted);
  const [element, setElement] = useState<T | null>(null);
  useEffect(() => {
    if (near || !wanted || !element) return;
    return currentWatch()(element, () => setNear(true));
  }, [near, wanted, element]);
  return [setElement, near || !wanted];
}
