import {
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type ReactElement,
  type ReactNode,
  type RefObject,
} from "react";
import { fetchFeed, fetchSeries } from "../../api/catalogue";
import { log } from "../../core/log";
import { AppNavigator, usePage, type PageHandle } from "../../core/navigator";
import type { RouteParams } from "../../core/addresses";
import { argbToCss, Screen, Swatch } from "../../core/types";
import { POSTER_RATIO, Utils } from "../../core/utils";
import type { Feed } from "../../models/feed";
import type { HomeIcon } from "../../models/home_icon";
import type { Creator, Episode, Genre, SeriesData } from "../../models/series";
import { OfflineState } from "../../offline/offline_state";
import { AnalyticsEventTitle, AnalyticsManager } from "../../services/analytics_manager";
import { SeriesCarousel, type SeriesCarouselHandle } from "./series_carousel";
import { CloseButton } from "./series_close_button";
import {
  DescriptionDrawerContent,
  DrawerController,
  FeedDrawerContent,
  SeriesDrawers,
} from "./series_drawers";
import { seriesImage } from "./series_image";
import { SelectedIndex } from "./series_index";
import { EpisodeLabel, seriesSubTitleTextStyle } from "./series_label";
import { FEED_MISSING } from "../../../../protocol/texts";
import "./series_page.css";
import { LayoutState } from "../../state/layout";
import { SelectionState } from "../../state/selection";
import { ReadingState } from "../../state/reading";
import { LinkState } from "../../state/links";
import { FlagState } from "../../state/flags";
import { screenHeight, screenWidth } from "../../core/layout";

/** The plain text the service answers for a publisher without a feed. */
export const NO_FEED_ANSWER = FEED_MISSING;

/** Duration and curve of the carousel's move back to the focused episode. */
const FOCUS_MS = 500;
const FOCUS_CURVE = "ease-in-out";
/** A cleared page still on top pops itself after this delay. */
const CLEARED_POP_MS = 1000;

/** The page's own state: fetched lists and flags, dropped when it closes. */
interface SeriesState {
  /** The tile the page was opened on. */
  icon: HomeIcon | undefined;
  /** An empty record while loading; unset once the close routine has cleared the page. */
  series: SeriesData | undefined;
  /** The series answer could not be fetched and no copy is on the device. */
  unreachable?: boolean;
  episodes: Episode[];
  tiles: HomeIcon[];
  posters: ReactElement[];
  creators: Creator[];
  genres: Genre[];
  feed: Feed[];
  index: SelectedIndex;
  loaded: boolean;
  feedLoaded: boolean;
  laidOut: boolean;
  /** The cleared page's one-time clean-up has run. */
  clearedDrawn: boolean;
  /** The focus is placed at the next draw: the first loaded one, and the one after a return from the reader. */
  focusDue: boolean;
  /** False once the page has left the tree: late answers are dropped. */
  mounted: boolean;
}

type CarouselMove = { animate: boolean; index: number };

