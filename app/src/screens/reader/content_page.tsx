import { useCallback, useEffect, useLayoutEffect, useRef, useState } from "react";
import { log } from "../../core/log";
import { AppNavigator, SlidePageRoute, usePage } from "../../core/navigator";
import { argbToCss, DeviceType } from "../../core/types";
import { Utils } from "../../core/utils";
import type { EpisodeCheck } from "../../models/series";
import { AnalyticsEventTitle, AnalyticsManager } from "../../services/analytics_manager";
import { DatabaseHelper } from "../../storage/database_helper";
import { keepEpisodeOffline } from "../../offline/keep_episode";
import { OfflineState } from "../../offline/offline_state";
import { Preferences } from "../../storage/preferences";
import { PageTurner, type EpisodeEventTitle, type ReaderEnv } from "./page_turner";
import { Tutorial } from "./tutorial";
import { WhereAmI } from "./where_am_i";
import type { FitRule } from "../../ui/fit";
import { KEEP_AHEAD } from "./page_stack";
import { PagedView } from "./paged_view";
import { StripView } from "./strip_view";
import { BackgroundPoster, CloseButtons, useScreenSize } from "./reader_parts";
import "./reader.css";
import { currentDeviceType } from "../../core/layout";
import { pageImageUrl } from "../../api/images";
import { pageEncoding, pageWidth } from "../../api/page_encoding";

export function logEpisodeEvent(
  title: EpisodeEventTitle,
  check: EpisodeCheck | undefined,
  completionRate?: number,
): void {
  AnalyticsManager.shared.logSerie(AnalyticsEventTitle[title], {
    serieID: check?.seriesid,
    serieTitle: check?.seriestitle,
    episodeID: check?.episodeid,
    episodeTitle: check?.episodetitle,
    completionRate,
  });
}

function browserEnv(): ReaderEnv {
  return {
    db: DatabaseHelper.instance,
    logEvent: logEpisodeEvent,
    openComingSoon: () => void AppNavigator.open("/comingsoon", { series: Utils.seriesID }),
    replaceReader: () => AppNavigator.replaceWith("/content", readerParams(), SlidePageRoute),
    pop: () => AppNavigator.pop(),
    getCounter: () => Preferences.getInt("counter"),
    setCounter: (value) => Preferences.setInt("counter", value),
  };
}

/** The reader's route for the episode selected now. */
function readerParams() {
  return { series: Utils.seriesData?.id, episode: Utils.selectedEpisode?.id };
}

/** Tablets fit page images to the height; phones cover. */
function isTabletDevice(): boolean {
  return currentDeviceType() === DeviceType.tablet;
}

/** Pages fit the height on tablets and cover phones where that cuts little. */
function pageRule(): FitRule {
  return isTabletDevice() ? "fitHeight" : "cover";
}

function pageAddress(turner: PageTurner, page: number): string {
  return pageImageUrl(page, turner.check?.episodeid, turner.pages[page - 1]?.timestamp, {
    width: pageWidth(),
    encoding: pageEncoding(),
  });
}

/** Where the reader is: what its address shows. */
export interface ReaderPlace {
  series?: number;
  episode?: number;
  page: number;
}

/**
 * The episode reader. `env` replaces the browser's services (tests); `startPage` is the page its address
 * names, and `onPlace` hears each page it settles on.
 */
