/**
 * Answers asked for ahead of the screen that reads them (the home screen's, during the splash's wait).
 * Each is handed once, to the first GET of the same address within `PREFETCH_FRESH_MS` of asking; a
 * later GET, or one after a failed prefetch, goes to the network as if nothing had been asked before.
 */

/** How long an answer asked for ahead stays good to hand over. */
export const PREFETCH_FRESH_MS = 15_000;

export interface FetchedText {
  text: string;
  /** The service worker answered from its last good copy (the network failed). */
  fromCache: boolean;
}

interface Ahead {
  answer: Promise<FetchedText>;
  at: number;
}

const ahead = new Map<string, Ahead>();

/** Starts the GETs of `urls`, in order, unless one for the address is already waiting. */
export function prefetch(urls: readonly string[], get: (url: string) => Promise<FetchedText>): void {
  const now = Date.now();
  for (const url of urls) {
    const waiting = ahead.get(url);
    if (waiting && now - waiting.at < PREFETCH_FRESH_MS) continue;
    const answer = get(url);
    // A failure here is nobody's yet: the reader of the address asks again.
    answer.catch(() => undefined);
    ahead.set(url, { answer, at: now });
  }
}

/**
 * The answer asked for ahead for `url`, taken (so asked for once only); undefined when there is none,
 * or it is no longer fresh. A prefetch that failed hands over a new request made by `again`.
 */
export function takePrefetched(
  url: string,
  again: () => Promise<FetchedText>,
): Promise<FetchedText> | undefined {
  const waiting = ahead.get(url);
  if (!waiting) return undefined;
  ahead.delete(url);
  if (Date.now() - waiting.at >= PREFETCH_FRESH_MS) return undefined;
  return waiting.answer.catch(again);
}

/** Forgets every answer asked for ahead (tests). */
export function clearPrefetched(): void {
  ahead.clear();
}
