import type { ListFetch } from "../../api/answer";
import { log } from "../../core/log";
import { Screen } from "../../core/types";
import { Utils } from "../../core/utils";
import { MomentState } from "../../state/moments";
import { SelectionState } from "../../state/selection";
import type { Moment, MomentAvatar } from "../../models/moment";
import { momentTile } from "../../models/moment_slide";
import type { MomentArgs } from "../../services/analytics_manager";
import { SwipeDetection } from "./swipe_detection";

/** Delay between the carousel reporting a neighbour's page and that publisher's page replacing this one. */
export const SWITCH_DELAY_MS = 500;
/** Carousel page animation (fast-out-slow-in). */
export const CAROUSEL_MS = 800;
/** Shown when a publisher's slides cannot be shown, just before the player closes. */
export const NO_MOMENTS_NOTICE = "No moments to show right now.";

/** Everything the player's rules reach outside themselves; the page wires the real ones, tests fakes. */
export interface MomentsEnv {
  fetchMoments(publisherId: number | undefined): Promise<ListFetch<Moment>>;
  insertMoment(moment: Moment): Promise<unknown>;
  /** Refreshes the read-moment ids. */
  getMomentsList(): Promise<unknown>;
  logMoment(event: MomentArgs): void;
  /** Asks the moments row to fetch itself again. */
  reloadMoments(): void;
  pop(): void;
  /** A new player page in place of this one, without a transition. */
  replacePlayer(): void;
  /** Moves the publisher carousel to a page over `ms` milliseconds. */
  slideCarousel(page: number, ms: number): void;
  showNotice(text: string): void;
  /** Neither the network nor a copy on the device answered: the page offers TRY AGAIN. */
  markOffline(): void;
}

/**
 * One player page's state and rules: loading a publisher's slides, the tap zones, switching to the
 * neighbouring publisher and closing. Shared fields (`pId`, `currentMoment`, …) are read and written on
 * `Utils`; everything else belongs to this page and is dropped with it.
 */
export class MomentsPlayer {
  readonly slides: Moment[] = [];
  loaded = false;
  targetSlide = 0;
  readonly publisherIndex: number;
  readonly avatar: MomentAvatar | undefined;
  readonly previousIndex: number;
  readonly previousPublisherId: number | undefined;
  readonly nextIndex: number;
  readonly nextPublisherId: number | undefined;
  targetPublisherId: number | undefined = 0;
  forward = false;
  switchPending = false;
  lastPage = 0;
  /** The close gesture; a drag it saw also keeps the tap zones from acting. */
  readonly swipe = new SwipeDetection(() => this._close());
  /** False once the page is closing, switching away or gone: late answers and timers do nothing. */
  private alive = true;
  private started = false;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private readonly listeners = new Set<() => void>();

  /** Opening steps: the screen in front, the current avatar and its neighbours in the row (wrapping). */
  constructor(private readonly env: MomentsEnv) {
    const avatars = Utils.momentAvatars;
    let publisherIndex = -1;
    avatars.forEach((avatar, index) => {
      if (avatar.publisherId === Utils.pId) publisherIndex = index;
    });
    const last = avatars.length - 1;
    this.publisherIndex = publisherIndex;
    this.avatar = publisherIndex >= 0 ? avatars[publisherIndex] : undefined;
    this.previousIndex = publisherIndex < 1 ? last : publisherIndex - 1;
    this.nextIndex = publisherIndex < last ? publisherIndex + 1 : 0;
    // With an empty row there are no neighbours: switching reopens the same publisher.
    const idAt = (index: number) => (index >= 0 && index <= last ? avatars[index].publisherId : Utils.pId);
    this.previousPublisherId = idAt(this.previousIndex);
    this.nextPublisherId = idAt(this.nextIndex);
  }

  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private redraw(): void {
    if (!this.alive) return;
    for (const listener of [...this.listeners]) listener();
  }

  /** The page has left the tree: pending timers are dropped and nothing more happens. */
  dispose(): void {
    this.alive = false;
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
  }

  // ---- Loading ----

  /** Creation work: the slides are fetched once per page. */
  open(): void {
    if (this.started) return;
    this.started = true;
    void this.getMoments();
  }

