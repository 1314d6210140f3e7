/*
 * Draws one series from the state held by a `SeriesRules` object that is created with the page.
 * The rules reach out through the env built here to fetch, log, move the carousel and remove the
 * page. When their fields change they call back, a counter goes up, and the page draws again from
 * the new values. After each draw a layout effect hands control back to the rules, which place the
 * focus or pop a cleared page. Until the series has loaded, and again once it is cleared, a
 * loading view stands in for the carousel, label and drawers.
 */
import { useEffect, useLayoutEffect, useMemo, useReducer, useRef, useState, type ReactNode } from "react";
import { fetchFeed, fetchSeries } from "../../api/catalogue";
import { AppNavigator, usePage, type PageHandle } from "../../core/navigator";
import type { RouteParams } from "../../core/addresses";
import { argbToCss } from "../../core/types";
import { POSTER_RATIO, Utils } from "../../core/utils";
import type { HomeIcon } from "../../models/home_icon";
import { OfflineState } from "../../offline/offline_state";
import { AnalyticsManager } from "../../services/analytics_manager";
import { SeriesCarousel, type SeriesCarouselHandle } from "./series_carousel";
import { CloseButton } from "./series_close_button";
import {
  DescriptionDrawerContent,
  DrawerController,
  FeedDrawerContent,
  SeriesDrawers,
} from "./series_drawers";
import { seriesImage } from "./series_image";
import { EpisodeLabel, seriesSubTitleTextStyle } from "./series_label";
import { SeriesRules, type SeriesEnv } from "./series_rules";
import { EpisodeList, EpisodeListButton, useSeriesMarks } from "./episode_list";
import { SERIES_REFRESH_MS, useEvery } from "./series_refresh";
import "./series_page.css";
import { screenHeight, screenWidth } from "../../core/layout";

/**
 * Takes the ref itself, not its value: it is still null when the rules are built, and `carousel()`
 * must read it at each move.
 */
function browserEnv(page: PageHandle, carousel: { current: SeriesCarouselHandle | null }): SeriesEnv {
  return {
    fetchSeries: (icon: HomeIcon | undefined) => fetchSeries(icon),
    fetchFeed: (publisherId: number | undefined) => fetchFeed(publisherId),
    logSerie: (title, args) => AnalyticsManager.shared.logSerie(title, args),
    removePage: () => AppNavigator.remove(page.key),
    isTopmost: () => page.isTopmost(),
    isPushing: () => AppNavigator.isPushing(),
    openContent: () => Utils.openContent(),
    carousel: () => carousel.current,
    seriesShown: (series) => page.setParams({ series }),
  };
}

