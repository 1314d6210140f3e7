/*
 * Draws the player and connects it to the app; the decisions are made in `MomentsPlayer`, which
 * reaches the app through the functions of `browserEnv`. The page creates one player, subscribes
 * to its changes, opens it, and redraws from its fields and from `Utils` at each change. Taps,
 * pointer moves and carousel reports go back to the player as calls. On the first opening a
 * recorded avatar rect also starts `HeroFlight`, which covers the backdrop until it has grown to
 * the size of the page.
 */
import { useEffect, useLayoutEffect, useRef, useState, type ReactElement, type RefObject } from "react";
import { createPortal } from "react-dom";
import { fetchMoments } from "../../api/moments";
import { AppNavigator, usePage } from "../../core/navigator";
import { Utils } from "../../core/utils";
import { AnalyticsEventTitle, AnalyticsManager } from "../../services/analytics_manager";
import { useOfflineState } from "../../offline/use_offline_state";
import { DatabaseHelper } from "../../storage/database_helper";
import { CloseIcon } from "../../ui/icons";
import { growFrom, takeHero } from "./hero";
import { MomentsBar } from "./moments_bar";
import { PublisherCarousel, type CarouselControl } from "./moments_carousel";
import { SlideImage, Spinner, TintedPicture } from "./moments_images";
import { showNotice } from "./moments_notice";
import { MomentsPlayer, type MomentsEnv } from "./moments_player";
import "./moments.css";

/** The environment of a player page in the app: the real service, database, navigator and notice. */
function browserEnv(carousel: RefObject<CarouselControl | null>, markOffline: () => void): MomentsEnv {
  // The player is built before the carousel is mounted, so `slideCarousel` looks the ref up at
  // each call and does nothing while it is empty. `replacePlayer` swaps in a new page on the same
  // route, without a transition, so the navigator does not get deeper.
  return {
    fetchMoments: (publisherId) => fetchMoments(publisherId),
    insertMoment: (moment) => DatabaseHelper.instance.insertMoment(moment),
    getMomentsList: () => DatabaseHelper.instance.getMomentsList(),
    logMoment: (event) => AnalyticsManager.shared.logMoment(AnalyticsEventTitle.Moments, event),
    reloadMoments: () => Utils.reloadMoments(true),
    pop: () => AppNavigator.pop(),
    replacePlayer: () => AppNavigator.replaceWith("/moments", {}, { transition: "none" }),
    slideCarousel: (page, ms) => carousel.current?.slideTo(page, ms),
    showNotice,
    markOffline,
  };
}

