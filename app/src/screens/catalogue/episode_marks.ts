import type { Episode } from "../../models/series";
import type { EpisodeProgress } from "../../storage/database_helper";

/** How long an episode counts as new after its release, for a reader who has not opened it. */
export const NEW_FOR_MS = 7 * 24 * 3600 * 1000;

/** What the episode list, and the count on a My Series tile, say of one episode for this reader. */
export type EpisodeMark =
  | { kind: "new" }
  | { kind: "started"; page: number; total: number | undefined }
  | { kind: "read" }
  | { kind: "none" };

/** Read to its last page: the state the read-status button shows as READ AGAIN. */
export function isFinished(progress: EpisodeProgress | undefined): boolean {
  return progress?.totalPages !== undefined && progress.page >= progress.totalPages;
}

export function episodeMark(
  episode: Episode,
  progress: EpisodeProgress | undefined,
  now: number,
): EpisodeMark {
  if (progress) {
    if (isFinished(progress)) return { kind: "read" };
    return { kind: "started", page: Math.max(1, progress.page), total: progress.totalPages };
  }
  const released = episode.released === undefined ? NaN : Date.parse(episode.released);
  if (released <= now && now - released < NEW_FOR_MS) return { kind: "new" };
  return { kind: "none" };
}

/** The mark as shown: "NEW", "3 / 8", "READ", or nothing. */
export function markText(mark: EpisodeMark): string {
  switch (mark.kind) {
    case "new":
      return "NEW";
    case "read":
      return "READ";
    case "started":
      return mark.total === undefined ? "STARTED" : `${mark.page} / ${mark.total}`;
    default:
      return "";
  }
}

/** The mark for a screen reader: "new", "page 3 of 8", "read". */
export function markSpoken(mark: EpisodeMark): string {
  switch (mark.kind) {
    case "new":
      return "new";
    case "read":
      return "read";
    case "started":
      return mark.total === undefined ? "started" : `page ${mark.page} of ${mark.total}`;
    default:
      return "";
  }
}

/** How many released episodes are new to this reader. */
export function newCount(
  episodes: readonly Episode[],
  progress: ReadonlyMap<number, EpisodeProgress>,
  now: number,
): number {
  return episodes.filter((e) => e.id !== undefined && episodeMark(e, progress.get(e.id), now).kind === "new")
    .length;
}
