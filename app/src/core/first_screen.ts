/**
 * The moment the first catalogue is on screen with its pictures: work that a first visit can wait
 * for (the service worker's precache) starts after it, so it never competes with what the reader sees.
 */

let shown = false;
const waiting: (() => void)[] = [];

/** Said once, by the home screen, after its first screen is painted and idle. */
export function firstScreenShown(): void {
  if (shown) return;
  shown = true;
  for (const run of waiting.splice(0)) run();
}

/** Runs `work` once the first screen has been shown (at once when it already has). */
export function afterFirstScreen(work: () => void): void {
  if (shown) work();
  else waiting.push(work);
}
