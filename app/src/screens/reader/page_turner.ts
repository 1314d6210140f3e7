import type { Failed, Transport } from "../../api/answer";
import { fetchContentCheck, fetchEpisode, fetchEpisodeList } from "../../api/episodes";
import { log, logFailure } from "../../core/log";
import { Screen } from "../../core/types";
import { Utils } from "../../core/utils";
import type { History } from "../../models/history";
import { makeIcon } from "../../models/home_icon";
import type { Episode, EpisodeCheck, EpisodeData, EpisodePage, ReadingMode } from "../../models/series";
import { SelectionState } from "../../state/selection";
import { ReadingState } from "../../state/reading";
import { LinkState } from "../../state/links";
import { FlagState } from "../../state/flags";
import { SecretKeyLoader } from "../../services/secretkey_loader";

export type EpisodeEventTitle =
  "OpenedEpisode" | "DeepLinkEpisode" | "Forward" | "ClosedEpisode" | "CompletionRate";

/** The reading-history operations the reader uses. */
export interface HistoryStore {
  /** The episode's stored row, or a new record of it in series `seriesId`. */
  getEpisode(episodeId: number, seriesId: number | undefined): Promise<History>;
  insertHistory(record: History): Promise<number>;
  updateHistory(record: History): Promise<number>;
}

/** Everything the reader's rules reach outside themselves; the page wires the real ones, tests fakes. */
export interface ReaderEnv {
  db: HistoryStore;
  /** The requests' transport; the browser's when unset. */
  get?: Transport;
  logEvent(title: EpisodeEventTitle, check: EpisodeCheck | undefined, completionRate?: number): void;
  /** The named route "/comingsoon" above the reader. */
  openComingSoon(): void;
  /** A new reader in place of this one. */
  replaceReader(): void;
  pop(): void;
  getCounter(): Promise<number | undefined>;
  setCounter(value: number): Promise<void>;
}

/** An empty answer is reported by its server code; any other failure as a log line. */
function reportFailure(what: string, read: Failed, code: number): void {
  if (read.reason === "empty") Utils.serverError(code);
  else log(what + (read.reason === "network" ? " failed: " : " unreadable: ") + read.failure);
}

/**
 * One reader's state and rules: opening, loading, page turning, the reading position and the close.
 * Nothing here waits on a save before a page turn: saves run in the background and only ever write
 * the episode this reader shows. Each reader keeps its own record of the position and publishes it
 * as `Utils.history` while it is the one in front; it never reads that field back.
 */
export class PageTurner {
  currentPage = 1;
  readonly pages: EpisodePage[] = [];
  readonly episodes: Episode[] = [];
  readonly seasonIds: (number | undefined)[] = [];
  loaded = false;
  /** The content check failed: no episode data will come. */
  checkFailed = false;
  /** A request of the opening found neither the network nor a copy on the device. */
  unreachable = false;
  /** The tutorial counter has been read. */
  counterKnown = false;
  readonly deepLink: boolean;
  /** The episode this reader shows. */
  readonly episodeId: number | undefined;
  private left = false;
  /** The furthest page this reader has shown (a strip counts each page once going forward). */
  private furthest = 1;
  private listeners = new Set<() => void>();
  /** This reader's own reading record, once a look-up or a first turn has made it. */
  private record: History | undefined;
  /** This reader's content check and episode data, once answered. */
  private _check: EpisodeCheck | undefined;
  private episodeData: EpisodeData | undefined;
  /** The tutorial counter was above 0: the overlay has been shown before. */
  private tutorialShown = false;

  /** `startPage`: the page the reader's address names (a reload, Forward), ahead of any stored one. */
  constructor(
    private readonly env: ReaderEnv,
    private readonly startPage?: number,
  ) {
    this.deepLink = Utils.deepLinkEnabled;
    this.episodeId = this.deepLink ? Utils.deepLink?.targetId : Utils.selectedEpisode?.id;
  }

  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private redraw(): void {
    if (this.left) return;
    for (const listener of [...this.listeners]) listener();
  }

  get check(): EpisodeCheck | undefined {
    return this._check;
  }

  /** Takes `record` as this reader's own and publishes it while the reader is in front. */
  private own(record: History | undefined): void {
    this.record = record;
    if (!this.left) ReadingState.setHistory(record);
  }

  /** How this episode reads: its own answer says so; else its series' answer, if that is the one in view. */
  get reading(): ReadingMode {
    const series = Utils.seriesData;
    const ofSeries =
      series?.id !== undefined && series.id === this.check?.seriesid ? series.reading : undefined;
    return this.episodeData?.reading ?? ofSeries ?? "pages";
  }

