/** Callbacks waiting for the coming paint; one frame callback and one task serve them all. */
let coming: { callbacks: Set<() => void>; since: number } | undefined;

/** A frame overdue by this much (a hidden page, a stopped clock) is no longer joined: a new one is asked for. */
const OVERDUE_MS = 1_000;

function runAll(batch: Set<() => void>): void {
  for (const callback of batch) {
    try {
      callback();
    } catch (error) {
      // One failing callback must not keep the others from running.
      setTimeout(() => {
        throw error;
      }, 0);
    }
  }
  batch.clear();
}

/** Runs `callback` after the next frame has been painted; returns a cancel function. */
export function afterPaint(callback: () => void): () => void {
  if (typeof requestAnimationFrame !== "function") {
    const timer = setTimeout(callback, 0);
    return () => clearTimeout(timer);
  }
  const now = Date.now();
  if (!coming || now - coming.since > OVERDUE_MS) {
    const fresh = { callbacks: new Set<() => void>(), since: now };
    coming = fresh;
    // The frame callback runs just before the paint; a task queued from it runs just after. Callbacks
    // asked for from then on wait for the next paint.
    requestAnimationFrame(() => {
      if (coming === fresh) coming = undefined;
      setTimeout(() => runAll(fresh.callbacks), 0);
    });
  }
  // Its own entry, so that cancelling one of two equal callbacks leaves the other.
  const entry = () => callback();
  const batch = coming.callbacks;
  batch.add(entry);
  return () => void batch.delete(entry);
}

/** Runs `callback` when the main thread is idle, at the latest after `timeoutMs`; returns a cancel function. */
export function whenIdle(callback: () => void, timeoutMs = 1_000): () => void {
  if (typeof requestIdleCallback === "function") {
    const handle = requestIdleCallback(callback, { timeout: timeoutMs });
    const cancel = cancelIdleCallback;
    return () => cancel(handle);
  }
  const timer = setTimeout(callback, Math.min(timeoutMs, 200));
  return () => clearTimeout(timer);
}
