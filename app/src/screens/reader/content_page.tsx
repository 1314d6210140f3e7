import {
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type PointerEvent,
  type ReactNode,
  type RefObject,
} from "react";
import { ErrorIcon } from "../../ui/cached_image";
import { imageSize, useImageStatus } from "../../ui/image_status";
import { log } from "../../core/log";
import { AppNavigator, SlidePageRoute, usePage } from "../../core/navigator";
import { argbToCss, DeviceType } from "../../core/types";
import { POSTER_RATIO, Utils } from "../../core/utils";
import type { EpisodeCheck } from "../../models/series";
import { AnalyticsEventTitle, AnalyticsManager } from "../../services/analytics_manager";
import { DatabaseHelper } from "../../storage/database_helper";
import { keepEpisodeOffline } from "../../offline/keep_episode";
import { OfflineState } from "../../offline/offline_state";
import { Preferences } from "../../storage/preferences";
import { PageTurner, ReaderShared, type EpisodeEventTitle, type ReaderEnv } from "./page_turner";
import { Tutorial } from "./tutorial";
import { fittedRect, pictureFit, type FitRule, type Size } from "../../ui/fit";
import {
  DOUBLE_TAP_MS,
  ReaderGestures,
  type GestureHost,
  type PointerInput,
  type TurnSource,
} from "./gestures";
import { afterNextPaint, KEEP_AHEAD, PageStack, pageSize } from "./page_stack";
import { clampZoom, isZoomed, NO_ZOOM, zoomAt, type Zoom } from "./zoom";
import "./reader.css";
import { currentDeviceType } from "../../core/layout";
import { CloseIcon } from "../../ui/icons";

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
    openComingSoon: () => void AppNavigator.open("/comingsoon"),
    replaceReader: () => AppNavigator.replaceWith("/content", readerParams(), SlidePageRoute),
    pop: () => AppNavigator.pop(),
    getCounter: () => Preferences.getInt("counter"),
    setCounter: (value) => Preferences.setInt("counter", value),
  };
}

/** The reader's route for the episode selected now. */
function readerParams() {
  return { series: Utils.seriesData?.id ?? ReaderShared.check?.seriesid, episode: Utils.selectedEpisode?.id };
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
  return Utils.getFullImage(page, turner.check?.episodeid, turner.pages[page - 1]?.timestamp);
}

const CloseButtons = memo(function CloseButtons({ onClose }: { onClose: () => void }) {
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
          <CloseIcon size={18} />
        </button>
      </div>
    </div>
  );
});

/** A picture placed by the fit rule; `children` lie over the picture only (not the bars beside it). */
function FittedPicture(props: { src: string; rule: FitRule; screen: Size; children?: ReactNode }) {
  // Posters and their placeholder share one shape, known before either has loaded.
  const size = imageSize(props.src) ?? POSTER_SHAPE;
  const rect = fittedRect(size, props.screen, pictureFit(size, props.screen, props.rule));
  return (
    <div
      className="reader-fitted"
      style={{ left: rect.left, top: rect.top, width: rect.width, height: rect.height }}
    >
      <img className="reader-page-img" src={props.src} alt="" draggable={false} />
      {props.children}
    </div>
  );
}

const POSTER_SHAPE: Size = { width: 1, height: POSTER_RATIO };

/** The reader's background: the episode's poster with the second colour multiplied into it. */
const BackgroundPoster = memo(function BackgroundPoster(props: { rule: FitRule; screen: Size }) {
  const tile = Utils.episodeIcon;
  if (!tile) return null;
  const src = Utils.getImage(2, tile.iconTargetType, tile.targetId);
  return (
    <div className="reader-layer reader-poster" data-testid="reader-poster">
      <PosterImage src={src} {...props} />
    </div>
  );
});

function PosterImage({ src, rule, screen }: { src: string; rule: FitRule; screen: Size }) {
  const status = useImageStatus(src);
  if (status === "failed")
    return (
      <div className="reader-error">
        <ErrorIcon />
      </div>
    );
  if (status !== "ready") return <FittedPicture src={Utils.getPlaceHolder(2)} rule={rule} screen={screen} />;
  // Only the loaded poster takes the second colour; the placeholder shows as it is.
  return (
    <FittedPicture src={src} rule={rule} screen={screen}>
      <div
        className="reader-poster-tint"
        data-testid="reader-poster-tint"
        style={{ background: argbToCss(Utils.swatch.color2) }}
      />
    </FittedPicture>
  );
}