/** One series: its episodes' posters in a vertical carousel, the selected episode's label and two drawers. */
export function SeriesPage({ icon }: Pick<RouteParams, "icon">) {
  const page = usePage();
  const carousel = useRef<SeriesCarouselHandle>(null);
  // The initialiser runs once per mount, so a later change of `icon` does not reach these rules.
  const [rules] = useState(() => new SeriesRules(icon, browserEnv(page, carousel)));
  const [drawers] = useState(() => new DrawerController());
  // The rules change their fields in place, which React cannot notice; raising this count is what
  // makes it draw again.
  const [draws, redraw] = useReducer((n: number) => n + 1, 0);
  const { closeRoutine, onTap, scrollUp } = rules;
  const [listOpen, setListOpen] = useState(false);
  // The back handler below is registered in an effect that does not rerun when the list opens, so
  // it would keep seeing the old `listOpen`; the ref gives it the current one.
  const listShown = useRef(false);
  listShown.current = listOpen;
  const marks = useSeriesMarks(rules.series?.id, draws);
  useEvery(SERIES_REFRESH_MS, rules.refresh, rules.loaded);

  useEffect(() => {
    const stop = rules.onChange(redraw);
    // A back action runs the same routine as the close button (after the navigator has restored the
    // history entry it refuses to give up), or closes an open drawer first.
    page.setWillPop(() => {
      // Each back press closes one layer: with the list and a drawer both open, the first press
      // closes the list, the second the drawer, and the third runs the close routine.
      if (listShown.current) {
        setListOpen(false);
        return false;
      }
      if (drawers.open !== null) {
        drawers.close();
        return false;
      }
      setTimeout(closeRoutine, 0);
      return false;
    });
    // Calls `leave` rather than `closeRoutine`, so the state is cleared without this page also
    // asking for its own removal.
    page.setCloseFromAbove(() => {
      // Already cleared: its close routine ran.
      if (rules.series !== undefined) rules.leave();
    });
    void rules.getSeries();
    return () => {
      stop();
      rules.dispose();
      page.setWillPop(undefined);
    };
  }, [page, rules, drawers, closeRoutine]);

  // After every draw, before paint: the shared writes of a draw, the focus and the cleared page's pop.
  useLayoutEffect(() => rules.afterDraw());

  const tiles = rules.tiles;
  // Keyed on the array's identity, which works because the rules assign a new `tiles` array
  // instead of changing the old one.
  const posters = useMemo(() => tiles.map(seriesImage), [tiles]);

  const w = screenWidth();
  const h = screenHeight();
  // Read again at each draw, since the rules replace the shared swatch when the series loads and
  // when the page is cleared.
  const background = argbToCss(Utils.swatch.color1);

  // Cleared by the close routine and drawn again, or still loading.
  if (rules.series === undefined || !rules.loaded) {
    return (
      <LoadingView background={background}>
        {rules.series !== undefined && (rules.unreachable || rules.unreadable) && (
          <OfflineState
            thing="series"
            why={rules.unreachable ? "offline" : "unreadable"}
            onRetry={() => rules.retry()}
            onClose={closeRoutine}
          />
        )}
      </LoadingView>
    );
  }

  const series = rules.series;
  return (
    <div className="series-page" style={{ background, width: w, height: h }} data-testid="series-page">
      <SeriesCarousel
        ref={carousel}
        posters={posters}
        initialIndex={rules.initialFocus() ?? Utils.episodeToFocus ?? 0}
        height={h}
        itemHeight={w * POSTER_RATIO}
        onIndexChange={(index) => {
          // Must follow the carousel: `onTap` opens the episode at this index, and `refresh` uses
          // it to keep the same episode shown.
          rules.index.value = index;
        }}
      />
      <div className="series-safe series-top-left">
        <CloseButton onPress={closeRoutine} />
      </div>
      {rules.episodes.length >= 1 && (
        <div className="series-safe series-top-right">
          <EpisodeListButton count={rules.episodes.length} onPress={() => setListOpen(true)} />
        </div>
      )}
      <div className="series-safe series-top-label">
        <button
          type="button"
          className="series-season-title"
          style={seriesSubTitleTextStyle()}
          onClick={scrollUp}
        >
          {series.seasontitle ?? ""}
        </button>
      </div>
      {rules.episodes.length >= 1 && rules.index.value < rules.episodes.length && (
        <EpisodeLabel index={rules.index} tiles={tiles} series={series} onRead={onTap} draw={draws} />
      )}
      <SeriesDrawers
        controller={drawers}
        left={<DescriptionDrawerContent series={series} />}
        right={<FeedDrawerContent feed={rules.feed} loaded={rules.feedLoaded} onClose={drawers.close} />}
      />
      {listOpen && (
        <EpisodeList
          episodes={rules.episodes}
          tiles={tiles}
          marks={marks}
          selected={rules.index.value}
          onClose={() => setListOpen(false)}
          onOpen={(i) => {
            // The list closes even when `openEpisode` then does nothing, as it does while another
            // page slides in.
            setListOpen(false);
            rules.openEpisode(i);
          }}
        />
      )}
    </div>
  );
}

/**
 * `children` arrives as `false` when there is no failure to show; `||` turns that into the
 * spinner, where `??` would draw nothing.
 */
function LoadingView({ background, children }: { background: string; children?: ReactNode }) {
  return (
    <div className="series-loading" style={{ background }} data-testid="series-loading">
      {children || <div className="series-spinner" role="progressbar" aria-label="Loading series" />}
    </div>
  );
}