  // ---- Opening ----

  /** The four starts of an opening, none waiting for another. */
  open(): void {
    // The record of the reader before (an episode boundary) is not this one's.
    ReadingState.setHistory(undefined);
    SelectionState.setShareTarget(Utils.selectedIcon ?? Utils.shareIconData);
    void this._checkInfo();
    void this._getEpisodeList();
    void this._getTutorialCounter();
    if (!this.deepLink) void this._getEpisodeInHistory();
  }

  async _checkInfo(): Promise<void> {
    // The check is signed with the key file's secret, which may still be on its way.
    await SecretKeyLoader.getInstance().whenLoaded();
    if (this.left) return;
    const read = await fetchContentCheck(this.episodeId, this.env.get);
    if (!read.ok && read.reason === "network") {
      log("Content check failed: " + read.failure);
      this.unreachable = true;
      this.failCheck();
      return;
    }
    if (this.left) return;
    if (!read.ok && read.reason === "empty") {
      Utils.serverError(301);
      this.failCheck();
      return;
    }
    if (!read.ok) {
      log("Content check unreadable: " + read.failure);
      this.failCheck();
      return;
    }
    const check = read.value;
    this._check = check;
    void this._getEpisodeData();
    ReadingState.seriesInView(check.seriesid, check.seriestitle);
    this.env.logEvent("OpenedEpisode", check);
    if (this.deepLink) this.env.logEvent("DeepLinkEpisode", check);
  }

  private failCheck(): void {
    this.checkFailed = true;
    this.redraw();
  }

  async _getEpisodeData(): Promise<void> {
    const id = this.deepLink ? Utils.deepLink?.targetId : this._check?.episodeid;
    const read = await fetchEpisode(id, this.env.get);
    if (read.ok) {
      this.episodeData = read.value.episodeData;
      if (!this.left) this.pages.push(...read.value.pages);
    } else {
      reportFailure("Episode data", read, 302);
      if (read.reason === "network") this.unreachable = true;
    }
    if (this.left) return;
    this.loaded = true;
    if (!this.deepLink) this.arrive();
    this.redraw();
  }

  async _getEpisodeList(): Promise<void> {
    if (this.deepLink) return;
    const read = await fetchEpisodeList(Utils.selectedEpisode?.id, this.env.get);
    if (read.ok) {
      this.seasonIds.push(...read.value.seasonIds);
      this.episodes.push(...read.value.episodes);
    } else {
      reportFailure("Episode list", read, 302);
    }
  }

  async _getTutorialCounter(): Promise<void> {
    let value = 0;
    try {
      value = (await this.env.getCounter()) ?? 0;
    } catch (error) {
      logFailure("Counter read failed: ", error);
    }
    log("Counter result " + value);
    if (value !== 0) this.tutorialShown = true;
    this.counterKnown = true;
    this.redraw();
  }

  /** Look-up of the stored position; a finished episode starts again from page 1. */
  async _getEpisodeInHistory(): Promise<void> {
    const id = Utils.selectedEpisode?.id;
    if (id === undefined) return;
    let found: History;
    try {
      found = await this.env.db.getEpisode(id, Utils.seriesData?.id);
    } catch (error) {
      logFailure("History look-up failed: ", error);
      return;
    }
    // A look-up that ends after this reader was closed changes nothing; one that ends after a first turn
    // made this reader's record leaves that record be: the turn's save gives it the stored row's id.
    if (this.left || this.record) return;
    if (found.episode === this.episodeId) this.own(found);
    this._episodeCompleted();
    // An arrival drawn before its record was known could not be saved then: it is saved now.
    if (this.loaded && !this.deepLink && Utils.traversedPage !== undefined) this._saveCurrentPageHistory();
  }

  _episodeCompleted(): void {
    const history = this.record;
    if (!history || history.page === 0 || history.episode !== this.episodeId) return;
    this.currentPage = history.page === history.totalPages ? 1 : history.page;
    this.redraw();
  }

  /** Arrival from a neighbouring episode decides the page to open on. */
  private arrive(): void {
    if (Utils.cameFromPreviousEpisode) {
      ReadingState.setCameFromPreviousEpisode(false);
      ReadingState.setTraversedPage(1);
    }
    if (Utils.cameFromNextEpisode) {
      ReadingState.setCameFromNextEpisode(false);
      ReadingState.setTraversedPage(this.episodeData?.portraitPages);
    } else if (this.startPage !== undefined && Utils.traversedPage === undefined && this.pages.length > 0) {
      ReadingState.setTraversedPage(Math.min(Math.max(1, this.startPage), this.pages.length));
    }
  }

