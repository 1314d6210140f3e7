import { useEffect, useState } from "react";
import { fetchSeries } from "../../api/catalogue";
import type { SeriesAnswer } from "../../api/readers/series";
import { screenWidth } from "../../core/layout";
import { logFailure } from "../../core/log";
import type { History } from "../../models/history";
import type { HomeIcon } from "../../models/home_icon";
import { DatabaseHelper } from "../../storage/database_helper";
import { LazyRow } from "../../ui/lazy_row";
import { getImageWidget, icon, iconFormat } from "../../ui/tiles";
import { newCount } from "./episode_marks";
import "./progress_tiles.css";

/**
 * Tiles that say where the reader is: a Continue tile names its episode and page ("page 3 of 8"), a My
 * Series tile how many released episodes are new to this reader ("2 NEW"). Both read the series
 * answer of their tile (kept for a short while, so redraws of the home screen do not ask again).
 */

const KEPT_MS = 30_000;
const answers = new Map<string, { at: number; answer: Promise<SeriesAnswer | undefined> }>();

function seriesOf(tile: HomeIcon): Promise<SeriesAnswer | undefined> {
  const key = `${tile.iconTargetType}:${tile.targetId}`;
  const kept = answers.get(key);
  if (kept && Date.now() - kept.at < KEPT_MS) return kept.answer;
  const answer = fetchSeries(tile).then((read) => (read.ok ? read.value : undefined));
  answers.set(key, { at: Date.now(), answer });
  return answer;
}

/** "page 3 of 8" for a history row (a row stored on arrival, at page 0, is on its first page). */
export function pageText(row: Pick<History, "page" | "totalPages">): string {
  const page = Math.max(1, row.page);
  return row.totalPages ? `page ${page} of ${row.totalPages}` : `page ${page}`;
}

function ContinueTile({ row, size }: { row: History; size: number }) {
  const tile: HomeIcon = { iconTargetType: 2, targetId: row.episode, title: "", genreId: -1 };
  const [names, setNames] = useState<{ episode?: string; series?: string }>({});
  useEffect(() => {
    let current = true;
    seriesOf({ iconTargetType: 2, targetId: row.episode }).then(
      (answer) => {
        if (!current || !answer) return;
        const episode = answer.episodes.find((e) => e.id === row.episode);
        setNames({ episode: episode?.title, series: answer.series.title });
      },
      (error: unknown) => logFailure("Continue tile: ", error),
    );
    return () => {
      current = false;
    };
  }, [row.episode]);
  const page = pageText(row);
  const named = names.episode
    ? `${names.episode}${names.series ? ` (${names.series})` : ""}`
    : "your episode";
  return icon(getImageWidget(iconFormat.Square, tile, size), tile, size, {
    label: `Continue ${named}, ${page}`,
    overlay: (
      <div className="progress-tile-caption" aria-hidden="true">
        {names.episode && <span className="progress-tile-title">{names.episode}</span>}
        <span className="progress-tile-page">{page}</span>
        {row.totalPages ? (
          <span className="progress-tile-bar">
            <span style={{ width: `${(100 * Math.max(1, row.page)) / row.totalPages}%` }} />
          </span>
        ) : null}
      </div>
    ),
  });
}

/** The Continue row's tiles: one per unfinished history row, newest first. */
export function ContinueTiles({ rows }: { rows: readonly History[] }) {
  const size = screenWidth() / 3;
  return (
    <LazyRow
      count={rows.length}
      cellSize={size}
      viewWidth={screenWidth()}
      cell={(index) => (
        <div key={rows[index]!.id ?? index} className="tile-row-cell" style={{ width: size, height: size }}>
          <ContinueTile row={rows[index]!} size={size} />
        </div>
      )}
    />
  );
}

function MySeriesTile({ seriesId, size }: { seriesId: number; size: number }) {
  const tile: HomeIcon = { iconTargetType: 0, targetId: seriesId, title: "", genreId: -1 };
  const [seen, setSeen] = useState<{ title?: string; fresh: number }>({ fresh: 0 });
  useEffect(() => {
    let current = true;
    Promise.all([seriesOf(tile), DatabaseHelper.instance.getSeriesProgress(seriesId)]).then(
      ([answer, progress]) => {
        if (!current || !answer) return;
        setSeen({ title: answer.series.title, fresh: newCount(answer.episodes, progress, Date.now()) });
      },
      (error: unknown) => logFailure("My Series tile: ", error),
    );
    return () => {
      current = false;
    };
    // The tile is made from the id alone.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [seriesId]);
  const named = seen.title ?? "a series in My Series";
  return icon(getImageWidget(iconFormat.Square, tile, size), tile, size, {
    label: seen.fresh > 0 ? `${named}, ${seen.fresh} new` : named,
    overlay:
      seen.fresh > 0 ? (
        <span className="progress-tile-new" aria-hidden="true">
          {`${seen.fresh} NEW`}
        </span>
      ) : undefined,
  });
}

/** The My Series row's tiles, in the order given. */
export function MySeriesTiles({ ids }: { ids: readonly number[] }) {
  const size = screenWidth() / 3;
  return (
    <LazyRow
      count={ids.length}
      cellSize={size}
      viewWidth={screenWidth()}
      cell={(index) => (
        <div key={ids[index]} className="tile-row-cell" style={{ width: size, height: size }}>
          <MySeriesTile seriesId={ids[index]!} size={size} />
        </div>
      )}
    />
  );
}
