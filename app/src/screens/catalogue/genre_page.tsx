/*
 * Loads the series of one genre and draws the first on a large poster, with the others in rows of
 * tiles below. The data lives in one mutable object kept for the page's lifetime; code that
 * changes it must also bump a draw counter, or nothing is redrawn. An effect starts the load and
 * hands the same function to the retry button through a ref. Until a non-empty list arrives, the
 * page shows a spinner, or the offline message after a network failure.
 */
import { useEffect, useRef, useState, type ReactElement } from "react";
import { fetchGenre } from "../../api/catalogue";
import { log } from "../../core/log";
import { AppNavigator, usePage } from "../../core/navigator";
import type { RouteParams } from "../../core/addresses";
import { argbToCss, Screen } from "../../core/types";
import { POSTER_RATIO, Utils } from "../../core/utils";
import type { HomeIcon } from "../../models/home_icon";
import { OfflineState } from "../../offline/offline_state";
import { FeaturedBoxLookup } from "./featured_box";
import { CloseButton } from "./series_close_button";
import { seriesImage } from "./series_image";
import { genreTitleTextStyle } from "../../ui/text_styles";
import { getImageWidget, icon, iconFormat, logo } from "../../ui/tiles";
import "./genre_page.css";
import { SelectionState } from "../../state/selection";
import { screenHeight, screenWidth } from "../../core/layout";

/** Height of the area at whose bottom the featured series' logo and box sit. */
const FEATURED_AREA_HEIGHT = 530;
/**
 * About -9 degrees, a slight anticlockwise tilt.
 */
const GENRE_TITLE_TURN = "rotate(-0.15707963267948966rad)";

/**
 * Changed in place by the loader and the retry handler; React does not notice such changes by
 * itself.
 */
interface GenreState {
  loaded: boolean;
  /** The genre tile, as selected when the page was created. */
  genre: HomeIcon;
  /**
   * The first entry is the featured series, the rest become tiles; it is not empty once `loaded`
   * is true.
   */
  entries: HomeIcon[];
  /** The genre's answer could not be fetched and no copy is on the device. */
  unreachable?: boolean;
}

/** The rows of the series list: an odd remainder puts its first entry alone in a wide row. */
export function genreRows(rest: readonly HomeIcon[]): HomeIcon[][] {
  const rows: HomeIcon[][] = [];
  let start = 0;
  // Taking one entry out leaves an even number, so `rest[i + 1]` below always exists. Five entries
  // become [0], [1, 2], [3, 4]; none give no rows.
  if (rest.length % 2 === 1) {
    rows.push([rest[0]]);
    start = 1;
  }
  for (let i = start; i < rest.length; i += 2) rows.push([rest[i], rest[i + 1]]);
  return rows;
}