/** The reader's size, followed as the window changes; `view` names the element `root` holds. */
function useScreenSize(root: RefObject<HTMLDivElement | null>, view: string): Size {
  const [size, setSize] = useState<Size>(() => {
    Utils.measureScreen();
    return { width: Utils.screenWidth ?? 390, height: Utils.screenHeight ?? 844 };
  });
  useLayoutEffect(() => {
    const element = root.current;
    if (!element) return;
    const measure = () => {
      const width = element.clientWidth;
      const height = element.clientHeight;
      if (width > 0 && height > 0)
        setSize((old) => (old.width === width && old.height === height ? old : { width, height }));
    };
    measure();
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
    // Measured again only when the root element changes: a turn must not force a layout.
  }, [root, view]);
  return size;
}

const KEY_ZOOM_STEP = 1.25;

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
  const [zoom, setZoomState] = useState<Zoom>(NO_ZOOM);
  const rule = pageRule();

  const address = useCallback((p: number) => pageAddress(turner, p), [turner]);

  // The gestures and keys read the latest values through this, not through a stale closure.
  const live = useRef({ zoom, screen, rule });
  live.current = { zoom, screen, rule };

  const [actions] = useState(() => {
    let settleTimer: (() => void) | undefined;
    let boundaryTimer: ReturnType<typeof setTimeout> | undefined;
    const picture = () => {
      const { screen: size, rule: fitRule } = live.current;
      const src = pageAddress(turner, turner.currentPage);
      const natural = pageSize(src);
      return fittedRect(natural, size, pictureFit(natural, size, fitRule));
    };
    const setZoom = (next: Zoom) => {
      live.current.zoom = next;
      setZoomState(next);
    };
    /** The turn's save and event go out once the new page is on screen (or a double tap is ruled out). */
    const settleLater = (ms: number) => {
      settleTimer?.();
      if (ms > 0) {
        const timer = setTimeout(() => turner.settle(), ms);
        settleTimer = () => clearTimeout(timer);
      } else {
        settleTimer = afterNextPaint(() => turner.settle());
      }
    };
    const turnNow = (direction: 1 | -1, holdMs: number) => {
      if (boundaryTimer !== undefined) {
        clearTimeout(boundaryTimer);
        boundaryTimer = undefined;
      }
      if (isZoomed(live.current.zoom)) setZoom(NO_ZOOM);
      if (direction > 0) turner._nextPage();
      else turner._previousPage();
      if (turner.holding) settleLater(holdMs);
    };
    const turn = (direction: 1 | -1, source: TurnSource | "key") => {
      if (!page.isTopmost() || !turner.loaded) return;
      const stays = direction > 0 ? turner.currentPage < turner.pages.length : turner.currentPage > 1;
      if (source !== "touchTap") {
        turnNow(direction, 0);
        return;
      }
      // A touch tap may be the first half of a double tap: leaving the episode waits until that is
      // ruled out; a turn inside it shows at once and can still be taken back.
      if (stays) turnNow(direction, DOUBLE_TAP_MS);
      else {
        turner.settle();
        boundaryTimer = setTimeout(() => {
          boundaryTimer = undefined;
          turnNow(direction, 0);
        }, DOUBLE_TAP_MS);
      }
    };
    const host: GestureHost = {
      zoom: () => live.current.zoom,
      setZoom,
      picture,
      screen: () => live.current.screen,
      turn,
      undoTap: () => {
        if (boundaryTimer !== undefined) {
          clearTimeout(boundaryTimer);
          boundaryTimer = undefined;
        }
        settleTimer?.();
        settleTimer = undefined;
        turner.undoTurn();
      },
    };
    const zoomBy = (factor: number, at?: { x: number; y: number }) => {
      const { zoom: current, screen: size } = live.current;
      const point = at ?? { x: size.width / 2, y: size.height / 2 };
      setZoom(zoomAt(current, current.scale * factor, point, picture(), size));
    };
    return {
      gestures: new ReaderGestures(host),
      turn,
      zoomBy,
      resetZoom: () => setZoom(NO_ZOOM),
      clampZoom: () => setZoom(clampZoom(live.current.zoom, picture(), live.current.screen)),
      dispose: () => {
        settleTimer?.();
        if (boundaryTimer !== undefined) clearTimeout(boundaryTimer);
      },
    };
  });

  useEffect(() => {
    const off = turner.onChange(() => setVersion((value) => value + 1));
    turner.open();
    page.setWillPop(() => {
      // The system back closes like the close buttons, events and all.
      queueMicrotask(() => turner._close());
      return false;
    });
    page.setCloseFromAbove(() => turner.closeFromAbove());
    const onKey = (event: KeyboardEvent) => {
      if (!page.isTopmost() || !turner.loaded) return;
      if (event.ctrlKey || event.metaKey || event.altKey) return;
      // A focused page button does its own Space and Enter.
      const target = event.target as HTMLElement | null;
      if ((event.key === " " || event.key === "Enter") && target?.classList?.contains("reader-zone")) return;
      switch (event.key) {
        case "ArrowRight":
        case "PageDown":
        case " ":
          actions.turn(1, "key");
          break;
        case "ArrowLeft":
        case "PageUp":
          actions.turn(-1, "key");
          break;
        case "+":
        case "=":
          actions.zoomBy(KEY_ZOOM_STEP);
          break;
        case "-":
          actions.zoomBy(1 / KEY_ZOOM_STEP);
          break;
        case "0":
          actions.resetZoom();
          break;
        default:
          return;
      }
      event.preventDefault();
    };
    window.addEventListener("keydown", onKey);
    return () => {
      off();
      window.removeEventListener("keydown", onKey);
      actions.dispose();
      turner.dispose();
    };
    // Creation work: once per page instance.
  }, [turner, page, actions]);

  // Ctrl + wheel (and a trackpad's pinch, which arrives as one) zooms about the pointer.
  useEffect(() => {
    const element = root.current;
    if (!element) return;
    const onWheel = (event: WheelEvent) => {
      if (!event.ctrlKey) return;
      event.preventDefault();
      if (!page.isTopmost() || !turner.loaded) return;
      const box = element.getBoundingClientRect();
      actions.zoomBy(Math.exp(-event.deltaY / 200), {
        x: event.clientX - box.left,
        y: event.clientY - box.top,
      });
    };
    element.addEventListener("wheel", onWheel, { passive: false });
    return () => element.removeEventListener("wheel", onWheel);
  });

  // A new size keeps the zoomed page inside the screen.
  useEffect(() => {
    if (isZoomed(live.current.zoom)) actions.clampZoom();
  }, [screen, actions]);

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

  const current = turner.currentPage;
  const pageCount = turner.pages.length;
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

  const pointer = (event: PointerEvent): PointerInput => {
    const box = root.current?.getBoundingClientRect();
    return {
      pointerId: event.pointerId,
      pointerType: event.pointerType,
      x: event.clientX - (box?.left ?? 0),
      y: event.clientY - (box?.top ?? 0),
      time: event.timeStamp,
    };
  };
  // Pointer taps turn on release; the click the browser makes of it afterwards is ignored. A click
  // without a pointer (keyboard, assistive technology) turns by itself.
  const keyClick = (direction: 1 | -1) => (event: React.MouseEvent) => {
    if (event.detail === 0) actions.turn(direction, "key");
  };

  // A tap does not focus a page button, so Space keeps turning forward after a tap on the left.
  const keepFocus = (event: React.MouseEvent) => event.preventDefault();

  const episodeId = turner.check?.episodeid;

  return (
    <div
      className="reader"
      style={background}
      data-testid="reader"
      data-page={current}
      data-pages={pageCount}
      data-zoom={zoom.scale.toFixed(2)}
      ref={root}
    >
      {!turner.deepLink && <BackgroundPoster rule={rule} screen={screen} />}
      <div
        className="reader-layer reader-zones"
        onPointerDown={(event) => {
          event.currentTarget.setPointerCapture?.(event.pointerId);
          actions.gestures.down(pointer(event));
        }}
        onPointerMove={(event) => actions.gestures.move(pointer(event))}
        onPointerUp={(event) => actions.gestures.up(pointer(event))}
        onPointerCancel={(event) => actions.gestures.cancel(pointer(event))}
        // The release has already turned: no click is made of a touch, so no hit test and no forced
        // layout run before the turn's frame.
        onTouchEnd={(event) => {
          if (event.cancelable) event.preventDefault();
        }}
      >
        <button
          type="button"
          className="reader-zone"
          aria-label="Previous page"
          onMouseDown={keepFocus}
          onClick={keyClick(-1)}
        />
        <button
          type="button"
          className="reader-zone"
          aria-label="Next page"
          onMouseDown={keepFocus}
          onClick={keyClick(1)}
        />
      </div>
      {episodeId !== undefined &&
        (current <= pageCount ? (
          <div className="reader-layer reader-pass reader-pages">
            <PageStack
              current={current}
              pages={pageCount}
              address={address}
              rule={rule}
              screen={screen}
              zoom={zoom}
            />
          </div>
        ) : (
          <div className="reader-layer reader-pass" data-testid="reader-current" />
        ))}
      {offline}
      <CloseButtons onClose={close} />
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
