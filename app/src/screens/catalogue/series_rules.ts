import type { RecordFetch } from "../../api/answer";
import type { FeedFetch } from "../../api/catalogue";
import type { SeriesAnswer } from "../../api/readers/series";
import { log } from "../../core/log";
import { Screen, Swatch } from "../../core/types";
import { Utils } from "../../core/utils";
import type { Feed } from "../../models/feed";
import type { HomeIcon } from "../../models/home_icon";
import type { Creator, Episode, Genre, SeriesData } from "../../models/series";
import { AnalyticsEventTitle, type SerieArgs, type SerieTitle } from "../../services/analytics_manager";
import { FlagState } from "../../state/flags";
import { LayoutState } from "../../state/layout";
import { LinkState } from "../../state/links";
import { ReadingState } from "../../state/reading";
import { SelectionState } from "../../state/selection";
import { FEED_MISSING } from "../../../../protocol/texts";
import { SelectedIndex } from "./series_index";

/** The plain text the service answers for a publisher without a feed. */
export const NO_FEED_ANSWER = FEED_MISSING;

/** Duration and curve of the carousel's move back to the focused episode. */
export const FOCUS_MS = 500;
export const FOCUS_CURVE = "ease-in-out";
/** A cleared page still on top pops itself after this delay. */
export const CLEARED_POP_MS = 1000;

const episodeTile = (episode: Episode): HomeIcon => ({
  iconTargetType: 2,
  targetId: episode.id,
  title: episode.title,
  subtitle: episode.subtitle,
  genreId: -1,
});

/** The carousel as the rules move it. */
export interface SeriesCarouselMoves {
  jumpTo(index: number): void;
  animateTo(index: number, ms: number, curve: string): void;
}

/** Everything the series page's rules reach outside themselves; the page wires the real ones, tests fakes. */
export interface SeriesEnv {
  fetchSeries(icon: HomeIcon | undefined): Promise<RecordFetch<SeriesAnswer>>;
  fetchFeed(publisherId: number | undefined): Promise<FeedFetch>;
  logSerie(title: SerieTitle, args: SerieArgs): void;
  /** Removes this page's own route (a no-op once it has left), never one above or below it. */
  removePage(): void;
  isTopmost(): boolean;
  /** A page is sliding in: a tap now would open a second one. */
  isPushing(): boolean;
  /** Opens the reader on the selected episode; settles when it is closed again. */
  openContent(): Promise<unknown>;
  /** The carousel, once drawn. */
  carousel(): SeriesCarouselMoves | null;
  /** The series is known (a tile of an episode leads here too): the page's address names it. */
  seriesShown?(seriesId: number): void;
}

/**
 * One series page's state and rules: loading the series and its feed, where the carousel's focus goes,
 * opening an episode and the close routine. The page draws what these say and redraws on `onChange`.
 */
export class SeriesRules {
  /** The tile the page was opened on. */
  readonly icon: HomeIcon | undefined;
  /** An empty record while loading; unset once the close routine has cleared the page. */
  series: SeriesData | undefined = {};
  /** The series answer could not be fetched and no copy is on the device. */
  unreachable = false;
  /** The series answer came but could not be read (cut short, wrong types): the service is up. */
  unreadable = false;
  episodes: Episode[] = [];
  /** One episode tile per episode; a new list whenever the episodes change. */
  tiles: HomeIcon[] = [];
  creators: Creator[] = [];
  genres: Genre[] = [];
  feed: Feed[] = [];
  readonly index = new SelectedIndex();
  loaded = false;
  feedLoaded = false;
  private laidOut = false;
  /** The cleared page's one-time clean-up has run. */
  private clearedDrawn = false;
  /** The focus is placed at the next draw: the first loaded one, and the one after a return from the reader. */
  private focusDue = true;
  /** False once the page has left the tree: late answers are dropped. */
  private mounted = true;
  private clearedTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly listeners = new Set<() => void>();

  constructor(
    icon: HomeIcon | undefined,
    private readonly env: SeriesEnv,
  ) {
    this.icon = icon ?? Utils.selectedIcon;
  }

  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private redraw(): void {
    for (const listener of [...this.listeners]) listener();
  }

