import type { EpisodeState } from "./store.ts";

/** Which episodes readers see: from their release moment on, unless withdrawn (hidden). */

/** Whether readers see the episode at `now`. */
export const visible = (e: Pick<EpisodeState, "release_at" | "hidden">, now: number): boolean =>
  e.hidden === 0 && e.release_at <= now;

/** What readers cannot see at `now`: episodes, and series that have episodes but none to see. */
export interface Unseen {
  episodes: Set<number>;
  series: Set<number>;
}

export function unseenAt(states: readonly EpisodeState[], now: number): Unseen {
  const episodes = new Set<number>();
  const seen = new Set<number>();
  const all = new Set<number>();
  for (const e of states) {
    all.add(e.series_id);
    if (visible(e, now)) seen.add(e.series_id);
    else episodes.add(e.id);
  }
  return { episodes, series: new Set([...all].filter((s) => !seen.has(s))) };
}

/** The next moment after `now` at which an episode appears, if any. */
export function nextRelease(states: readonly EpisodeState[], now: number): number | undefined {
  let next: number | undefined;
  for (const e of states)
    if (e.hidden === 0 && e.release_at > now && (next === undefined || e.release_at < next))
      next = e.release_at;
  return next;
}
