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
 * Grows `element` (laid out over its whole page) from `from` to its own place. The page itself may be moving
 * (the sliding route), so the target is measured again on every frame. Returns a cancel function.
 */
export function growFrom(element: HTMLElement, from: DOMRect, durationMs = HERO_MS): () => void {
  if (typeof requestAnimationFrame === "undefined" || from.width <= 0 || from.height <= 0) return () => {};
  let frame = 0;
  let start: number | undefined;
  const clear = () => {
    element.style.transform = "";
    element.style.transformOrigin = "";
    element.style.borderRadius = "";
  };
  const step = (now: number) => {
    start ??= now;
    const t = Math.min(1, (now - start) / durationMs);
    const k = fastOutSlowIn(t);
    // Measure without our own transform: the element's untransformed box follows its page.
    element.style.transform = "";
    const to = element.getBoundingClientRect();
    if (to.width > 0 && to.height > 0 && t < 1) {
      const left = from.left + (to.left - from.left) * k;
      const top = from.top + (to.top - from.top) * k;
      const width = from.width + (to.width - from.width) * k;
      const height = from.height + (to.height - from.height) * k;
      element.style.transformOrigin = "0 0";
      element.style.transform = `translate(${left - to.left}px, ${top - to.top}px) scale(${width / to.width}, ${height / to.height})`;
      // A circle at the start, square corners at the end.
      const radius = (1 - k) * 50;
      element.style.borderRadius = `${radius}%`;
      frame = requestAnimationFrame(step);
    } else {
      clear();
    }
  };
  frame = requestAnimationFrame(step);
  return () => {
    cancelAnimationFrame(frame);
    clear();
  };
}
