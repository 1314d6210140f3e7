import { createElement, type ReactElement } from "react";
import { isWholeFailure, type Transport } from "../../api/answer";
import { httpGet } from "../../api/request";
import {
  fetchDescription,
  fetchFeatured,
  fetchFeed,
  fetchLayout,
  type Description,
  type LayoutName,
} from "../../api/catalogue";
import { CachedImage } from "../../ui/cached_image";
import { Config } from "../../core/config";
import { whenIdle } from "../../core/idle";
import { log, logFailure } from "../../core/log";
import { Screen, Swatch } from "../../core/types";
import { Utils } from "../../core/utils";
import type { Feed } from "../../models/feed";
import type { History } from "../../models/history";
import type { FeaturedItem, HomeIcon } from "../../models/home_icon";
import { Platform } from "../../platform/registry";
import { DatabaseHelper } from "../../storage/database_helper";
import { LayoutState } from "../../state/layout";
import { ImageFormat, tileImageUrl } from "../../api/images";

export type { Description };

/** Longest wait for an idle moment to draw lists in before the featured one beneath the loading picture. */
const BENEATH_WITHIN_MS = 500;

/** Accent colour of the carousel's current dot. */
export const CAROUSEL_ACCENT = 0xffff335c;

/** What the home screen's creation starts besides its own lists (link listening, push set-up). */
export interface HomeStartHooks {
  startLinks?: () => void;
  startPush?: () => void;
}

/**
 * The featured slide picture: poster format, fitted to the width, with its placeholder and fades.
 * Without an item it is the placeholder alone.
 */
export function featuredSlide(item: FeaturedItem | undefined): ReactElement {
  return createElement(CachedImage, {
    src: item ? tileImageUrl(ImageFormat.Poster, item) : "",
    placeholder: "assets/Poster.jpg",
    placeholderFit: "fitWidth",
    fit: "fitWidth",
    fadeInMs: 500,
    fadeOutMs: 1000,
    className: "featured-slide-image",
  });
}

/**
 * The home screen's state and its loading. Each list is filled once by its own request; only the
 * featured list is fetched again, on every return to the home screen. `redraw` asks the screen to draw.
 */
export class HomeState {
  featuredItems: FeaturedItem[] = [];
  featuredSlides: ReactElement[] = [];
  latestIcons: HomeIcon[] = [];
  trendingIcons: HomeIcon[] = [];
  favoriteIcons: HomeIcon[] = [];
  newIcons: HomeIcon[] = [];
  genreIcons: HomeIcon[] = [];
  feedEntries: Feed[] = [];
  description: Description | undefined;
  readonly creatorEntry: Feed;
  readonly feedbackEntry: Feed;
  historyRows: Promise<History[]> | undefined;
  /** Rows of the finished history query; undefined while it runs or when it failed. */
  historyResult: History[] | undefined;
  allLoaded = false;
  featuredLoaded = false;
  descriptionLoaded = false;
  historyLoaded = false;
  showStaticLogo = true;
  /** The splash logo overlay is on screen, fading. */
  logoFading = false;
  /** Index of the slide the carousel shows (and the caption overlay describes). */
  featuredIndex = 0;
  readonly defaultSwatch = new Swatch();

  private unsubscribe: (() => void) | undefined;
  private disposed = false;

  constructor(
    private readonly redraw: () => void,
    /** Draws at once, in this task: for the catalogue's showing, which nothing queued may delay. */
    private readonly drawNow: () => void = redraw,
  ) {
    this.creatorEntry = {
      type: 0,
      title: "CREATOR SUBMISSIONS",
      message: "Show Us Your Stuff!",
      url: Config.creatorSubmissionUrl,
      icon: 15,
    };
    this.feedbackEntry = {
      type: 2,
      title: "FEED US YOUR FEEDBACK",
      message: "Help Make This Better",
      url: Config.feedbackSubmissionUrl,
      icon: 2,
    };
  }

  /** The creation steps, in order, none waiting for another. */
  create(hooks: HomeStartHooks = {}): void {
    if (Platform.platformKind.kind() === "ios") Platform.systemBars.hide();
    Platform.orientation.lockPortrait();
    this.unsubscribe = Utils.screenStateStream.listen((screen) => this.onScreenState(screen));
    void this.getDescription();
    void this.getFeatured().finally(() => {
      this.featuredLoaded = true;
      this._checkAllLoaded();
    });
    void this.loadLayout("latest", this.latestIcons).finally(() => this._checkAllLoaded());
    void this.loadLayout("trending", this.trendingIcons).finally(() => this._checkAllLoaded());
    void this.loadLayout("favorites", this.favoriteIcons).finally(() => this._checkAllLoaded());
    void this.loadLayout("new", this.newIcons).finally(() => this._checkAllLoaded());
    // Drawn when they arrive: nothing else may redraw the screen after them.
    void this.getGenres().then(() => this.draw());
    void this.getFeed(1);
    this._updateHistoryList();
    runHook("Link listening", hooks.startLinks);
    runHook("Push set-up", hooks.startPush);
    LayoutState.setSwatch(this.defaultSwatch);
  }

  /** Ends the subscription and drops every later answer. */
  dispose(): void {
    this.disposed = true;
    this.cancelBeneath?.();
    this.firstScreenPainted();
    this.unsubscribe?.();
    this.unsubscribe = undefined;
  }

