import { useEffect, useRef, useState, type CSSProperties, type PointerEvent } from "react";
import { httpGet } from "../../api/request";
import { ErrorIcon, isImageLoaded, preloadImage } from "../../core/cached_image";
import { log } from "../../core/log";
import { AppNavigator, SlidePageRoute, usePage } from "../../core/navigator";
import { buildPage } from "../../core/pages";
import { argbToCss, DeviceType } from "../../core/types";
import { Utils } from "../../core/utils";
import type { EpisodeCheck } from "../../models/series";
import { AnalyticsEventTitle, AnalyticsManager } from "../../services/analytics_manager";
import { DatabaseHelper } from "../../storage/database_helper";
import { Preferences } from "../../storage/preferences";
import { PageTurner, ReaderShared, type EpisodeEventTitle, type ReaderEnv } from "./page_turner";
import { Tutorial } from "./tutorial";
import "./reader.css";

/** A horizontal move at least this long (and longer than it is tall) is a swipe, not a tap. */
const SWIPE_MIN_PX = 40;
/** Pages fetched and decoded ahead of the current one. */
const DECODE_AHEAD = 2;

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
    get: httpGet,
    logEvent: logEpisodeEvent,
    openComingSoon: () => void AppNavigator.pushNamed("/comingsoon"),
    replaceReader: () => AppNavigator.replace(buildPage("content"), SlidePageRoute),
    pop: () => AppNavigator.pop(),
    getCounter: () => Preferences.getInt("counter"),
    setCounter: (value) => Preferences.setInt("counter", value),
  };
}

/** Tablets (long side at most 1.6 × the short side) fit page images to the height; phones cover. */
function isTabletDevice(): boolean {
  if (Utils.deviceType !== undefined) return Utils.deviceType === DeviceType.tablet;
  Utils.measureScreen();
  const width = Utils.screenWidth ?? 1;
  const height = Utils.screenHeight ?? 1;
  return Math.max(width, height) / Math.min(width, height) <= 1.6;
}

const coverStyle: CSSProperties = { objectFit: "cover", width: "100%", height: "100%" };
const fitHeightStyle: CSSProperties = {
  width: "auto",
  height: "100%",
  maxWidth: "none",
  left: "50%",
  right: "auto",
  transform: "translateX(-50%)",
};

function pageAddress(turner: PageTurner, page: number): string {
  return Utils.getFullImage(page, turner.check?.episodeid, turner.pages[page - 1]?.timestamp);
}

type Status = "loading" | "ready" | "failed";

/** One page picture, shown without fade; the layer under it stays visible while it loads. */
function PageImage(props: { src: string; fit: CSSProperties; spinner?: boolean; testId: string }) {
  const { src } = props;
  const [state, setState] = useState<{ src: string; status: Status }>(() => ({
    src,
    status: isImageLoaded(src) ? "ready" : "loading",
  }));
  const status: Status = state.src === src ? state.status : isImageLoaded(src) ? "ready" : "loading";
  useEffect(() => {
    if (isImageLoaded(src)) return;
    let alive = true;
    preloadImage(src).then(
      () => alive && setState({ src, status: "ready" }),
      () => alive && setState({ src, status: "failed" }),
    );
    return () => {
      alive = false;
    };
  }, [src]);
  return (
    <div className="reader-layer reader-pass" data-testid={props.testId} data-src={src}>
      {status === "failed" ? (
        <div className="reader-error">
          <ErrorIcon />
        </div>
      ) : (
        <img className="reader-page-img" src={src} alt="" draggable={false} style={props.fit} />
      )}
      {status === "loading" && props.spinner && <div className="reader-page-spinner" role="progressbar" />}
    </div>
  );
}

function CloseGlyph() {
  return (
    <svg viewBox="0 0 24 24" width="18" height="18" aria-hidden="true">
      <path
        fill="currentColor"
        d="M19 6.41 17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 19 17.59 13.41 12z"
      />
    </svg>
  );
}

function CloseButtons({ onClose }: { onClose: () => void }) {
  return (
    <div className="reader-close-area">
      <div className="reader-close-wide">
        <button
          type="button"
          className="reader-close-invisible"
          tabIndex={-1}
          aria-hidden="true"
          onClick={onClose}
        />
      </div>
      <div className="reader-close-box">
        <button type="button" className="reader-close" aria-label="Close" onClick={onClose}>
          <CloseGlyph />
        </button>
      </div>
    </div>
  );
}

/** The reader's background: the episode's poster with the second colour multiplied into it. */
function BackgroundPoster() {
  const tile = Utils.episodeIcon;
  if (!tile) return null;
  const src = Utils.getImage(2, tile.iconTargetType, tile.targetId);
  return (
    <div className="reader-layer reader-poster" data-testid="reader-poster">
      <PosterImage src={src} />
    </div>
  );
}

function PosterImage({ src }: { src: string }) {
  const [status, setStatus] = useState<Status>(() => (isImageLoaded(src) ? "ready" : "loading"));
  useEffect(() => {
    if (isImageLoaded(src)) return;
    let alive = true;
    preloadImage(src).then(
      () => alive && setStatus("ready"),
      () => alive && setStatus("failed"),
    );
    return () => {
      alive = false;
    };
  }, [src]);
  if (status === "failed")
    return (
      <div className="reader-error">
        <ErrorIcon />
      </div>
    );
  if (status !== "ready")
    return (
      <img
        className="reader-page-img"
        src={Utils.getPlaceHolder(2)}
        alt=""
        draggable={false}
        style={coverStyle}
      />
    );
  // Only the loaded poster takes the second colour; the placeholder shows as it is.
  return (
    <>
      <img className="reader-page-img" src={src} alt="" draggable={false} style={coverStyle} />
      <div
        className="reader-poster-tint"
        data-testid="reader-poster-tint"
        style={{ background: argbToCss(Utils.swatch.color2) }}
      />
    </>
  );
}

