import { isWholeFailure, type ListFetch, type Transport } from "../../api/answer";
import type { Description, FeedFetch, LayoutName } from "../../api/catalogue";
import type { RecordFetch } from "../../api/answer";
import { Config } from "../../core/config";
import { log, logFailure } from "../../core/log";
import { Screen, Swatch } from "../../core/types";
import { Utils } from "../../core/utils";
import type { Feed } from "../../models/feed";
import type { History } from "../../models/history";
import type { FeaturedItem, HomeIcon } from "../../models/home_icon";
import { Platform } from "../../platform/registry";
import { LayoutState } from "../../state/layout";
import type { FirstPaint } from "../../ui/first_paint";

export type { Description };

/** Accent colour of the carousel's current dot. */
export const CAROUSEL_ACCENT = 0xffff335c;

/** What the home screen's creation starts besides its own lists (link listening, push set-up). */
export interface HomeStartHooks {
  startLinks?: () => void;
  startPush?: () => void;
}

/** Everything the home screen's rules reach outside themselves; the page wires the real ones, tests fakes. */
export interface HomeEnv {
  fetchFeatured(): Promise<ListFetch<FeaturedItem>>;
  /** The requests below go through `get`, the first paint's held transport. */
  fetchLayout(name: LayoutName, get: Transport): Promise<ListFetch<HomeIcon>>;
  fetchFeed(publisherId: number, get: Transport): Promise<FeedFetch>;
  fetchDescription(get: Transport): Promise<RecordFetch<Description>>;
  getHistoryList(): Promise<History[]>;
  /** The first paint's phases, which the rules move from "beneath" to "showing". */
  phases: FirstPaint;
  /** Asks the screen to draw. */
  redraw(): void;
  /** Draws at once, in this task: for the catalogue's showing, which nothing queued may delay. */
  drawNow(): void;
}

/** The tile lists of the home screen, by layout name; each a new list whenever it grows. */
export type HomeLists = Record<LayoutName, readonly HomeIcon[]>;

/**
 * The home screen's state and its loading. Each list is filled once by its own request; only the
 * featured list is fetched again, on every return to the home screen.
 */
export class HomeRules {
  featuredItems: readonly FeaturedItem[] = [];
  lists: HomeLists = { latest: [], trending: [], favorites: [], new: [], genres: [] };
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
  /** The first paint's transport for every request but the featured one. */
  private readonly heldGet: Transport;

  constructor(private readonly env: HomeEnv) {
    this.heldGet = env.phases.held();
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
    void this.loadLayout("latest").finally(() => this._checkAllLoaded());
    void this.loadLayout("trending").finally(() => this._checkAllLoaded());
    void this.loadLayout("favorites").finally(() => this._checkAllLoaded());
    void this.loadLayout("new").finally(() => this._checkAllLoaded());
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
    this.unsubscribe?.();
    this.unsubscribe = undefined;
  }

  private draw(): void {
    if (this.disposed) return;
    // Beneath the loading picture nothing shows yet: drawn when the main thread is idle, so that a draw
    // there never runs ahead of the featured answer.
    if (!this.allLoaded) return this.drawBeneath();
    this.env.redraw();
  }

  private drawBeneath(): void {
    this.env.phases.drawBeneath(() => {
      if (!this.allLoaded && !this.disposed) this.env.redraw();
    });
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
    const read = await this.env.fetchFeatured();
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
    // Drawn by the caller, which draws whatever the answer.
    if (read.failure !== undefined) {
      log("Featured list failed: " + read.failure);
      return false;
    }
    return true;
  }

  async getGenres(): Promise<boolean> {
    return this.loadLayout("genres");
  }

  /** Appends the tiles of one layout list; true when it read without failure. */
  private async loadLayout(name: LayoutName): Promise<boolean> {
    const read = await this.env.fetchLayout(name, this.heldGet);
    if (read.reason === "network") {
      log("Layout list failed (" + name + "): " + read.failure);
      return false;
    }
    if (this.disposed) return false;
    if (read.items.length > 0) this.lists = { ...this.lists, [name]: [...this.lists[name], ...read.items] };
    if (read.failure !== undefined) {
      log("Layout list failed (" + name + "): " + read.failure);
      return false;
    }
    return true;
  }

  async getFeed(publisherId: number): Promise<void> {
    const read = await this.env.fetchFeed(publisherId, this.heldGet);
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
    const read = await this.env.fetchDescription(this.heldGet);
    if (!read.ok) {
      log("Description failed: " + read.failure);
      return;
    }
    this.description = read.value;
    this.descriptionLoaded = true;
    this.draw();
  }

  _updateHistoryList(): void {
    const rows = this.env.getHistoryList();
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
    if (showing && !this.disposed) {
      this.env.phases.show();
      this.env.drawNow();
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
