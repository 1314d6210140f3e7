import { useEffect, useRef, useState } from "react";
import { AppNavigator } from "../core/navigator";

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
 * of a screen above or below and to either side inside a row that scrolls sideways;
 * ahead is two screens every way. `scrollMargin` widens every scroller on the way, not only the window.
 */
const MARGINS: Record<Nearness, [number, number]> = { near: [0.25, 0.25], ahead: [2, 2] };

function observerOptions(nearness: Nearness): IntersectionObserverInit {
  const [v, h] = MARGINS[nearness];
  const margin = `${Math.round(window.innerHeight * v)}px ${Math.round(window.innerWidth * h)}px`;
  return { rootMargin: margin, scrollMargin: margin } as IntersectionObserverInit;
}

interface Waiting {
  calls: Set<() => void>;
  /** Within the margin, by the observer's last word. */
  within: boolean;
}
interface Shared {
  observer: IntersectionObserver;
  waiting: Map<Element, Waiting>;
}
const observers = new Map<Nearness, Shared>();

/**
 * A page covered by another one (the navigator hides it) shows nothing: its pictures wait until it
 * is uncovered, even where a change of its layout beneath brought them within the margin.
 */
function covered(element: Element): boolean {
  return element.closest(".nav-covered") !== null;
}

function report(shared: Shared, element: Element): void {
  const waiting = shared.waiting.get(element);
  if (!waiting?.within || covered(element)) return;
  shared.waiting.delete(element);
  shared.observer.unobserve(element);
  waiting.calls.forEach((call) => call());
}

let stopFollowing: (() => void) | undefined;

/** When the stack changes, pictures of a page just uncovered that are within the margin are reported. */
function followStack(): void {
  stopFollowing ??= AppNavigator.subscribe(() =>
    // After the stack's next draw, which takes the cover off.
    requestAnimationFrame(() => {
      for (const shared of observers.values())
        for (const element of [...shared.waiting.keys()]) report(shared, element);
    }),
  );
}

/** One observer per margin for every picture on the page. */
const observe: NearViewWatch = (element, nearness, onNear) => {
  let shared = observers.get(nearness);
  if (!shared) {
    const waiting = new Map<Element, Waiting>();
    const created: Shared = {
      waiting,
      observer: new IntersectionObserver((entries) => {
        for (const entry of entries) {
          const state = waiting.get(entry.target);
          if (!state) continue;
          state.within = entry.isIntersecting;
          report(created, entry.target);
        }
      }, observerOptions(nearness)),
    };
    shared = created;
    observers.set(nearness, shared);
    followStack();
  }
  const { observer, waiting } = shared;
  let state = waiting.get(element);
  if (!state) {
    state = { calls: new Set(), within: false };
    waiting.set(element, state);
    observer.observe(element);
  }
  state.calls.add(onNear);
  return () => {
    const left = waiting.get(element);
    if (!left) return;
    left.calls.delete(onNear);
    if (left.calls.size > 0) return;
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
  stopFollowing?.();
  stopFollowing = undefined;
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