  private draw(): void {
    if (this.disposed) return;
    // Beneath the loading picture nothing shows yet: drawn when the main thread is idle, so that a draw
    // there never runs ahead of the featured answer.
    if (!this.allLoaded) return this.drawBeneath();
    this.redraw();
  }

  private cancelBeneath: (() => void) | undefined;

  /** From the catalogue's showing until its first screen is painted: answers read meanwhile wait for it. */
  private painted: Promise<void> | undefined;
  private markPainted: (() => void) | undefined;

  /** The screen calls this once the shown catalogue's first screen is painted. */
  firstScreenPainted(): void {
    this.markPainted?.();
    this.markPainted = undefined;
    this.painted = undefined;
  }

  /**
   * Fetches at once, and reads the answer only once the shown catalogue's first screen is painted when
   * it comes in between: it could not be drawn before then, and reading it would delay that paint.
   */
  private readonly heldGet: Transport = async (url) => {
    const body = await httpGet(url);
    if (this.painted) await this.painted;
    return body;
  };

  /**
   * Draws the catalogue beneath the loading picture when the main thread is next idle, so that lists in
   * well before the featured one are already built when it shows; lists that come together with it are
   * drawn with it, and never delay it.
   */
  private drawBeneath(): void {
    if (this.cancelBeneath) return;
    this.cancelBeneath = whenIdle(() => {
      this.cancelBeneath = undefined;
      if (!this.allLoaded && !this.disposed) this.redraw();
    }, BENEATH_WITHIN_MS);
  }

  private onScreenState(screen: Screen): void {
    if (screen !== Screen.Home || this.disposed) return;
    this.featuredLoaded = false;
    // A failed reload leaves the list it had (it is replaced only by an answer that decodes): the
    // carousel stays, as after a failed first load.
    void this.getFeatured(true).then(() => {
      if (this.disposed) return;
      this.featuredLoaded = true;
      this.draw();
    });
  }

  /** True when the featured answer was read without a failure. */
  async getFeatured(reload = false): Promise<boolean> {
    const read = await fetchFeatured();
    if (this.disposed) return false;
    // Emptied only once the answer decodes, then refilled with what reads.
    if (isWholeFailure(read)) {
      log("Featured list failed: " + read.failure);
      return false;
    }
    // A reload keeps the list it has unless the new answer reads whole.
    if (reload && read.failure !== undefined) {
      log("Featured list failed: " + read.failure);
      return false;
    }
    this.featuredItems = read.items;
    this.featuredSlides = read.items.map(featuredSlide);
    // Drawn by the caller, which draws whatever the answer.
    if (read.failure !== undefined) {
      log("Featured list failed: " + read.failure);
      return false;
    }
    return true;
  }

  async getGenres(): Promise<boolean> {
    return this.loadLayout("genres", this.genreIcons);
  }

  /** Appends the tiles of one layout list; true when it read without failure. */
  private async loadLayout(name: LayoutName, list: HomeIcon[]): Promise<boolean> {
    const read = await fetchLayout(name, this.heldGet);
    if (read.reason === "network") {
      log("Layout list failed (" + name + "): " + read.failure);
      return false;
    }
    if (this.disposed) return false;
    list.push(...read.items);
    if (read.failure !== undefined) {
      log("Layout list failed (" + name + "): " + read.failure);
      return false;
    }
    return true;
  }

  async getFeed(publisherId: number): Promise<void> {
    const read = await fetchFeed(publisherId, this.heldGet);
    if (read.reason === "network") {
      log("Feed failed: " + read.failure);
      return;
    }
    if (this.disposed) return;
    for (const skipped of read.skipped) log("Feed entry " + skipped.index + " skipped: " + skipped.reason);
    if (read.failure !== undefined) log("Feed failed: " + read.failure);
    this.feedEntries = read.items;
    this.draw();
  }

  async getDescription(): Promise<void> {
    const read = await fetchDescription(this.heldGet);
    if (!read.ok) {
      log("Description failed: " + read.failure);
      return;
    }
    this.description = read.value;
    this.descriptionLoaded = true;
    this.draw();
  }

  _updateHistoryList(): void {
    const rows = DatabaseHelper.instance.getHistoryList();
    this.historyRows = rows;
    this.draw();
    rows.then(
      (list) => {
        this.historyResult = list;
        this._historyCompleted();
      },
      (error: unknown) => {
        logFailure("History failed: ", error);
        this._historyCompleted();
      },
    );
  }

  _historyCompleted(): void {
    this.historyLoaded = true;
    this.draw();
  }

  _checkAllLoaded(): void {
    if (!this.featuredLoaded) return this.drawBeneath();
    const showing = !this.allLoaded;
    this.allLoaded = true;
    this.cancelBeneath?.();
    this.cancelBeneath = undefined;
    if (showing && !this.disposed) {
      this.painted = new Promise((resolve) => (this.markPainted = resolve));
      this.drawNow();
    } else this.draw();
  }
}

function runHook(name: string, hook: (() => void) | undefined): void {
  if (!hook) return;
  try {
    hook();
  } catch (error) {
    logFailure(name + " failed: ", error);
  }
}
