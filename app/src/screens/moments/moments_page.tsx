import { useEffect, useLayoutEffect, useRef, useState, type ReactElement, type RefObject } from "react";
import { createPortal } from "react-dom";
import { readMoments } from "../../api/readers/moments";
import { httpGet } from "../../api/request";
import { Config } from "../../core/config";
import { log } from "../../core/log";
import { AppNavigator, usePage } from "../../core/navigator";
import { buildPage } from "../../core/pages";
import { Screen } from "../../core/types";
import { Utils } from "../../core/utils";
import type { Moment, MomentAvatar } from "../../models/moment";
import { momentTile } from "../../models/moment_slide";
import { AnalyticsEventTitle, AnalyticsManager } from "../../services/analytics_manager";
import { useOfflineState } from "../../offline/use_offline_state";
import { DatabaseHelper } from "../../storage/database_helper";
import { growFrom, takeHero } from "./hero";
import { MomentsBar } from "./moments_bar";
import { PublisherCarousel, type CarouselControl } from "./moments_carousel";
import { SlideImage, Spinner, TintedPicture } from "./moments_images";
import { showNotice } from "./moments_notice";
import { SwipeDetection } from "./swipe_detection";
import "./moments.css";
import { SelectionState } from "../../state/selection";
import { MomentState } from "../../state/moments";

/** Delay between the carousel reporting a neighbour's page and that publisher's page replacing this one. */
export const SWITCH_DELAY_MS = 500;
/** Carousel page animation (fast-out-slow-in). */
export const CAROUSEL_MS = 800;

/** The state of one player page; dropped with the page. */
interface PlayerState {
  slides: Moment[];
  loaded: boolean;
  targetSlide: number;
  publisherIndex: number;
  avatar: MomentAvatar | undefined;
  previousIndex: number;
  previousPublisherId: number | undefined;
  nextIndex: number;
  nextPublisherId: number | undefined;
  targetPublisherId: number | undefined;
  forward: boolean;
  switchPending: boolean;
  lastPage: number;
  alive: boolean;
  timers: Set<ReturnType<typeof setTimeout>>;
}

/** Opening steps: the screen in front, the current avatar and its neighbours in the row (wrapping). */
export function openPlayer(): PlayerState {
  SelectionState.setCurrentScreen(Screen.Moments);
  const avatars = Utils.momentAvatars;
  let publisherIndex = -1;
  avatars.forEach((avatar, index) => {
    if (avatar.publisherId === Utils.pId) publisherIndex = index;
  });
  const last = avatars.length - 1;
  const previousIndex = publisherIndex < 1 ? last : publisherIndex - 1;
  const nextIndex = publisherIndex < last ? publisherIndex + 1 : 0;
  // With an empty row there are no neighbours: switching reopens the same publisher.
  const idAt = (index: number) => (index >= 0 && index <= last ? avatars[index].publisherId : Utils.pId);
  return {
    slides: [],
    loaded: false,
    targetSlide: 0,
    publisherIndex,
    avatar: publisherIndex >= 0 ? avatars[publisherIndex] : undefined,
    previousIndex,
    previousPublisherId: idAt(previousIndex),
    nextIndex,
    nextPublisherId: idAt(nextIndex),
    targetPublisherId: 0,
    forward: false,
    switchPending: false,
    lastPage: 0,
    alive: true,
    timers: new Set(),
  };
}

