import { useEffect, useLayoutEffect, useRef, useState } from "react";
import { logFailure } from "../../core/log";
import { argbToCss } from "../../core/types";
import { Utils } from "../../core/utils";
import type { HomeIcon } from "../../models/home_icon";
import type { Episode } from "../../models/series";
import { savedPageCounts } from "../../offline/saved_episodes";
import { DatabaseHelper, type EpisodeProgress } from "../../storage/database_helper";
import { CloseIcon } from "../../ui/icons";
import { getImageWidget, iconFormat } from "../../ui/tiles";
import { episodeMark, markSpoken, markText } from "./episode_marks";
import "./episode_list.css";

/** What the reader has of a series: how far each episode is read, and how many pages are on the device. */
export interface SeriesMarks {
  progress: ReadonlyMap<number, EpisodeProgress>;
  saved: ReadonlyMap<number, number>;
}

const NOTHING: SeriesMarks = { progress: new Map(), saved: new Map() };

/** The marks of a series, looked up again whenever `key` changes (back from the reader, say). */
export function useSeriesMarks(seriesId: number | undefined, key: unknown): SeriesMarks {
  const [marks, setMarks] = useState<SeriesMarks>(NOTHING);
  useEffect(() => {
    if (seriesId === undefined) return;
    let current = true;
    Promise.all([DatabaseHelper.instance.getSeriesProgress(seriesId), savedPageCounts()]).then(
      ([progress, saved]) => current && setMarks({ progress, saved }),
      (error: unknown) => logFailure("Episode marks not read: ", error),
    );
    return () => {
      current = false;
    };
  }, [seriesId, key]);
  return marks;
}

/** Kept on the device whole: every page of it is in the worker's cache. */
function isSaved(episodeId: number, marks: SeriesMarks): boolean {
  const total = marks.progress.get(episodeId)?.totalPages;
  const saved = marks.saved.get(episodeId) ?? 0;
  return total !== undefined && saved >= total;
}

export interface EpisodeListProps {
  episodes: readonly Episode[];
  tiles: readonly HomeIcon[];
  marks: SeriesMarks;
  /** The episode the carousel shows: the list opens on it. */
  selected: number;
  onOpen(index: number): void;
  onClose(): void;
}

const PICTURE = 64;

/**
 * Every episode of the series over the page: its picture, title and how far this reader is ("NEW",
 * "3 / 8", "READ"), and a mark for the episodes kept on the device. A row opens the reader at the
 * episode's stored position; Escape, the close button and Back close the list.
 */
export function EpisodeList({ episodes, tiles, marks, selected, onOpen, onClose }: EpisodeListProps) {
  const rows = useRef<(HTMLButtonElement | null)[]>([]);
  const [now] = useState(() => Date.now());
  useLayoutEffect(() => {
    const row = rows.current[selected] ?? rows.current[0];
    row?.focus({ preventScroll: true });
    row?.scrollIntoView({ block: "nearest" });
  }, [selected]);
  const swatch = Utils.swatch;
  return (
    <div
      className="episode-list"
      role="dialog"
      aria-modal="true"
      aria-label="Episodes"
      data-testid="episode-list"
      style={{ background: argbToCss(swatch.color2), color: argbToCss(swatch.color4) }}
      onKeyDown={(event) => {
        if (event.key === "Escape") {
          event.stopPropagation();
          onClose();
        }
      }}
    >
      <div className="episode-list-head">
        <h2 className="episode-list-title">Episodes</h2>
        <button
          type="button"
          className="episode-list-close"
          aria-label="Close the episode list"
          onClick={onClose}
        >
          <CloseIcon size={22} />
        </button>
      </div>
      <ol className="episode-list-rows">
        {episodes.map((episode, i) => {
          const tile = tiles[i];
          if (episode.id === undefined || tile === undefined) return null;
          const mark = episodeMark(episode, marks.progress.get(episode.id), now);
          const saved = isSaved(episode.id, marks);
          const spoken = [
            episode.title ?? "",
            episode.subtitle ?? "",
            markSpoken(mark),
            saved ? "saved on this device" : "",
          ]
            .filter(Boolean)
            .join(", ");
          return (
            <li key={episode.id}>
              <button
                type="button"
                className={`episode-row${i === selected ? " episode-row-selected" : ""}`}
                aria-label={spoken}
                data-episode={episode.id}
                ref={(el) => {
                  rows.current[i] = el;
                }}
                onClick={() => onOpen(i)}
              >
                <span className="episode-row-picture">
                  {getImageWidget(iconFormat.Square, tile, PICTURE)}
                </span>
                <span className="episode-row-text">
                  <span className="episode-row-name">{episode.title ?? ""}</span>
                  <span className="episode-row-sub" style={{ color: argbToCss(swatch.color5) }}>
                    {episode.subtitle ?? ""}
                  </span>
                </span>
                {mark.kind !== "none" && (
                  <span
                    className={`episode-row-mark episode-mark-${mark.kind}`}
                    style={mark.kind === "new" ? { background: argbToCss(swatch.color3) } : undefined}
                  >
                    {markText(mark)}
                  </span>
                )}
                {saved && (
                  <span className="episode-row-saved" title="Saved on this device">
                    <SavedGlyph />
                  </span>
                )}
              </button>
            </li>
          );
        })}
      </ol>
    </div>
  );
}

/** An arrow into a tray: kept on the device. */
function SavedGlyph() {
  return (
    <svg width="18" height="18" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path
        d="M12 3v11m0 0-4.5-4.5M12 14l4.5-4.5M4 16v4h16v-4"
        fill="none"
        stroke="currentColor"
        strokeWidth="2.2"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}

/** The button that opens the list: three lines, top right of the series page. */
export function EpisodeListButton({ count, onPress }: { count: number; onPress: () => void }) {
  return (
    <button
      type="button"
      className="series-episodes-button"
      aria-label={`All ${count} episodes`}
      onClick={onPress}
    >
      <svg width="22" height="22" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
        <path
          d="M4 6h16M4 12h16M4 18h16"
          fill="none"
          stroke="currentColor"
          strokeWidth="2.4"
          strokeLinecap="round"
        />
      </svg>
    </button>
  );
}
