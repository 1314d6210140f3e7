/*
 * Draws the home screen's row of favourite series and keeps it current. Mounting, the page coming
 * back to the front and a change of the favourites each lead to a new query; its answer lands in a
 * ref, and a counter forces the redraw. Both refreshing and showing an answer depend on Home being
 * the current screen. The loaded flag lives outside the component, so it survives unmounting.
 */
import { useEffect, useReducer, useRef } from "react";
import { logFailure } from "../../core/log";
import { usePageOptional } from "../../core/navigator";
import { Screen } from "../../core/types";
import { Utils } from "../../core/utils";
import type { Favorite } from "../../models/history";
import { favorites } from "../../storage/favorites";
import { DatabaseHelper } from "../../storage/database_helper";
import { labelTextStyle } from "../../ui/text_styles";
import { screenWidth } from "../../core/layout";
import { MySeriesTiles } from "./progress_tiles";

/** Set once a favourites load finished while Home was current; never cleared in a run. */
export const mySeriesState = { mySeriesLoaded: false };

/** A centred circular progress indicator. */
export function ProgressIndicator({ strokeWidth = 4, size = 36 }: { strokeWidth?: number; size?: number }) {
  // The stroke straddles the circle's line, so half its width is kept free on each side: size 36
  // and stroke 4 give r = 16. The dash then covers 1.5πr of the 2πr circumference, a three-quarter
  // arc.
  const r = (size - strokeWidth) / 2;
  return (
    <div className="progress-indicator" role="progressbar" aria-label="Loading">
      <svg width={size} height={size} viewBox={`0 0 ${size} ${size}`}>
        <circle
          cx={size / 2}
          cy={size / 2}
          r={r}
          fill="none"
          stroke="currentColor"
          strokeWidth={strokeWidth}
          strokeDasharray={`${Math.PI * r * 1.5} ${Math.PI * r * 2}`}
          strokeLinecap="round"
        />
      </svg>
    </div>
  );
}

/** The home screen's row of the reader's own series, newest favourite first. */
export function MySeries() {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const onScreen = useRef(false);
  const load = useRef<{ result?: Favorite[] } | undefined>(undefined);
  const jobs = useRef<{ update: () => void; refresh: () => void } | null>(null);

  // Built once per mounted row, so `update` and `refresh` keep their identity and the effect below
  // does not subscribe again on each redraw.
  if (jobs.current === null) {
    const _seriesCompleted = () => {
      // An answer that arrives while another screen is current is kept in its load object but
      // neither sets the flag nor redraws.
      if (!onScreen.current || Utils.currentScreen !== Screen.Home) return;
      mySeriesState.mySeriesLoaded = true;
      redraw();
    };
    const _updateSeriesList = () => {
      if (!onScreen.current) return;
      // Each load gets its own object, so a slow earlier query writes into the object it started
      // with and cannot overwrite the newer result.
      const current: { result?: Favorite[] } = {};
      load.current = current;
      DatabaseHelper.instance.getFavoritesList().then(
        (list) => {
          current.result = list;
          _seriesCompleted();
        },
        (error: unknown) => {
          // After a failure `result` stays undefined but the flag is still set, so with a count
          // above 0 the row shows the progress indicator.
          logFailure("My Series could not be loaded: ", error);
          _seriesCompleted();
        },
      );
    };
    jobs.current = {
      update: _updateSeriesList,
      refresh: () => {
        if (Utils.currentScreen === Screen.Home) _updateSeriesList();
      },
    };
  }
  const { update, refresh } = jobs.current;

  const page = usePageOptional();
  useEffect(() => {
    onScreen.current = true;
    update();
    // A series added or removed on a page above Home shows once Home is in front again.
    const stopWatching = page?.onBecameTopmost(refresh);
    // A toggle of My Series anywhere refreshes the row once its write is done.
    const stopListening = favorites.onChange(refresh);
    return () => {
      // Cleared first, so a query still running when the row is removed triggers no redraw.
      onScreen.current = false;
      stopWatching?.();
      stopListening();
    };
  }, [update, refresh, page]);

  // Until some load has finished on Home the row takes no space at all; the indicator can show
  // only after that, for example during a later mount's first query.
  if (Utils.mySeriesCount === 0 || !mySeriesState.mySeriesLoaded) return null;
  const result = load.current?.result;
  const w = screenWidth();
  return (
    <div className="my-series" style={{ width: w }}>
      <div className="home-caption" style={labelTextStyle()}>
        {" My Series"}
      </div>
      <div style={{ height: 5 }} />
      {result === undefined ? (
        <ProgressIndicator />
      ) : (
        <MySeriesTiles
          ids={result
            .slice()
            .reverse()
            .map((favorite) => favorite.series)}
        />
      )}
    </div>
  );
}
