/**
 * The moment the first catalogue is on screen with its pictures. Everything a first visit can wait
 * for starts here, in one place, so none of it competes with what the reader sees: the service
 * worker's precache, the code of the other screens and the analytics library. (The reading
 * database's opening waits for the home screen's own paint instead: see `holdOpening`.)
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

/**
 * Settles once the first screen has been shown, or after `ms` without it (a start that stays on the
 * sign-up page), so work deferred to it never waits for a catalogue that is not coming.
 */
export function firstScreenWithin(ms: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    afterFirstScreen(() => {
      clearTimeout(timer);
      resolve();
    });
  });
}
