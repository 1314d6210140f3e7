/**
 * Wraps an asynchronous action so that a call made while the previous one is still running is ignored:
 * two quick taps run it once.
 */
export function singleFlight(action: () => Promise<unknown>): () => void {
  let running = false;
  return () => {
    if (running) return;
    running = true;
    let pending: Promise<unknown>;
    try {
      pending = action();
    } catch (error) {
      running = false;
      throw error;
    }
    const done = () => {
      running = false;
    };
    // The action reports its own failures; this chain only frees the next call.
    pending.then(done, done);
  };
}