  // ---- Drawing ----

  /** Before each draw of the loaded reader: the arrival page wins over any stored position. */
  beforeDraw(): void {
    if (this.deepLink || !this.loaded) return;
    if (Utils.traversedPage !== undefined) this.currentPage = Utils.traversedPage;
  }

  /** After each draw of the loaded reader: the position is saved once a row exists (or on arrival). */
  afterDraw(): void {
    if (this.deepLink || !this.loaded || this.left) return;
    if (Utils.traversedPage !== undefined || this.record?.id !== undefined) this._saveCurrentPageHistory();
  }

  /** Whether the tutorial slot shows the overlay; each such draw counts once. */
  tutorialOpen(): boolean {
    return this.counterKnown && !this.tutorialShown;
  }

  countTutorialDraw(): void {
    void (async () => {
      try {
        const value = (await this.env.getCounter()) ?? 0;
        await this.env.setCounter(value + 1);
      } catch (error) {
        logFailure("Counter write failed: ", error);
      }
    })();
  }

  hasPreload(): boolean {
    return this.pages.length >= this.currentPage + 1;
  }

  // ---- Turning ----

  private beginTurn(): void {
    ReadingState.setTraversedPage(undefined);
    if (!this.deepLink && this.record === undefined) {
      const series = Utils.seriesData?.id ?? this._check?.seriesid;
      const episode = this.episodeId;
      if (series !== undefined && episode !== undefined) {
        this.own({ series, episode, page: this.currentPage, totalPages: this.episodeData?.portraitPages });
      }
    }
  }

  _nextPage(): void {
    if (this.left) return;
    this.beginTurn();
    this.currentPage += 1;
    const check = this._check;
    if (this.currentPage > this.pages.length) {
      this._reachedLastPage();
      if (this.deepLink) this.currentPage -= 1;
      this.redraw();
      this.env.logEvent("Forward", check);
      return;
    }
    this.reached(this.currentPage);
    if (this.record) this.record.page = this.currentPage;
    // The position and the event go out with the turn: a reader who closes the app at once keeps it.
    this._saveCurrentPageHistory();
    this.env.logEvent("Forward", check);
    this.redraw();
  }

  _previousPage(): void {
    if (this.left) return;
    this.beginTurn();
    this.currentPage -= 1;
    if (this.currentPage >= 1) {
      if (this.record) this.record.page = this.currentPage;
      this._saveCurrentPageHistory();
    } else {
      this.currentPage = 1;
      this._reachedFirstPage();
    }
    this.redraw();
  }

  /**
   * Several turns at once (two-page spreads turn by two): each counts as its own turn, and a move to
   * another episode ends the run.
   */
  turnBy(direction: 1 | -1, times: number): void {
    for (let i = 0; i < times && !this.left; i++) {
      const before = this.currentPage;
      if (direction > 0) this._nextPage();
      else this._previousPage();
      if (this.currentPage === before || this.left) break;
    }
  }

  /**
   * A reader that scrolls (a strip) shows `page` now: the position follows it, and every page reached
   * going forward for the first time counts as a Forward turn.
   */
  showPage(page: number): void {
    if (this.left || !this.loaded) return;
    const target = Math.min(Math.max(1, Math.round(page)), Math.max(1, this.pages.length));
    if (target === this.currentPage) return;
    this.beginTurn();
    const check = this._check;
    const from = Math.max(this.currentPage, this.furthest);
    this.currentPage = target;
    if (this.record) this.record.page = target;
    this._saveCurrentPageHistory();
    for (let p = from + 1; p <= target; p++) this.env.logEvent("Forward", check);
    this.reached(target);
    this.redraw();
  }

  private reached(page: number): void {
    if (page > this.furthest) this.furthest = page;
  }

  /**
   * The page is being hidden or closed: the position is written again now, so whatever a write still
   * in flight may lose, the latest page is on its way to the database before the page goes.
   */
  flushPosition(): void {
    if (this.left || !this.loaded || this.deepLink) return;
    if (this.record?.id !== undefined) this._saveCurrentPageHistory();
  }

  /** The episode a move past the last page opens; undefined for the coming-soon page (or none). */
  nextEpisode(): Episode | undefined {
    if (this.deepLink) return undefined;
    const i = this.indexInList();
    return i + 1 === this.episodes.length ? undefined : this.episodes[i + 1];
  }

  private indexInList(): number {
    const id = Utils.selectedEpisode?.id;
    return this.episodes.findIndex((episode) => episode.id === id);
  }