  /** The page's answers are of no use once it has been cleared or has left the tree. */
  private get gone(): boolean {
    return !this.mounted || this.series === undefined;
  }

  /** The page left the tree: late answers are dropped and the cleared page's timer stops. */
  dispose(): void {
    this.mounted = false;
    clearTimeout(this.clearedTimer);
    this.listeners.clear();
  }

  // ---- Loading ----

  async getSeries(): Promise<void> {
    const read = await this.env.fetchSeries(this.icon);
    if (this.gone) return;
    if (!read.ok && read.reason === "network") {
      log("Series failed to load. " + read.failure);
      this.unreachable = true;
      this.redraw();
      return;
    }
    if (!read.ok && (read.reason === "empty" || read.reason === "refused")) {
      log("Raw Response: " + read.body);
      Utils.serverError(201);
      FlagState.logoPlayed();
      SelectionState.setCurrentScreen(Screen.Home);
      Utils.screenState(Screen.Home);
      this.env.removePage();
      return;
    }
    if (!read.ok && read.reason === "unreadable") {
      log("Series failed to load. " + read.failure);
      this.unreadable = true;
      this.redraw();
      return;
    }
    if (!read.ok) {
      log("Series failed to load. " + read.failure);
      this.closeRoutine();
      return;
    }
    const { series, swatch, creators, genres, episodes } = read.value;
    this.series = series;
    ReadingState.seriesInView(series.id, series.title);
    if (series.id !== undefined) this.env.seriesShown?.(series.id);
    this.env.logSerie(AnalyticsEventTitle.OpenedSeries, { serieID: series.id, serieTitle: series.title });
    if (Utils.deepLinkEnabled) {
      LinkState.setDeepLinkEnabled(false);
      this.env.logSerie(AnalyticsEventTitle.DeepLinkSeries, { serieID: series.id, serieTitle: series.title });
    }
    LayoutState.setSwatch(swatch);
    ReadingState.seriesLoaded(series);
    this.creators = creators;
    this.genres = genres;
    this.episodes = [...this.episodes, ...episodes];
    this.tiles = [...this.tiles, ...episodes.map(episodeTile)];
    this.loaded = true;
    this.redraw();
    await this.getFeed();
  }

  async getFeed(): Promise<void> {
    const read = await this.env.fetchFeed(this.series?.pid);
    if (this.gone) return;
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
    this.feed.push(...read.items);
    this.feedLoaded = true;
    this.redraw();
  }

  /** TRY AGAIN of the offline state. */
  retry(): void {
    this.unreachable = false;
    this.unreadable = false;
    this.redraw();
    void this.getSeries();
  }

  // ---- Drawing ----

  /** After every draw, before paint: the cleared page's clean-up and pop, or the focus of a due draw. */
  afterDraw(): void {
    if (this.series === undefined) {
      if (!this.clearedDrawn) {
        this.clearedDrawn = true;
        this.loaded = false;
        this.emptyLists();
        if (Utils.currentScreen !== Screen.Home) SelectionState.setCurrentScreen(Screen.Home);
      }
      if (this.clearedTimer === undefined && this.mounted) {
        this.clearedTimer = setTimeout(() => {
          if (this.env.isTopmost()) this.env.removePage();
        }, CLEARED_POP_MS);
      }
      return;
    }
    if (!this.loaded) return;
    if (this.focusDue) {
      this.focusDue = false;
      const focus = this.placeFocus();
      if (focus.changed) this.index.notify();
      const move = focus.move;
      if (move?.animate) this.env.carousel()?.animateTo(move.index, FOCUS_MS, FOCUS_CURVE);
      else if (move) this.env.carousel()?.jumpTo(move.index);
    }
    // Drawing the close button is what marks the layout as drawn.
    this.laidOut = true;
  }

  /** The episode the carousel is created on: the one `placeFocus` will choose at the first loaded draw. */
  initialFocus(): number | undefined {
    const episode = Utils.selectedEpisode;
    if (episode === undefined && this.icon?.iconTargetType !== 2) return undefined;
    const targetId = episode !== undefined ? episode.id : this.icon?.targetId;
    let found: number | undefined;
    this.tiles.forEach((tile, i) => {
      if (tile.targetId === targetId) found = i;
    });
    return found;
  }

