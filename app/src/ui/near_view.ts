import { useEffect, useRef, useState } from "react";

/**
 * Pictures are decoded only once their box comes near the screen, and fetched a little before that.
 * The browser keeps every picture it has decoded for the rest of the run, whatever screen is on top (it
 * drops them only under memory pressure), so a tile far down the home screen, or far along a row, should
 * cost memory only once the reader gets near it; its bytes, fetched ahead, cost little and let it decode
 * in a few milliseconds when it does come near.
 */

/** "near": decode now; "ahead": worth fetching. */
export type Nearness = "near" | "ahead";

/** Reports once, when `element` first comes within `nearness` of the screen; returns a cancel function. */
export type NearViewWatch = (element: Element, nearness: Nearness, onNear: () => void) => () => void;

/**
 * The margins around what shows, as fractions of the window (vertical, horizontal): near is a quarter
 * of a screen above or below and half a screen to either side inside a row that scrolls sideways;
 * ahead is two screens every way. `scrollMargin` widens every scroller on the way, not only the window.
 */
const MARGINS: Record<Nearness, [number, number]> = { near: [0.25, 0.5], ahead: [2, 2] };

function observerOptions(nearness: Nearness): IntersectionObserverInit {
  const [v, h] = MARGINS[nearness];
  const margin = `${Math.round(window.innerHeight * v)}px ${Math.round(window.innerWidth * h)}px`;
  return { rootMargin: margin, scrollMargin: margin } as IntersectionObserverInit;
}

interface Shared {
  observer: IntersectionObserver;
  waiting: Map<Element, Set<() => void>>;
}
const observers = new Map<Nearness, Shared>();

/** One observer per margin for every picture on the page. */
const observe: NearViewWatch = (element, nearness, onNear) => {
  let shared = observers.get(nearness);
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
    }, observerOptions(nearness));
    shared = { observer, waiting };
    observers.set(nearness, shared);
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

/** Without an observer (an old browser), every picture is near at once: nothing to fetch ahead. */
const atOnce: NearViewWatch = (_element, nearness, onNear) => {
  if (nearness === "near") onNear();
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
  for (const { observer } of observers.values()) observer.disconnect();
  observers.clear();
}

/**
 * Whether the element handed to the returned ref has come near the screen; `onAhead` runs once, when
 * it first comes within fetching distance (before it is near). Once near it stays near. `wanted` false
 * (the picture is decoded already, or there is none) counts as near from the start.
 */
export function useNearView<T extends Element>(
  wanted: boolean,
  onAhead?: () => void,
): [(element: T | null) => void, boolean] {
  const [near, setNear] = useState(!wanted);
  const [element, setElement] = useState<T | null>(null);
  const ahead = useRef(onAhead);
  ahead.current = onAhead;
  useEffect(() => {
    if (near || !wanted || !element) return;
    const watching = currentWatch();
    const stopAhead = watching(element, "ahead", () => ahead.current?.());
    const stopNear = watching(element, "near", () => setNear(true));
    return () => {
      stopAhead();
      stopNear();
    };
  }, [near, wanted, element]);
  return [setElement, near || !wanted];
}