/** The episode reader. `env` replaces the browser's services (tests). */
export function ContentPage({ env }: { env?: ReaderEnv } = {}) {
  const page = usePage();
  const [turner] = useState(() => new PageTurner(env ?? browserEnv()));
  const [, setVersion] = useState(0);
  const swipe = useRef<{ x: number; y: number; swiped: boolean } | null>(null);

  useEffect(() => {
    const off = turner.onChange(() => setVersion((value) => value + 1));
    turner.open();
    page.setWillPop(() => {
      // The system back closes like the close buttons, events and all.
      queueMicrotask(() => turner._close());
      return false;
    });
    const onKey = (event: KeyboardEvent) => {
      if (!page.isTopmost() || !turner.loaded) return;
      if (event.key === "ArrowRight") turner._nextPage();
      else if (event.key === "ArrowLeft") turner._previousPage();
      else return;
      event.preventDefault();
    };
    window.addEventListener("keydown", onKey);
    return () => {
      off();
      window.removeEventListener("keydown", onKey);
      turner.dispose();
    };
    // Creation work: once per page instance.
  }, [turner, page]);

  turner.beforeDraw();
  const tutorialOpen = turner.loaded && turner.tutorialOpen();

  useEffect(() => {
    if (!turner.loaded) return;
    turner.afterDraw();
    if (tutorialOpen) turner.countTutorialDraw();
  });

  const current = turner.currentPage;
  const pageCount = turner.pages.length;
  useEffect(() => {
    if (!turner.loaded || turner.check?.episodeid === undefined) return;
    for (let p = current + 1; p <= Math.min(pageCount, current + DECODE_AHEAD); p++) {
      preloadImage(pageAddress(turner, p)).catch(() => undefined);
    }
  }, [turner, turner.loaded, current, pageCount]);

  const background = { background: argbToCss(Utils.swatch.color1) };

  if (!turner.loaded) {
    return (
      <div className="reader" style={background} data-testid="reader-loading">
        {!turner.deepLink && <BackgroundPoster />}
        <div className="reader-layer reader-center">
          <div className="reader-spinner" role="progressbar" aria-label="Loading" />
        </div>
        {turner.checkFailed && <CloseButtons onClose={() => turner._close()} />}
      </div>
    );
  }

  const tapAllowed = () => page.isTopmost();
  const next = () => tapAllowed() && turner._nextPage();
  const previous = () => tapAllowed() && turner._previousPage();

  const onPointerDown = (event: PointerEvent) => {
    swipe.current = { x: event.clientX, y: event.clientY, swiped: false };
  };
  const onPointerUp = (event: PointerEvent) => {
    const start = swipe.current;
    if (!start) return;
    const dx = event.clientX - start.x;
    const dy = event.clientY - start.y;
    if (Math.abs(dx) >= SWIPE_MIN_PX && Math.abs(dx) > Math.abs(dy)) {
      start.swiped = true;
      if (dx < 0) next();
      else previous();
    }
  };
  const tap = (action: () => void) => () => {
    // The click that ends a swipe is not a tap.
    if (swipe.current?.swiped) {
      swipe.current = null;
      return;
    }
    swipe.current = null;
    action();
  };

  const fit = isTabletDevice() ? fitHeightStyle : coverStyle;
  const episodeId = turner.check?.episodeid;
  const hasPreload = turner.hasPreload();
  if (!hasPreload) log("No PreCache Page to download");

  return (
    <div
      className="reader"
      style={background}
      data-testid="reader"
      data-page={current}
      data-pages={pageCount}
    >
      {!turner.deepLink && <BackgroundPoster />}
      <div
        className="reader-layer reader-zones"
        onPointerDown={onPointerDown}
        onPointerUp={onPointerUp}
        onPointerCancel={() => (swipe.current = null)}
      >
        <button type="button" className="reader-zone" aria-label="Previous page" onClick={tap(previous)} />
        <button type="button" className="reader-zone" aria-label="Next page" onClick={tap(next)} />
      </div>
      {hasPreload && (
        <div className="reader-precache reader-pass" data-testid="reader-precache">
          <img src={pageAddress(turner, current + 1)} alt="" />
        </div>
      )}
      {current !== 1 && episodeId !== undefined && (
        <PageImage key="previous" src={pageAddress(turner, current - 1)} fit={fit} testId="reader-previous" />
      )}
      {episodeId !== undefined &&
        (current <= pageCount ? (
          <PageImage
            key="current"
            src={pageAddress(turner, current)}
            fit={fit}
            spinner
            testId="reader-current"
          />
        ) : (
          <div className="reader-layer reader-pass" data-testid="reader-current" />
        ))}
      <CloseButtons onClose={() => turner._close()} />
      {tutorialOpen && <Tutorial />}
    </div>
  );
}

/** For tests: the reader-wide values start clean. */
export function resetReaderShared(): void {
  ReaderShared.check = undefined;
  ReaderShared.episodeData = undefined;
  ReaderShared.tutorialShown = false;
}