export function ContentPage({
  env,
  startPage,
  onPlace,
}: { env?: ReaderEnv; startPage?: number; onPlace?: (place: ReaderPlace) => void } = {}) {
  const page = usePage();
  const [turner] = useState(() => new PageTurner(env ?? browserEnv(), startPage));
  const [, setVersion] = useState(0);
  const root = useRef<HTMLDivElement>(null);
  const screen = useScreenSize(root, turner.loaded ? "reader" : "loading");
  const rule = pageRule();
  const address = useCallback((p: number) => pageAddress(turner, p), [turner]);

  useEffect(() => {
    const off = turner.onChange(() => setVersion((value) => value + 1));
    turner.open();
    page.setWillPop(() => {
      // The system back closes like the close buttons, events and all.
      queueMicrotask(() => turner._close());
      return false;
    });
    page.setCloseFromAbove(() => turner.closeFromAbove());
    // A page being hidden may never come back: the position goes to the database now.
    const onHide = () => {
      if (document.visibilityState !== "visible") turner.flushPosition();
    };
    const onPageHide = () => turner.flushPosition();
    document.addEventListener("visibilitychange", onHide);
    window.addEventListener("pagehide", onPageHide);
    return () => {
      off();
      document.removeEventListener("visibilitychange", onHide);
      window.removeEventListener("pagehide", onPageHide);
      turner.dispose();
    };
    // Creation work: once per page instance.
  }, [turner, page]);

  // Before paint at each draw: a reader that arrived from a neighbouring episode takes its page, and a
  // change draws again at once (no frame shows the old page). Every draw, so no dependency list; it
  // draws again only on a change, which the next run does not repeat.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  useLayoutEffect(() => {
    const before = turner.currentPage;
    turner.beforeDraw();
    if (turner.currentPage !== before) setVersion((value) => value + 1);
  });
  // Each draw of the loaded reader says when no page is left to fetch ahead.
  useLayoutEffect(() => {
    if (turner.loaded && !turner.hasPreload()) log("No PreCache Page to download");
  });
  const tutorialOpen = turner.loaded && turner.tutorialOpen();

  // The address follows the page once it is on screen (never inside the turn's frame).
  const placeSeries = turner.check?.seriesid;
  const placeEpisode = turner.check?.episodeid;
  const placePage = turner.loaded ? Math.min(turner.currentPage, turner.pages.length) : 0;
  useEffect(() => {
    if (placePage >= 1) onPlace?.({ series: placeSeries, episode: placeEpisode, page: placePage });
  }, [onPlace, placeSeries, placeEpisode, placePage]);

  useEffect(() => {
    if (!turner.loaded) return;
    turner.afterDraw();
    if (tutorialOpen) turner.countTutorialDraw();
  });

  const background = { background: argbToCss(Utils.swatch.color1) };
  const close = useCallback(() => turner._close(), [turner]);

  // Once the pages are known, the rest of the episode is kept on the device in the background.
  const keepEpisode = turner.loaded ? turner.check?.episodeid : undefined;
  useEffect(() => {
    if (keepEpisode === undefined || turner.pages.length === 0) return;
    keepEpisodeOffline(keepEpisode, turner.pages.length, turner.currentPage, KEEP_AHEAD, (p) =>
      pageAddress(turner, p),
    );
  }, [turner, keepEpisode]);

  // The reader's own close buttons stay above it.
  const offline = turner.unreachable && turner.pages.length === 0 && (
    <OfflineState thing="episode" onRetry={() => AppNavigator.replaceWith("/content", readerParams())} />
  );

  if (!turner.loaded) {
    return (
      <div className="reader" style={background} data-testid="reader-loading" ref={root}>
        {!turner.deepLink && <BackgroundPoster rule={rule} screen={screen} />}
        {!offline && (
          <div className="reader-layer reader-center">
            <div className="reader-spinner" role="progressbar" aria-label="Loading" />
          </div>
        )}
        {offline}
        {turner.checkFailed && <CloseButtons onClose={close} />}
      </div>
    );
  }

  const strip = turner.reading === "strip" && turner.pages.length > 0;
  const view = { turner, page, root, screen, address };
  return (
    <div
      className="reader"
      style={background}
      data-testid="reader"
      data-reading={strip ? "strip" : "pages"}
      data-page={turner.currentPage}
      data-pages={turner.pages.length}
      ref={root}
    >
      {!turner.deepLink && !strip && <BackgroundPoster rule={rule} screen={screen} />}
      {strip ? <StripView {...view} /> : <PagedView {...view} rule={rule} />}
      {offline}
      <WhereAmI title={turner.check?.episodetitle} page={turner.currentPage} total={turner.pages.length} />
      <CloseButtons onClose={close} />
      {tutorialOpen && <Tutorial />}
    </div>
  );
}