  async getMoments(): Promise<void> {
    MomentState.setSlides([]);
    const read = await this.env.fetchMoments(Utils.pId);
    if (!this.alive) return;
    if (read.reason === "network") {
      // Unreachable rather than empty: the loading view stays, with its close button and TRY AGAIN.
      log("Could not load the moments of publisher " + Utils.pId + ": " + read.failure);
      this.env.markOffline();
      return;
    }
    for (const moment of read.items) {
      this.slides.push(moment);
      MomentState.setSlides(this.slides);
      this.env
        .insertMoment(moment)
        .catch((error: unknown) => log("Could not save a read moment: " + String(error)));
    }
    if (read.failure !== undefined) {
      log("Could not load the moments of publisher " + Utils.pId + ": " + read.failure);
    }
    if (this.slides.length === 0) {
      // Nothing to show (no slides, a refusal, a broken answer): say so and leave rather than sit on a
      // loading page.
      this.env.showNotice(NO_MOMENTS_NOTICE);
      this._close();
      return;
    }
    MomentState.setMomentCount(this.slides.length);
    MomentState.setCurrentMoment(0);
    this.loaded = true;
    MomentState.setInMoments(true);
    this.redraw();
    this.env
      .getMomentsList()
      .then(() => log("Finished Saving Read Moments."))
      .catch((error: unknown) => log("Could not read the moments already seen: " + String(error)));
    this._setShareIconData();
    this._momentAnalytics();
  }

  /** The slide on screen. */
  get current(): number {
    return Utils.currentMoment ?? 0;
  }

  // ---- Taps ----

  _nextPage(): void {
    if (!this.alive || !this.loaded || this.swipe.dragged) return;
    this.targetSlide = this.current + 1;
    if (this.targetSlide > this.slides.length - 1) {
      this.targetSlide = 0;
      this._goToNextMoment();
      this._goToMoment(true);
    } else {
      this._updatePage();
      this.redraw();
    }
  }

  _previousPage(): void {
    if (!this.alive || !this.loaded || this.swipe.dragged) return;
    this.targetSlide = this.current - 1;
    if (this.targetSlide < 0) {
      this.targetSlide = 0;
      this._goToPreviousMoment();
      this._goToMoment(true);
    } else {
      this._updatePage();
      this.redraw();
    }
  }

  _updatePage(): void {
    MomentState.setCurrentMoment(this.targetSlide);
    this._setShareIconData();
  }

  // ---- Switching publisher ----

  _goToNextMoment(): void {
    this.forward = true;
    this.targetPublisherId = this.nextPublisherId;
  }

  _goToPreviousMoment(): void {
    this.forward = false;
    this.targetPublisherId = this.previousPublisherId;
  }

  /** The carousel's page report. */
  _pageChanged(page: number): void {
    if (!this.alive) return;
    this.lastPage = page;
    if (page > 1) this._goToNextMoment();
    if (page < 1) this._goToPreviousMoment();
    this.switchPending = true;
    this._triggerNextMoment();
  }

  _triggerNextMoment(): void {
    if (!this.switchPending) return;
    log("Opening next moment!");
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      if (!this.alive) return;
      this._goToMoment(false);
      this.switchPending = false;
    }, SWITCH_DELAY_MS);
    this.timers.add(timer);
  }

  _goToMoment(animated: boolean): void {
    this.loaded = false;
    MomentState.setPublisher(this.targetPublisherId);
    if (animated) {
      this.env.slideCarousel(this.forward ? 2 : 0, CAROUSEL_MS);
    } else {
      this.alive = false;
      this.env.replacePlayer();
    }
  }

  // ---- Slide change ----

  _setShareIconData(): void {
    const slide = this.slides[this.targetSlide];
    if (!slide) return;
    SelectionState.setShareTarget(momentTile(slide));
    log("Update Share IconData");
  }

  /** Once per loaded publisher page, for the slide the page starts on. */
  _momentAnalytics(): void {
    const slide = this.slides[this.targetSlide];
    if (!slide) return;
    this.env.logMoment({
      publisherID: this.avatar?.id,
      publisherName: this.avatar?.publisherName,
      momentID: slide.momentId,
      momentTitle: slide.title,
      slideType: slide.slideType,
      iconTargetType: slide.iconTargetType,
      targetId: slide.targetId,
      serieID: slide.seriesId,
      serieTitle: slide.seriesTitle,
      episodeID: slide.episodeId,
      url: slide.url,
    });
  }

  // ---- Leaving ----

  _reset(): void {
    MomentState.setInMoments(false);
    MomentState.clearAvatars();
    SelectionState.setCurrentScreen(Screen.Home);
  }

  /** The close button, the close gesture and an unusable answer. */
  _close(): void {
    if (!this.alive) return;
    this.alive = false;
    this._reset();
    this.env.reloadMoments();
    this.env.pop();
  }

  /** The system back action closes like the close button (the navigator then pops the page itself). */
  willPop(): boolean {
    if (this.alive) {
      this.alive = false;
      this._reset();
      this.env.reloadMoments();
    }
    return true;
  }
}