/** The moments player: one publisher's slides full screen, tap zones, publisher carousel and the close gesture. */
export function Moments() {
  const page = usePage();
  const carousel = useRef<CarouselControl | null>(null);
  const offline = useOfflineState("moments");
  // The initializer runs on the first draw only, so redraws keep the same player and its loaded
  // slides.
  const [player] = useState(() => new MomentsPlayer(browserEnv(carousel, offline.markOffline)));
  const [, setVersion] = useState(0);
  const backdrop = useRef<HTMLDivElement | null>(null);
  // Where the row's avatar sat, on the first opening only: the avatar flies from there into the backdrop.
  const [flight] = useState(() => (Utils.isInMoments ? undefined : takeHero(Utils.heroTag)));
  const pageBox = useRef<HTMLDivElement | null>(null);

  useEffect(() => {
    // Subscribed before `open`, so a change reported while opening already leads to a redraw.
    const off = player.onChange(() => setVersion((v) => v + 1));
    player.open();
    // Lets the player take part when the navigator pops this page by another way than the close
    // button.
    page.setWillPop(() => player.willPop());
    return () => {
      off();
      player.dispose();
    };
  }, [page, player]);

  const w = Utils.screenWidth ?? window.innerWidth;
  const h = Utils.screenHeight ?? window.innerHeight;
  const current = player.current;

  // Three states: before the app counts as being in the player, the avatar alone; then, while
  // slides load, the avatar with a spinner; then black. The backdrop ref is attached in the first
  // state only.
  let background: ReactElement;
  if (!Utils.isInMoments) {
    background = (
      <div className="moments-backdrop" ref={backdrop} data-testid="moments-hero">
        <TintedPicture publisherId={Utils.pId} />
      </div>
    );
  } else if (!player.loaded) {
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

  // The swipe layer: it sees every touch of the page and lets it through to the layers below.
  const swipe = player.swipe;
  // Set on the page's outer element, where pointer events from the children bubble up. The pointer
  // id goes along so the swipe can tell fingers apart.
  const pointer = {
    onPointerDown: (e: React.PointerEvent) => swipe.down(e.pointerId, e.clientX, e.clientY),
    onPointerMove: (e: React.PointerEvent) => swipe.move(e.pointerId, e.clientX, e.clientY),
    onPointerUp: (e: React.PointerEvent) => swipe.up(e.pointerId),
    onPointerCancel: (e: React.PointerEvent) => swipe.cancel(e.pointerId),
  };

  const flying = flight && <HeroFlight from={flight} page={pageBox} backdrop={backdrop} />;
  // Drawn while loading too: a publisher whose slides never come can still be left.
  const closeButton = (
    <div className="moments-close-box">
      <button type="button" className="moments-close" aria-label="Close" onClick={() => player._close()}>
        <CloseIcon />
      </button>
    </div>
  );

  // Trying again calls `getMoments`, not `open`: the player is already open and only its slides
  // are lacking.
  if (!player.loaded) {
    return (
      <div className="moments-page" data-screen="moments" data-loaded="false" ref={pageBox} {...pointer}>
        {background}
        {flying}
        {offline.view(
          () => void player.getMoments(),
          () => player._close(),
        )}
        {/* The offline state brings its own close. */}
        {!offline.offline && closeButton}
      </div>
    );
  }

  // If the shared row has no avatar at an index, for instance once it has been cleared, the
  // publisher ids held by the player are used instead.
  const avatars = Utils.momentAvatars;
  const previousId = avatars[player.previousIndex]?.publisherId ?? player.previousPublisherId;
  const nextId = avatars[player.nextIndex]?.publisherId ?? player.nextPublisherId;
  const slides = player.slides;
  const slide = slides[current];
  // The order matters: the carousel starts on index 1, so the current slide must be in the middle,
  // and a report of 0 or 2 means the previous or next publisher. The slide's key changes with
  // index and moment, so `SlideImage` is mounted afresh and decides anew whether it needs a
  // spinner.
  const pages: ReactElement[] = [
    <TintedPicture key="previous" publisherId={previousId} />,
    <div key="current" className="moments-slide-box" style={{ width: w, height: h }}>
      <SlideImage key={`slide-${current}-${slide?.momentId}`} momentId={slide?.momentId} />
      <div
        className="moments-tap moments-tap-left"
        data-testid="moments-tap-left"
        onClick={() => player._previousPage()}
      />
      <div
        className="moments-tap moments-tap-right"
        data-testid="moments-tap-right"
        onClick={() => player._nextPage()}
      />
    </div>,
    <TintedPicture key="next" publisherId={nextId} />,
  ];

  // With `current` at 1, slide 0 is drawn beneath the carousel; on the first slide there is none.
  // `MomentsBar` builds its progress map from the slide count when it mounts, so it belongs in
  // this loaded branch and not in the one above.
  return (
    <div className="moments-page" data-screen="moments" data-loaded="true" ref={pageBox} {...pointer}>
      {background}
      {flying}
      {slides.length > 1 && current > 0 && (
        <div className="moments-layer" data-testid="moments-previous-slide">
          <SlideImage
            key={`under-${current - 1}-${slides[current - 1].momentId}`}
            momentId={slides[current - 1].momentId}
          />
        </div>
      )}
      <PublisherCarousel
        width={w}
        height={h}
        pages={pages}
        control={carousel}
        onPageChanged={(index) => player._pageChanged(index)}
      />
      <MomentsBar />
      {closeButton}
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
  // Fixed at the first draw, so the flying picture stays the same even if the shared publisher
  // changes during the flight.
  const [publisherId] = useState(Utils.pId);
  const flyer = useRef<HTMLDivElement | null>(null);
  // A layout effect, because it runs before the browser paints: the backdrop is hidden and the
  // flyer put on the avatar's place without a frame in between showing otherwise. The page box may
  // not be attached at that first measurement; `growFrom` then uses `from` as the target.
  useLayoutEffect(() => {
    if (!flyer.current) return;
    // Kept in a variable because the ref is emptied when the page changes to another background,
    // while React can reuse the same element, still hidden, for the new one.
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
    // Cancelling stops the frames without calling `done`, so the backdrop has to be shown again
    // here too.
    return () => {
      cancel();
      if (hidden) hidden.style.visibility = "";
    };
  }, [from, page, backdrop]);
  if (!flying) return null;
  // Placed outside the page, so the page's own sliding does not carry the flyer along; `growFrom`
  // follows the page by measuring it.
  return createPortal(
    <div className="moments-hero-flight" ref={flyer} aria-hidden="true">
      <TintedPicture publisherId={publisherId} />
    </div>,
    document.getElementById("app-frame") ?? document.body,
  );
}