  _reachedLastPage(): void {
    if (this.deepLink) {
      log("DeepLink enabled. Traversing not allowed.");
      return;
    }
    const i = this.indexInList();
    this.currentPage = this.pages.length;
    if (i + 1 === this.episodes.length) {
      this.env.openComingSoon();
      return;
    }
    this.moveTo(this.episodes[i + 1], "forward");
  }

  _reachedFirstPage(): void {
    if (this.deepLink) {
      log("DeepLink enabled. Traversing not allowed.");
      return;
    }
    const i = this.indexInList();
    if (i === 0) log("There's NO previous episode");
    if (i <= 0) {
      this.currentPage = 1;
      return;
    }
    this.moveTo(this.episodes[i - 1], "back");
  }

  private moveTo(episode: Episode, direction: "forward" | "back"): void {
    SelectionState.selectEpisode(episode, makeIcon(2, episode.id as number, episode.title ?? "", -1));
    if (direction === "forward") ReadingState.setCameFromPreviousEpisode(true);
    else ReadingState.setCameFromNextEpisode(true);
    this._saveCurrentPageHistory();
    this.left = true;
    this.env.replaceReader();
  }

  // ---- Saving ----

  /** Writes the position in the background; a failure leaves the record as it was. */
  _saveCurrentPageHistory(): void {
    const history = this.record;
    if (this.deepLink || !history) return;
    if (history.episode !== this.episodeId) return;
    if (history.id === undefined) {
      history.series = Utils.seriesData?.id ?? this._check?.seriesid ?? history.series;
      history.totalPages = this.episodeData?.portraitPages;
      void this.insertThenLookUp(history);
    } else {
      this.env.db.updateHistory(history).catch((error: unknown) => {
        logFailure("History update failed: ", error);
      });
    }
  }

  private async insertThenLookUp(record: History): Promise<void> {
    try {
      await this.env.db.insertHistory(record);
    } catch (error) {
      logFailure("History save failed: ", error);
      return;
    }
    // The look-up is of the record's own episode, also when the reader has moved on meanwhile: the
    // row stored for it must still receive the page the reader left it on.
    let found: History;
    try {
      found = await this.env.db.getEpisode(record.episode, record.series);
    } catch (error) {
      logFailure("History look-up failed: ", error);
      return;
    }
    // One live record per reader, the one its turns write: it takes the stored row's id, and pages
    // turned while the insert ran are kept, never rolled back to the stored page.
    const live = this.record ?? record;
    if (!this.left) this.own(live);
    if (!found || found.id === undefined || found.episode !== live.episode) return;
    if (live.id !== undefined && live.id !== found.id) return;
    live.id = found.id;
    if (live.page !== found.page || live.totalPages !== found.totalPages) {
      this.env.db.updateHistory(live).catch((error: unknown) => {
        logFailure("History update failed: ", error);
      });
    }
  }

  // ---- Closing ----

  /** Close events and the reader-wide reset. */
  _reset(): void {
    this.env.logEvent("ClosedEpisode", this._check);
    if (this.pages.length > 0) {
      this.env.logEvent("CompletionRate", this._check, (this.currentPage / this.pages.length) * 100);
    }
    if (this.deepLink) SelectionState.setCurrentScreen(Screen.Home);
    FlagState.askForPushPermission();
    ReadingState.setTraversedPage(undefined);
    LinkState.setDeepLinkEnabled(false);
    LinkState.setDeepLink(undefined);
    this._check = undefined;
    this.pages.length = 0;
  }

  _close(): void {
    if (this.leave()) this.env.pop();
  }

  /** Closed along with the pages above it (coming soon's EXPLORE and "More for You"): the same routine, no pop. */
  closeFromAbove(): void {
    this.leave();
  }

  /** The close routine without the pop; false when the reader had left already. */
  private leave(): boolean {
    if (this.left) return false;
    if (!this.loaded) {
      this.closeUnloaded();
      return true;
    }
    this.loaded = false;
    this._reset();
    this.left = true;
    return true;
  }

  /** A reader that never loaded leaves without close events, but clears the link and arrival flags. */
  private closeUnloaded(): void {
    if (this.deepLink) SelectionState.setCurrentScreen(Screen.Home);
    ReadingState.setTraversedPage(undefined);
    ReadingState.setCameFromPreviousEpisode(false);
    ReadingState.setCameFromNextEpisode(false);
    LinkState.setDeepLinkEnabled(false);
    LinkState.setDeepLink(undefined);
    this.left = true;
  }

  /** The page left the stack some other way (e.g. popped to the home screen): stop drawing and saving. */
  dispose(): void {
    this.left = true;
    this.listeners.clear();
  }
}