/** One series: its episodes' posters in a vertical carousel, the selected episode's label and two drawers. */
export function SeriesPage({ icon }: Pick<RouteParams, "icon">) {
  const page = usePage();
  const [state] = useState<SeriesState>(() => {
    return {
      icon: icon ?? Utils.selectedIcon,
      series: {},
      episodes: [],
      tiles: [],
      posters: [],
      creators: [],
      genres: [],
      feed: [],
      index: new SelectedIndex(),
      loaded: false,
      feedLoaded: false,
      laidOut: false,
      clearedDrawn: false,
      focusDue: true,
      mounted: true,
    };
  });
  const [drawers] = useState(() => new DrawerController());
  const [draws, setDraws] = useState(0);
  const carousel = useRef<SeriesCarouselHandle>(null);
  const clearedTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const actions = useRef<SeriesActions | null>(null);
  actions.current ??= seriesActions(state, page, () => setDraws((n) => n + 1), carousel);
  const { closeRoutine, onTap, scrollUp } = actions.current;

  useEffect(() => {
    // A back action runs the same routine as the close button (after the navigator has restored the
    // history entry it refuses to give up), or closes an open drawer first.
    page.setWillPop(() => {
      if (drawers.open !== null) {
        drawers.close();
        return false;
      }
      setTimeout(closeRoutine, 0);
      return false;
    });
    const leave = actions.current?.leave;
    page.setCloseFromAbove(() => {
      // Already cleared: its close routine ran.
      if (state.series !== undefined) leave?.();
    });
    void actions.current?.getSeries();
    return () => {
      state.mounted = false;
      page.setWillPop(undefined);
      clearTimeout(clearedTimer.current);
    };
  }, [page, state, drawers, closeRoutine]);

  // After every draw, before paint: the shared writes of a draw, the focus and the cleared page's pop.
  useLayoutEffect(() => {
    if (state.series === undefined) {
      if (!state.clearedDrawn) {
        state.clearedDrawn = true;
        state.loaded = false;
        emptyLists(state);
        if (Utils.currentScreen !== Screen.Home) SelectionState.setCurrentScreen(Screen.Home);
      }
      if (clearedTimer.current === undefined) {
        clearedTimer.current = setTimeout(() => {
          if (page.isTopmost()) AppNavigator.remove(page.key);
        }, CLEARED_POP_MS);
      }
      return;
    }
    if (!state.loaded) return;
    if (state.focusDue) {
      state.focusDue = false;
      const focus = placeFocus(state);
      if (focus.changed) state.index.notify();
      const move = focus.move;
      if (move?.animate) carousel.current?.animateTo(move.index, FOCUS_MS, FOCUS_CURVE);
      else if (move) carousel.current?.jumpTo(move.index);
    }
    // Drawing the close button is what marks the layout as drawn.
    state.laidOut = true;
  });

  const w = screenWidth();
  const h = screenHeight();
  const background = argbToCss(Utils.swatch.color1);

  // Cleared by the close routine and drawn again, or still loading.
  if (state.series === undefined || !state.loaded) {
    const retry = () => {
      state.unreachable = false;
      setDraws((n) => n + 1);
      void actions.current?.getSeries();
    };
    return (
      <LoadingView background={background}>
        {state.series !== undefined && state.unreachable && (
          <OfflineState thing="series" onRetry={retry} onClose={closeRoutine} />
        )}
      </LoadingView>
    );
  }

  const series = state.series;
  const closeButton = <CloseButton onPress={closeRoutine} />;

  return (
    <div className="series-page" style={{ background, width: w, height: h }} data-testid="series-page">
      <SeriesCarousel
        ref={carousel}
        posters={state.posters}
        initialIndex={initialFocus(state) ?? Utils.episodeToFocus ?? 0}
        height={h}
        itemHeight={w * POSTER_RATIO}
        onIndexChange={(index) => {
          state.index.value = index;
        }}
      />
      <div className="series-safe series-top-left">{closeButton}</div>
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
      {state.episodes.length >= 1 && state.index.value < state.episodes.length && (
        <EpisodeLabel index={state.index} tiles={state.tiles} series={series} onRead={onTap} draw={draws} />
      )}
      <SeriesDrawers
        controller={drawers}
        left={<DescriptionDrawerContent series={series} />}
        right={<FeedDrawerContent feed={state.feed} loaded={state.feedLoaded} onClose={drawers.close} />}
      />
    </div>
  );
}

function LoadingView({ background, children }: { background: string; children?: ReactNode }) {
  return (
    <div className="series-loading" style={{ background }} data-testid="series-loading">
      {children || <div className="series-spinner" role="progressbar" aria-label="Loading series" />}
    </div>
  );
}

/** The episode the carousel is created on: the one `placeFocus` will choose at the first loaded draw. */
function initialFocus(state: SeriesState): number | undefined {
  const selectedIcon = state.icon;
  const episode = Utils.selectedEpisode;
  if (episode === undefined && selectedIcon?.iconTargetType !== 2) return undefined;
  const targetId = episode !== undefined ? episode.id : selectedIcon?.targetId;
  let found: number | undefined;
  state.tiles.forEach((tile, i) => {
    if (tile.targetId === targetId) found = i;
  });
  return found;
}

/**
 * Where the carousel goes at a focus draw: the episode of an episode tile, the episode the reader showed last,
 * or back to the first poster for any other tile once the layout is drawn. The last matching tile wins;
 * with no match the focus stays.
 */
function placeFocus(state: SeriesState): { move: CarouselMove | null; changed: boolean } {
  const selectedIcon = state.icon;
  const episode = Utils.selectedEpisode;
  let changed = false;
  let move: CarouselMove | null = null;
  if (episode === undefined && selectedIcon?.iconTargetType !== 2) {
    if (state.laidOut) {
      changed = state.index.setQuietly(0);
      move = { animate: false, index: 0 };
    }
    return { move, changed };
  }
  const targetId = episode !== undefined ? episode.id : selectedIcon?.targetId;
  if (targetId === undefined) return { move, changed };
  state.tiles.forEach((tile, i) => {
    if (tile.targetId !== targetId) return;
    SelectionState.focusEpisode(i);
    changed = state.index.setQuietly(i) || changed;
    if (state.laidOut) move = { animate: true, index: i };
  });
  return { move, changed };
}