/** The series of one genre: the first one featured on its poster, the others as tiles below. */
export function GenrePage({ icon: opened }: Pick<RouteParams, "icon">) {
  const page = usePage();
  // The initializer runs once, so a later change of `Utils.selectedIcon` does not switch this page
  // to another genre.
  const [state] = useState<GenreState>(() => ({
    loaded: false,
    genre: opened ?? Utils.selectedIcon ?? {},
    entries: [],
  }));
  const [, setDraws] = useState(0);
  // Lets the retry button, drawn outside the effect, call the loader that belongs to the current
  // effect run and its `mounted` flag.
  const load = useRef<() => Promise<void>>(async () => undefined);

  useEffect(() => {
    let mounted = true;
    // Back returns like the close button: to the home screen, which is not asked to reload.
    page.setWillPop(() => {
      // Set before the pop goes ahead; returning true lets the back action continue.
      SelectionState.setCurrentScreen(Screen.Home);
      return true;
    });
    const getGenres = async () => {
      const genre = state.genre;
      const read = await fetchGenre(genre);
      // Handled apart from other failures because only this one offers a retry. It is logged even
      // after the page has gone, but drawn only while mounted.
      if (read.reason === "network") {
        log("Genre failed to load. " + read.failure);
        if (mounted) {
          state.unreachable = true;
          setDraws((n) => n + 1);
        }
        return;
      }
      if (!mounted) return;
      // Such a failure, like an empty list below, leaves `loaded` false and `unreachable` unset,
      // so the spinner stays.
      if (read.failure !== undefined) {
        log("Genre failed to load. " + read.failure);
        return;
      }
      if (read.items.length === 0) {
        log("Genre has no series");
        return;
      }
      state.entries = read.items;
      // Makes the featured series the share target as soon as the list is in, before any button is
      // pressed.
      SelectionState.setShareTarget(state.entries[0]);
      state.loaded = true;
      setDraws((n) => n + 1);
    };
    load.current = getGenres;
    void getGenres();
    // An answer arriving after this point changes no state and leaves the share target alone.
    return () => {
      mounted = false;
      page.setWillPop(undefined);
    };
  }, [page, state]);

  const close = () => {
    SelectionState.setCurrentScreen(Screen.Home);
    // Removes this page by its own key, not whichever page happens to be on top.
    AppNavigator.remove(page.key);
  };

  const w = screenWidth();
  return (
    <div
      className="genre-page"
      style={{ background: argbToCss(Utils.swatch.color1), width: w, height: screenHeight() }}
      data-testid="genre-page"
    >
      {state.loaded ? (
        <div className="genre-scroll" data-testid="genre-list">
          {featuredSeries(state.genre, state.entries[0], w)}
          <div style={{ height: 10 }} />
          {seriesList(state.entries.slice(1), w)}
        </div>
      ) : (
        <div className="genre-loading">
          {state.unreachable ? (
            <OfflineState
              thing="genre"
              onRetry={() => {
                // Cleared and redrawn before loading, so the spinner replaces the message while
                // the request runs; another network failure brings the message back.
                state.unreachable = false;
                setDraws((n) => n + 1);
                void load.current();
              }}
            />
          ) : (
            <div className="series-spinner" role="progressbar" aria-label="Loading genre" />
          )}
        </div>
      )}
      <div className="genre-close">
        <CloseButton onPress={close} />
      </div>
    </div>
  );
}

/**
 * The poster's height follows from the width, while the area with logo and box has a fixed height.
 * Play, look-up, toggle and Share all work on `entry`; `genre` supplies only titles.
 */
function featuredSeries(genre: HomeIcon, entry: HomeIcon, w: number): ReactElement {
  return (
    <div
      className="genre-featured"
      style={{ width: w, height: w * POSTER_RATIO }}
      data-testid="genre-featured"
    >
      {seriesImage(entry)}
      <div className="genre-featured-title" style={genreTitleTextStyle()}>
        <span style={{ transform: GENRE_TITLE_TURN }}>{(genre.title ?? "").toUpperCase()}</span>
      </div>
      <div className="genre-featured-area" style={{ height: FEATURED_AREA_HEIGHT }}>
        <div className="genre-featured-logo">{logo(entry, w, genre.title)}</div>
        <div className="genre-featured-box">
          <FeaturedBoxLookup
            seriesId={entry.targetId}
            tile={entry}
            func={() => void Utils.openSeries(entry)}
            id={entry.targetId}
            title={entry.title}
            share={entry}
          />
        </div>
      </div>
    </div>
  );
}

/**
 * Every row is `w / 2` high, so the list's height is known without measuring: at width 390, five
 * entries make three rows and 585px. A row of one gets the wide picture across the full width, a
 * pair gets two square ones.
 */
function seriesList(rest: readonly HomeIcon[], w: number): ReactElement {
  const rows = genreRows(rest);
  return (
    <div className="genre-series" style={{ height: (w / 2) * rows.length }}>
      {rows.map((row, r) => (
        <div className="genre-row" key={r} style={{ height: w / 2 }}>
          {row.length === 1 ? (
            <div className="genre-cell" style={{ width: w, height: w / 2 }}>
              {icon(getImageWidget(iconFormat.Wide, row[0], w), row[0], w)}
            </div>
          ) : (
            row.map((tile, c) => (
              <div className="genre-cell" key={c} style={{ width: w / 2, height: w / 2 }}>
                {icon(getImageWidget(iconFormat.Square, tile, w / 2), tile, w / 2)}
              </div>
            ))
          )}
        </div>
      ))}
    </div>
  );
}
