/**
 * The avatar-to-backdrop growth of the first opening. The row records where the tapped avatar sat, keyed by its
 * image address (`Utils.heroTag`); the player grows its backdrop from there while its page slides in.
 */
const heroRects = new Map<string, DOMRect>();

const HERO_MS = 300;

export function recordHero(tag: string, element: Element | null): void {
  if (!element) return;
  heroRects.set(tag, element.getBoundingClientRect());
}

/** Takes the recorded rect once: a later page with the same tag does not grow again. */
export function takeHero(tag: string): DOMRect | undefined {
  const rect = heroRects.get(tag);
  heroRects.delete(tag);
  return rect;
}

/** The toolkit's fast-out-slow-in curve, cubic-bezier(0.4, 0, 0.2, 1), solved for progress at time t. */
export function fastOutSlowIn(t: number): number {
  if (t <= 0) return 0;
  if (t >= 1) return 1;
  const bezier = (a: number, b: number, s: number) =>
    3 * a * s * (1 - s) * (1 - s) + 3 * b * s * s * (1 - s) + s * s * s;
  let lo = 0;
  let hi = 1;
  for (let i = 0; i < 30; i++) {
    const mid = (lo + hi) / 2;
    if (bezier(0.4, 0.2, mid) < t) lo = mid;
    else hi = mid;
  }
  return bezier(0, 1, (lo + hi) / 2);
}

/**
 * Flies `element` (absolutely placed in a layer over the pages) from `from` to the rect that `target` gives,
 * resizing its box rather than scaling it, so a covering picture inside is fitted afresh at every size. The
 * target is measured again on every frame, as the page it belongs to may be sliding in. Calls `done` at the
 * end; returns a cancel function.
 */
export function growFrom(
  element: HTMLElement,
  from: DOMRect,
  target: () => DOMRect | undefined,
  done: () => void,
  durationMs = HERO_MS,
): () => void {
  const layer = element.offsetParent;
  if (typeof requestAnimationFrame === "undefined" || !layer || from.width <= 0 || from.height <= 0) {
    done();
    return () => {};
  }
  let frame = 0;
  let start: number | undefined;
  const place = (k: number) => {
    const to = target() ?? from;
    const origin = layer.getBoundingClientRect();
    const left = from.left + (to.left - from.left) * k;
    const top = from.top + (to.top - from.top) * k;
    element.style.left = `${left - origin.left}px`;
    element.style.top = `${top - origin.top}px`;
    element.style.width = `${from.width + (to.width - from.width) * k}px`;
    element.style.height = `${from.height + (to.height - from.height) * k}px`;
    // A circle at the start, square corners at the end.
    element.style.borderRadius = `${(1 - k) * 50}%`;
  };
  const step = (now: number) => {
    start ??= now;
    const t = Math.min(1, (now - start) / durationMs);
    place(fastOutSlowIn(t));
    if (t < 1) frame = requestAnimationFrame(step);
    else done();
  };
  place(0);
  frame = requestAnimationFrame(step);
  return () => cancelAnimationFrame(frame);
}