/** The moments player: one publisher's slides full screen, tap zones, publisher carousel and the close gesture. */
export function Moments() {
  const page = usePage();
  const [state] = useState(openPlayer);
  const [, setVersion] = useState(0);
  const carousel = useRef<CarouselControl | null>(null);
  const backdrop = useRef<HTMLDivElement | null>(null);
  const started = useRef(false);
  // Where the row's avatar sat, on the first opening only: the avatar flies from there into the backdrop.
  const [flight] = useState(() => (Utils.isInMoments ? undefined : takeHero(Utils.heroTag)));
  const pageBox = useRef<HTMLDivElement | null>(null);
  const swipe = useRef(new SwipeDetection(() => closeRef.current()));
  const closeRef = useRef<() => void>(() => {});

  const redraw = () => {
    if (state.alive) setVersion((v) => v + 1);
  };
  const offline = useOfflineState("moments");

  const _setShareIconData = () => {
    const slide = state.slides[state.targetSlide];
    if (!slide) return;
    SelectionState.setShareTarget(momentTile(slide));
    log("Update Share IconData");
  };

  const _momentAnalytics = () => {
    const slide = state.slides[state.targetSlide];
    if (!slide) return;
    AnalyticsManager.shared.logMoment(AnalyticsEventTitle.Moments, {
      publisherID: state.avatar?.id,
      publisherName: state.avatar?.publisherName,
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
  };

  const _reset = () => {
    MomentState.setInMoments(false);
    MomentState.clearAvatars();
    SelectionState.setCurrentScreen(Screen.Home);
  };

  const _close = () => {
    if (!state.alive) return;
    state.alive = false;
    _reset();
    Utils.reloadMoments(true);
    AppNavigator.pop();
  };

  const getMoments = async () => {
    MomentState.setSlides([]);
    let body: string;
    try {
      body = await httpGet(Config.momentsData + Utils.pId);
    } catch (error) {
      log("Could not load the moments of publisher " + Utils.pId + ": " + String(error));
      if (state.alive) offline.markOffline();
      return;
    }
    if (!state.alive) return;
    const read = readMoments(body);
    for (const moment of read.items) {
      state.slides.push(moment);
      MomentState.setSlides(state.slides);
      DatabaseHelper.instance
        .insertMoment(moment)
        .catch((error: unknown) => log("Could not save a read moment: " + String(error)));
    }
    if (read.failure !== undefined) {
      log("Could not read the moments of publisher " + Utils.pId + ": " + read.failure);
      return;
    }
    if (state.slides.length === 0) {
      // Nothing to show: leave rather than sit on an empty page.
      showNotice("No moments to show right now.");
      _close();
      return;
    }
    MomentState.setMomentCount(state.slides.length);
    MomentState.setCurrentMoment(0);
    state.loaded = true;
    MomentState.setInMoments(true);
    redraw();
    DatabaseHelper.instance
      .getMomentsList()
      .then(() => log("Finished Saving Read Moments."))
      .catch((error: unknown) => log("Could not read the moments already seen: " + String(error)));
    _setShareIconData();
    _momentAnalytics();
  };

  closeRef.current = _close;

  const _goToMoment = (animated: boolean) => {
    state.loaded = false;
    MomentState.setPublisher(state.targetPublisherId);
    if (animated) {
      carousel.current?.slideTo(state.forward ? 2 : 0, CAROUSEL_MS);
    } else {
      state.alive = false;
      AppNavigator.replace(buildPage("moments"), { transition: "none" });
    }
  };

  const _goToNextMoment = () => {
    state.forward = true;
    state.targetPublisherId = state.nextPublisherId;
  };

  const _goToPreviousMoment = () => {
    state.forward = false;
    state.targetPublisherId = state.previousPublisherId;
  };

  const _triggerNextMoment = () => {
    if (!state.switchPending) return;
    log("Opening next moment!");
    const timer = setTimeout(() => {
      state.timers.delete(timer);
      if (!state.alive) return;
      _goToMoment(false);
      state.switchPending = false;
    }, SWITCH_DELAY_MS);
    state.timers.add(timer);
  };

  const _pageChanged = (pageIndex: number) => {
    if (!state.alive) return;
    state.lastPage = pageIndex;
    if (pageIndex > 1) _goToNextMoment();
    if (pageIndex < 1) _goToPreviousMoment();
    state.switchPending = true;
    _triggerNextMoment();
  };

  const _updatePage = () => {
    MomentState.setCurrentMoment(state.targetSlide);
    _setShareIconData();
  };

  const _nextPage = () => {
    if (!state.alive || !state.loaded || swipe.current.dragged) return;
    state.targetSlide = (Utils.currentMoment ?? 0) + 1;
    if (state.targetSlide > state.slides.length - 1) {
      state.targetSlide = 0;
      _goToNextMoment();
      _goToMoment(true);
    } else {
      _updatePage();
      redraw();
    }
  };

  const _previousPage = () => {
    if (!state.alive || !state.loaded || swipe.current.dragged) return;
    state.targetSlide = (Utils.currentMoment ?? 0) - 1;
    if (state.targetSlide < 0) {
      state.targetSlide = 0;
      _goToPreviousMoment();
      _goToMoment(true);
    } else {
      _updatePage();
      redraw();
    }
  };

  useEffect(() => {
    if (!started.current) {
      started.current = true;
      void getMoments();
    }
    // The system back action closes like the close button, so the row is refreshed.
    page.setWillPop(() => {
      if (state.alive) {
        state.alive = false;
        _reset();
        Utils.reloadMoments(true);
      }
      return true;
    });
    const timers = state.timers;
    return () => {
      state.alive = false;
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
    };
    // Creation work: once per page instance.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const w = Utils.screenWidth ?? window.innerWidth;
  const h = Utils.screenHeight ?? window.innerHeight;
  const current = Utils.currentMoment ?? 0;

  let background: ReactElement;
  if (!Utils.isInMoments) {
    background = (
      <div className="moments-backdrop" ref={backdrop} data-testid="moments-hero">
        <TintedPicture publisherId={Utils.pId} />
      </div>
    );
  } else if (!state.loaded) {
    background = (
      <div className="moments-backdrop" data-testid="moments-loading">
        <TintedPicture publisherId={Utils.pId} />
        <div className="moments-center">
          <Spinner />
        </div>
      </div>
    );
  } else {
    background = <div className="moments-backdrop" style={{ background: "#000" }} />;
  }

  const pointer = {
    onPointerDown: (e: React.PointerEvent) => swipe.current.down(e.pointerId, e.clientX, e.clientY),
    onPointerMove: (e: React.PointerEvent) => swipe.current.move(e.pointerId, e.clientX, e.clientY),
    onPointerUp: (e: React.PointerEvent) => swipe.current.up(e.pointerId),
    onPointerCancel: (e: React.PointerEvent) => swipe.current.cancel(e.pointerId),
  };

  const flying = flight && <HeroFlight from={flight} page={pageBox} backdrop={backdrop} />;

  if (!state.loaded) {
    return (
      <div className="moments-page" data-screen="moments" data-loaded="false" ref={pageBox}>
        {background}
        {flying}
        {offline.view(() => void getMoments(), _close)}
      </div>
    );
  }

  const avatars = Utils.momentAvatars;
  const previousId = avatars[state.previousIndex]?.publisherId ?? state.previousPublisherId;
  const nextId = avatars[state.nextIndex]?.publisherId ?? state.nextPublisherId;
  const slide = state.slides[current];
  const pages: ReactElement[] = [
    <TintedPicture key="previous" publisherId={previousId} />,
    <div key="current" className="moments-slide-box" style={{ width: w, height: h }}>
      <SlideImage key={`slide-${current}-${slide?.momentId}`} momentId={slide?.momentId} />
      <div className="moments-tap moments-tap-left" data-testid="moments-tap-left" onClick={_previousPage} />
      <div className="moments-tap moments-tap-right" data-testid="moments-tap-right" onClick={_nextPage} />
    </div>,
    <TintedPicture key="next" publisherId={nextId} />,
  ];

  return (
    <div className="moments-page" data-screen="moments" data-loaded="true" ref={pageBox} {...pointer}>
      {background}
      {flying}
      {state.slides.length > 1 && current > 0 && (
        <div className="moments-layer" data-testid="moments-previous-slide">
          <SlideImage
            key={`under-${current - 1}-${state.slides[current - 1].momentId}`}
            momentId={state.slides[current - 1].momentId}
          />
        </div>
      )}
      <PublisherCarousel width={w} height={h} pages={pages} control={carousel} onPageChanged={_pageChanged} />
      <MomentsBar />
      <div className="moments-close-box">
        <button type="button" className="moments-close" aria-label="Close" onClick={_close}>
          <CloseIcon />
        </button>
      </div>
    </div>
  );
}

/**
 * The row's avatar flying over every page into the backdrop of the sliding-in player. Its own state, so the
 * end of the flight does not redraw the player; the backdrop is hidden while the flight covers it.
 */
function HeroFlight(props: {
  from: DOMRect;
  page: RefObject<HTMLDivElement | null>;
  backdrop: RefObject<HTMLDivElement | null>;
}) {
  const { from, page, backdrop } = props;
  const [flying, setFlying] = useState(true);
  const [publisherId] = useState(Utils.pId);
  const flyer = useRef<HTMLDivElement | null>(null);
  useLayoutEffect(() => {
    if (!flyer.current) return;
    const hidden = backdrop.current;
    if (hidden) hidden.style.visibility = "hidden";
    const cancel = growFrom(
      flyer.current,
      from,
      () => page.current?.getBoundingClientRect(),
      () => {
        if (hidden) hidden.style.visibility = "";
        setFlying(false);
      },
    );
    return () => {
      cancel();
      if (hidden) hidden.style.visibility = "";
    };
  }, [from, page, backdrop]);
  if (!flying) return null;
  return createPortal(
    <div className="moments-hero-flight" ref={flyer} aria-hidden="true">
      <TintedPicture publisherId={publisherId} />
    </div>,
    document.getElementById("app-frame") ?? document.body,
  );
}

function CloseIcon() {
  return (
    <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true">
      <path
        fill="currentColor"
        d="M19 6.41 17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 19 17.59 13.41 12z"
      />
    </svg>
  );
}
