/**
 * The reader's look-ahead: which pages are fetched in what order, and how far ahead.
 *
 * Pages are fetched nearest first (the current page, then the next, then on), at most two at a time,
 * so on a slow link the next page has the bandwidth instead of sharing it with pages further on. The
 * window deepens while the reader turns faster than pages arrive and shrinks back when they slow down.
 */

/** Pages kept ahead of the current one when reading is slower than the network. */
export const MIN_AHEAD = 2;
/** The deepest the window goes (each page ahead is one decoded picture held). */
export const MAX_AHEAD = 6;
/** Page fetches in flight at once. */
const IN_FLIGHT = 2;

interface Waiting {
  /** 0 for the current page, 1 for the next, …; pages behind come after every page ahead. */
  rank: () => number;
  start: () => void;
}

/** Orders page fetches by their rank, the nearest first, `IN_FLIGHT` at a time. */
export class FetchQueue {
  private readonly waiting = new Set<Waiting>();
  private running = 0;

  constructor(private readonly limit = IN_FLIGHT) {}

  /**
   * Runs `work` when its turn comes; `rank` is read again each time a slot frees, so a page that
   * became the next one moves up. The promise settles with `work`'s; `signal` drops it from the queue.
   */
  run<T>(rank: () => number, work: () => Promise<T>, signal?: AbortSignal): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const entry: Waiting = {
        rank,
        start: () => {
          this.running++;
          work()
            .then(resolve, reject)
            .finally(() => {
              this.running--;
              this.pump();
            });
        },
      };
      signal?.addEventListener("abort", () => {
        if (this.waiting.delete(entry)) reject(signal.reason);
      });
      this.waiting.add(entry);
      this.pump();
    });
  }

  private pump(): void {
    while (this.running < this.limit && this.waiting.size > 0) {
      let best: Waiting | undefined;
      for (const entry of this.waiting) if (!best || entry.rank() < best.rank()) best = entry;
      this.waiting.delete(best!);
      best!.start();
    }
  }
}

/** A page's place in the fetch order, from the current page. */
export function fetchRank(page: number, current: number): number {
  return page >= current ? page - current : 1000 + (current - page);
}

/**
 * How far ahead to keep pages. Each forward turn compares the time since the last one with how long
 * a page takes to arrive: while pages take longer than the reader stays on one, or the page turned to
 * was not there yet, the window deepens to cover the gap; when the reader is slower than the
 * network by a margin, it shrinks back one page a turn.
 */
export class LookAheadDepth {
  depth = MIN_AHEAD;
  private lastTurn: number | undefined;
  private arrivalMs: number | undefined;

  /** A page picture took `ms` from its request to being ready to show. */
  arrived(ms: number): void {
    this.arrivalMs = this.arrivalMs === undefined ? ms : this.arrivalMs * 0.7 + ms * 0.3;
  }

  /** A forward turn at `now` (ms); `ready` says whether the page turned to was ready. Returns the depth. */
  turned(now: number, ready: boolean): number {
    const since = this.lastTurn === undefined ? undefined : now - this.lastTurn;
    this.lastTurn = now;
    if (since === undefined || this.arrivalMs === undefined) {
      if (!ready) this.depth = Math.min(MAX_AHEAD, this.depth + 1);
      return this.depth;
    }
    const needed = Math.ceil(this.arrivalMs / Math.max(since, 1)) + 1;
    if (!ready || needed > this.depth) this.depth = Math.min(MAX_AHEAD, Math.max(this.depth + 1, needed));
    else if (since > 2 * this.arrivalMs && this.depth > MIN_AHEAD) this.depth--;
    return this.depth;
  }

  /** A turn back, or a jump: reading is not outpacing anything. */
  paused(): void {
    this.lastTurn = undefined;
  }
}
