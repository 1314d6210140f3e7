/**
 * Holds on the reading database's opening. While one is open, the first use of the database waits:
 * its call is made at once and answered once the engine (its Worker's code, the wasm, the file) is
 * open. A database already open is not affected.
 */
let holds = 0;
let waiting: (() => void)[] = [];

/** Holds the opening until the returned release runs (once) or `limitMs` has passed. */
export function holdOpening(limitMs: number): () => void {
  holds++;
  let released = false;
  const release = () => {
    if (released) return;
    released = true;
    clearTimeout(limit);
    holds--;
    if (holds > 0) return;
    const due = waiting;
    waiting = [];
    for (const go of due) go();
  };
  const limit = setTimeout(release, limitMs);
  return release;
}

/** Settles when no hold is open. */
export function whenOpeningAllowed(): Promise<void> {
  if (holds === 0) return Promise.resolve();
  return new Promise((resolve) => waiting.push(resolve));
}