/** Empties the page and puts the default colours back. */
function emptyLists(state: SeriesState): void {
  if (Utils.deepLinkEnabled) LinkState.setDeepLinkEnabled(false);
  LayoutState.setSwatch(new Swatch());
  state.loaded = false;
  state.feedLoaded = false;
  state.series = undefined;
  state.episodes = [];
  state.tiles = [];
  state.posters = [];
  state.feed = [];
  state.creators = [];
  state.genres = [];
  SelectionState.focusEpisode(0);
  SelectionState.clearEpisode();
}

interface SeriesActions {
  getSeries(): Promise<void>;
  getFeed(): Promise<void>;
  closeRoutine(): void;
  leave(): void;
  onTap(): void;
  scrollUp(): void;
}

function seriesActions(
  state: SeriesState,
  page: PageHandle,
  redraw: () => void,
  carousel: RefObject<SeriesCarouselHandle | null>,
): SeriesActions {
  /** The page's answers are of no use once it has been cleared or has left the tree. */
  const gone = () => !state.mounted || state.series === undefined;

  /** The close routine without the pop: also run when a page above closes this one with itself. */
  const leave = () => {
    state.loaded = false;
    emptyLists(state);
    SelectionState.setCurrentScreen(Screen.Home);
    FlagState.logoPlayed();
    Utils.screenState(Screen.Home);
  };

  const closeRoutine = () => {
    leave();
    // Pops this page's own route (a no-op when it has already left), never one above or below it.
    AppNavigator.remove(page.key);
  };

  const getSeries = async () => {
    const read = await fetchSeries(state.icon);
    if (gone()) return;
    if (!read.ok && read.reason === "network") {
      log("Series failed to load. " + read.failure);
      state.unreachable = true;
      redraw();
      return;
    }
    if (gone()) return;
    if (!read.ok && (read.reason === "empty" || read.reason === "refused")) {
      log("Raw Response: " + read.body);
      Utils.serverError(201);
      FlagState.logoPlayed();
      SelectionState.setCurrentScreen(Screen.Home);
      Utils.screenState(Screen.Home);
      AppNavigator.remove(page.key);
      return;
    }
    if (!read.ok) {
      log("Series failed to load. " + read.failure);
      closeRoutine();
      return;
    }
    const { series, swatch, creators, genres, episodes } = read.value;
    state.series = series;
    ReadingState.seriesInView(series.id, series.title);
    // A tile of an episode leads here too: the address names the series once it is known.
    if (series.id !== undefined) page.setParams({ series: series.id });
    AnalyticsManager.shared.logSerie(AnalyticsEventTitle.OpenedSeries, {
      serieID: series.id,
      serieTitle: series.title,
    });
    if (Utils.deepLinkEnabled) {
      LinkState.setDeepLinkEnabled(false);
      AnalyticsManager.shared.logSerie(AnalyticsEventTitle.DeepLinkSeries, {
        serieID: series.id,
        serieTitle: series.title,
      });
    }
    LayoutState.setSwatch(swatch);
    ReadingState.seriesLoaded(series);
    state.creators = creators;
    state.genres = genres;
    for (const episode of episodes) {
      const tile: HomeIcon = {
        iconTargetType: 2,
        targetId: episode.id,
        title: episode.title,
        subtitle: episode.subtitle,
        genreId: -1,
      };
      state.episodes.push(episode);
      state.tiles.push(tile);
      state.posters.push(seriesImage(tile));
    }
    state.loaded = true;
    redraw();
    await getFeed();
  };

  const getFeed = async () => {
    const read = await fetchFeed(state.series?.pid);
    if (gone()) return;
    if (read.body === NO_FEED_ANSWER) {
      log("No feed available");
      return;
    }
    if (read.reason === "empty") {
      Utils.serverError(202);
      return;
    }
    if (read.failure !== undefined) {
      log("Feed failed to load. " + read.failure);
      return;
    }
    for (const skipped of read.skipped) log("Error on " + skipped.index);
    state.feed.push(...read.items);
    state.feedLoaded = true;
    redraw();
  };

  const onTap = () => {
    // A second tap while the reader slides in would open a second reader.
    if (AppNavigator.isPushing()) return;
    const i = state.index.value;
    SelectionState.selectEpisode(state.episodes[i], state.tiles[i]);
    // Back from the reader the page draws again, which moves the focus to the episode it showed last.
    void Utils.openContent().then(() => {
      if (!state.mounted) return;
      state.focusDue = true;
      redraw();
    });
  };

  const scrollToEpisode = (i: number) => {
    state.index.value = i;
    carousel.current?.jumpTo(i);
  };

  const scrollUp = () => {
    if (state.index.value !== 0) scrollToEpisode(0);
    else log("You're on page 0!");
  };

  return { getSeries, getFeed, closeRoutine, leave, onTap, scrollUp };
}