  /**
   * Where the carousel goes at a focus draw: the episode of an episode tile, the episode the reader showed
   * last, or back to the first poster for any other tile once the layout is drawn. The last matching tile
   * wins; with no match the focus stays.
   */
  private placeFocus(): { move: { animate: boolean; index: number } | null; changed: boolean } {
    const episode = Utils.selectedEpisode;
    let changed = false;
    let move: { animate: boolean; index: number } | null = null;
    if (episode === undefined && this.icon?.iconTargetType !== 2) {
      if (this.laidOut) {
        changed = this.index.setQuietly(0);
        move = { animate: false, index: 0 };
      }
      return { move, changed };
    }
    const targetId = episode !== undefined ? episode.id : this.icon?.targetId;
    if (targetId === undefined) return { move, changed };
    this.tiles.forEach((tile, i) => {
      if (tile.targetId !== targetId) return;
      SelectionState.focusEpisode(i);
      changed = this.index.setQuietly(i) || changed;
      if (this.laidOut) move = { animate: true, index: i };
    });
    return { move, changed };
  }

  // ---- Actions ----

  /** Empties the page and puts the default colours back. */
  private emptyLists(): void {
    if (Utils.deepLinkEnabled) LinkState.setDeepLinkEnabled(false);
    LayoutState.setSwatch(new Swatch());
    this.loaded = false;
    this.feedLoaded = false;
    this.series = undefined;
    this.episodes = [];
    this.tiles = [];
    this.feed = [];
    this.creators = [];
    this.genres = [];
    SelectionState.focusEpisode(0);
    SelectionState.clearEpisode();
  }

  /** The close routine without the pop: also run when a page above closes this one with itself. */
  leave = (): void => {
    this.loaded = false;
    this.emptyLists();
    SelectionState.setCurrentScreen(Screen.Home);
    FlagState.logoPlayed();
    Utils.screenState(Screen.Home);
  };

  closeRoutine = (): void => {
    this.leave();
    this.env.removePage();
  };

  /** READ of the episode label: opens the reader on the selected episode. */
  onTap = (): void => {
    // A second tap while the reader slides in would open a second reader.
    if (this.env.isPushing()) return;
    const i = this.index.value;
    SelectionState.selectEpisode(this.episodes[i], this.tiles[i]);
    // Back from the reader the page draws again, which moves the focus to the episode it showed last.
    void this.env.openContent().then(() => {
      if (!this.mounted) return;
      this.focusDue = true;
      this.redraw();
    });
  };

  /** A row of the episode list: that episode shown, and opened in the reader at its stored position. */
  openEpisode = (i: number): void => {
    if (this.env.isPushing() || i < 0 || i >= this.episodes.length) return;
    this.index.value = i;
    this.env.carousel()?.jumpTo(i);
    this.onTap();
  };

  /**
   * Asks for the series again while the page is open: an episode released meanwhile joins the list (a
   * withdrawn one leaves it). The episode shown stays the one shown.
   */
  refresh = async (): Promise<void> => {
    if (!this.loaded || this.gone) return;
    const read = await this.env.fetchSeries(this.icon);
    if (!read.ok || !this.loaded || this.gone) return;
    const fresh = read.value.episodes;
    const key = (list: readonly Episode[]) =>
      JSON.stringify(list.map((e) => [e.id, e.title, e.subtitle, e.released]));
    if (key(fresh) === key(this.episodes)) return;
    const shown = this.episodes[this.index.value]?.id;
    this.episodes = [...fresh];
    this.tiles = fresh.map(episodeTile);
    const at = fresh.findIndex((e) => e.id === shown);
    const next = at >= 0 ? at : Math.min(this.index.value, Math.max(0, fresh.length - 1));
    if (next !== this.index.value) {
      this.index.value = next;
      this.env.carousel()?.jumpTo(next);
    }
    this.redraw();
  };

  scrollUp = (): void => {
    if (this.index.value !== 0) {
      this.index.value = 0;
      this.env.carousel()?.jumpTo(0);
    } else {
      log("You're on page 0!");
    }
  };
}
