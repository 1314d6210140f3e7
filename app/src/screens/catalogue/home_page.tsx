import {
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useReducer,
  useRef,
  useState,
  type ReactElement,
} from "react";
import { flushSync } from "react-dom";
import { afterPaint, whenIdle } from "../../core/idle";
import { holdImageLoads } from "../../ui/image_status";
import { Screen, argbToCss } from "../../core/types";
import { Utils } from "../../core/utils";
import type { FeaturedItem, HomeIcon } from "../../models/home_icon";
import { maybePromptForPush, notifications } from "../../services/push/home_flow";
import { startLinkListening } from "../../services/links/deep_links";
import { MomentsList } from "../moments/moments_list";
import { DescriptionDrawer } from "./description_drawer";
import { FeedDrawer } from "./feed_drawer";
import { HomeCarousel } from "./home_carousel";
import { GenresGrid } from "./home_genres";
import { HomeState } from "./home_data";
import { PL_GLYPH_DESCRIPTION_MENU, PL_GLYPH_FEED_MENU, TwoLayerGlyph } from "../../ui/icons";
import { ContinueTiles } from "./progress_tiles";
import { MySeries, ProgressIndicator } from "./my_series";
import { warmFonts } from "../../core/fonts";
import { BACKGROUND_PICTURE, LOGO_PICTURE, SplashLogo } from "./splash_logo";
import { labelTextStyle } from "../../ui/text_styles";
import { horizontalIcons, posterHeight, trinityLayout } from "../../ui/tiles";
import "./home.css";
import { SelectionState } from "../../state/selection";
import { measureDevice, screenHeight, screenWidth } from "../../core/layout";

/**
 * Full-screen loading picture: the background at twice the screen's size, cropped, under the logo.
 * `uncovered` hides it without taking it out, which would cost a layout of the whole page.
 */
export function LoadingPicture({ uncovered = false }: { uncovered?: boolean }) {
  // Measured here when no screen has measured yet: unsized pictures would leave the screen blank.
  const w = screenWidth();
  const h = screenHeight();
  return (
    <div
      className={uncovered ? "home-loading home-loading-uncovered" : "home-loading"}
      data-testid="home-loading"
      aria-hidden="true"
    >
      <img
        className="home-loading-bg"
        src={BACKGROUND_PICTURE}
        alt=""
        draggable={false}
        style={{ width: w * 2, height: h * 2, left: -w / 2, top: -h / 2 }}
      />
      <img
        className="home-loading-logo"
        src={LOGO_PICTURE}
        alt=""
        draggable={false}
        style={{ width: w / 2, height: h / 2 }}
      />
    </div>
  );
}

/**
 * The jobs every home redraw does for the whole app, run after the draw and before paint; true when the
 * screen must draw again (the frame changed size).
 */
function afterDraw(
  state: HomeState,
  drawn: { width: number | undefined; height: number | undefined; logoOverlay: boolean },
): boolean {
  // The overlay stays until its fade has finished, whatever redraws come meanwhile.
  if (drawn.logoOverlay) state.logoFading = true;
  // The navigator is global: nothing to hand over for opening screens from here.
  measureDevice();
  const again = Utils.screenWidth !== drawn.width || Utils.screenHeight !== drawn.height;
  // Asked for by the reader when it closed an episode; the prompt itself runs asynchronously.
  void maybePromptForPush();
  return again;
}

function Caption({ text }: { text: string }) {
  return (
    <div className="home-caption" style={labelTextStyle()}>
      {text}
    </div>
  );
}

const Gap = () => <div style={{ height: 5 }} />;

const NO_ITEMS: FeaturedItem[] = [];
const NO_SLIDES: ReactElement[] = [];

/** Longest wait of the catalogue's pictures for the first screen's paint. */
const IMAGE_HOLD_LIMIT_MS = 2_000;

/** Height of a row caption (14-point text and its padding), for telling what the first screen holds. */
const CAPTION_HEIGHT = 20;

/**
 * The rows below are drawn again only when their list grows or the frame changes width (`count` and
 * `width`): a late answer or a slide change redraws the screen, not every tile.
 */
interface RowProps {
  list: readonly HomeIcon[];
  count: number;
  width: number;
}

/** A row of square tiles under its caption. */
const IconsRow = memo(function IconsRow({ caption, list }: RowProps & { caption: string }) {
  return (
    <>
      <Caption text={caption} />
      <Gap />
      {horizontalIcons(list)}
    </>
  );
});

const TrinityBlock = memo(function TrinityBlock({ list, label }: RowProps & { label: string }) {
  return trinityLayout(list, label);
});

const GenresSection = memo(function GenresSection({ list }: RowProps) {
  return (
    <>
      <Caption text=" Genres" />
      <Gap />
      <GenresGrid genres={list} />
    </>
  );
});

const ContinueRow = memo(function ContinueRow({
  state,
}: {
  state: HomeState;
  result: unknown;
  width: number;
}) {
  const result = state.historyResult;
  const rows = result?.filter((row) => row.page !== row.totalPages);
  return (
    <div className="home-continue" data-testid="continue-row">
      <Caption text=" Continue" />
      <Gap />
      {rows === undefined ? <ProgressIndicator /> : <ContinueTiles rows={rows} />}
    </div>
  );
});

const MenuButtons = memo(function MenuButtons({
  onDescription,
  onFeed,
  inert,
}: {
  onDescription: () => void;
  onFeed: () => void;
  inert: boolean;
}) {
  const top = Utils.platform === "ios" ? 30 : 10;
  return (
    <div className="home-menu" style={{ top }} inert={inert}>
      <div className="home-menu-cell" style={{ flex: 1 }}>
        <button
          type="button"
          className="home-menu-button"
          aria-label="About Panelora"
          onClick={onDescription}
        >
          <TwoLayerGlyph codePoint={PL_GLYPH_DESCRIPTION_MENU} />
        </button>
      </div>
      <div style={{ flex: 4 }} />
      <div className="home-menu-cell" style={{ flex: 1 }}>
        <button type="button" className="home-menu-button" aria-label="Feed" onClick={onFeed}>
          <TwoLayerGlyph codePoint={PL_GLYPH_FEED_MENU} />
        </button>
      </div>
    </div>
  );
});

/**
 * The catalogue list. With `firstScreen` it holds only the pieces that reach into the first screen's
 * height (the rest follows once that screen is painted), so the first paint after the featured answer
 * costs the same however long the lists are.
 */
function Catalogue({
  state,
  shown,
  firstScreen,
  rowsVersion,
  onIndexChange,
}: {
  state: HomeState;
  /** False while it is built beneath the loading picture. */
  shown: boolean;
  firstScreen: boolean;
  /** The rows below the carousel are drawn again only when this changes (or the frame's width). */
  rowsVersion: number;
  onIndexChange: (index: number) => void;
}) {
  const w = screenWidth();
  const showCarousel =
    state.featuredLoaded && Utils.currentScreen === Screen.Home && state.featuredItems.length > 0;
  const showing = showCarousel
    ? state.featuredItems[Math.min(state.featuredIndex, state.featuredItems.length - 1)]
    : undefined;
  // The Share button shares the slide that the overlay describes.
  useLayoutEffect(() => {
    if (showing) SelectionState.setShareTarget(showing);
  });
  // Beneath the loading picture the carousel is built with stand-ins, so that the answer moves nothing
  // else; the first screen is reckoned with it, so no piece built then is taken down.
  const carouselBox = !shown && state.featuredItems.length === 0;
  const withCarousel = showCarousel || carouselBox;
  return (
    <div
      className="home-list"
      data-testid={shown ? "home-list" : undefined}
      data-first-screen={firstScreen || undefined}
      aria-hidden={!shown || undefined}
    >
      {withCarousel ? (
        <HomeCarousel
          items={showCarousel ? state.featuredItems : NO_ITEMS}
          slides={showCarousel ? state.featuredSlides : NO_SLIDES}
          index={state.featuredIndex}
          onIndexChange={onIndexChange}
        />
      ) : null}
      <Rows
        state={state}
        firstScreen={firstScreen}
        withCarousel={withCarousel}
        version={rowsVersion}
        width={w}
      />
    </div>
  );
}

/** What the rows under the carousel are drawn from, besides their own state. */
function listsKey(state: HomeState): string {
  return [
    state.latestIcons.length,
    state.trendingIcons.length,
    state.favoriteIcons.length,
    state.newIcons.length,
    state.genreIcons.length,
    state.historyLoaded,
    Utils.historyCount,
    Utils.mySeriesCount,
  ].join();
}

/** Everything under the carousel, in order. */
const Rows = memo(function Rows({
  state,
  firstScreen,
  withCarousel,
}: {
  state: HomeState;
  firstScreen: boolean;
  withCarousel: boolean;
  version: number;
  width: number;
}) {
  const w = screenWidth();
  // Heights above each piece, for the first screen; estimates are enough, a piece too many costs little.
  let top = withCarousel ? posterHeight() : 0;
  top += 5 + CAPTION_HEIGHT + w / 4 + 5;
  if (Utils.mySeriesCount !== 0) top += CAPTION_HEIGHT + 5 + w / 3;
  const fits = (height: number) => {
    const shown = !firstScreen || top < screenHeight();
    top += height;
    return shown;
  };
  const continueShown = Utils.historyCount !== 0 && state.historyLoaded && fits(CAPTION_HEIGHT + 5 + w / 3);
  const latest = state.latestIcons.length > 0 && fits(CAPTION_HEIGHT + 5 + w / 3);
  const favorites = state.favoriteIcons.length > 0 && fits(5 + (w / 2) * 2.05);
  const trending = state.trendingIcons.length > 0 && fits(CAPTION_HEIGHT + 5 + w / 3);
  const fresh = state.newIcons.length > 0 && fits(5 + (w / 2) * 2.05);
  const genres = state.genreIcons.length > 0 && fits(5);
  return (
    <>
      <Gap />
      <MomentsList />
      <Gap />
      <MySeries />
      {continueShown && <ContinueRow state={state} result={state.historyResult} width={w} />}
      {latest && (
        <IconsRow
          caption=" Latest Releases"
          list={state.latestIcons}
          count={state.latestIcons.length}
          width={w}
        />
      )}
      <Gap />
      {favorites && (
        <TrinityBlock
          list={state.favoriteIcons}
          label="FAVORITES"
          count={state.favoriteIcons.length}
          width={w}
        />
      )}
      {trending && (
        <IconsRow
          caption=" Trending Episodes"
          list={state.trendingIcons}
          count={state.trendingIcons.length}
          width={w}
        />
      )}
      <Gap />
      {fresh && <TrinityBlock list={state.newIcons} label="NEW" count={state.newIcons.length} width={w} />}
      <Gap />
      {genres && <GenresSection list={state.genreIcons} count={state.genreIcons.length} width={w} />}
      <div style={{ width: w, height: 0 }} />
    </>
  );
});

/** The home screen: loading picture until the featured list is in, then the catalogue and its drawers. */
export function HomePage() {
  const [drawCount, redraw] = useReducer((n: number) => n + 1, 0);
  // From the catalogue's first showing until its first screen is painted, late answers only fill their
  // lists: the draw that completes the catalogue right after that paint shows them.
  const drawsHeld = useRef(false);
  // The last draw beneath the loading picture, and the lists it drew.
  const beneath = useRef({ draw: 0, lists: "" });
  const [state] = useState(
    () =>
      new HomeState(
        () => {
          if (!drawsHeld.current) redraw();
        },
        () => flushSync(redraw),
      ),
  );
  const [drawer, setDrawer] = useState<"description" | "feed" | null>(null);
  // The drawers are built once the catalogue is on screen and the main thread is idle, or on the first
  // tap of a menu button, whichever comes first; never before the catalogue's first paint.
  const [drawersBuilt, setDrawersBuilt] = useState(false);
  // The first catalogue draw holds the first screen only; the rest comes when that has been painted.
  const [restBuilt, setRestBuilt] = useState(false);
  // Pictures of the catalogue built beneath the loading picture wait until the first screen is painted,
  // so they neither compete with the featured request nor start in that frame.
  const [releaseImages] = useState(() => holdImageLoads());

  // Created in a layout effect, ahead of every child's effects: the featured request, which the screen
  // waits for, goes out before the moments strip asks for its own list.
  useLayoutEffect(() => {
    // Fetched while the featured answer is on its way, so the first catalogue layout has its faces.
    warmFonts();
    state.create({
      startLinks: () => void startLinkListening(),
      startPush: () => void notifications(),
    });
    const onResize = () => redraw();
    window.addEventListener("resize", onResize);
    // A featured answer that is long in coming holds nobody's pictures (a linked page's, say) for long.
    const holdLimit = setTimeout(releaseImages, IMAGE_HOLD_LIMIT_MS);
    return () => {
      clearTimeout(holdLimit);
      window.removeEventListener("resize", onResize);
      state.dispose();
      releaseImages();
    };
  }, [state, releaseImages]);

  // Decided before drawing, so the first catalogue draw already shows the fading logo.
  if (!Utils.logoShown) state.showStaticLogo = false;
  const drawnWidth = Utils.screenWidth;
  const drawnHeight = Utils.screenHeight;
  const logoOverlay = state.allLoaded && !state.showStaticLogo && (state.logoFading || !Utils.logoShown);
  useLayoutEffect(() => {
    if (afterDraw(state, { width: drawnWidth, height: drawnHeight, logoOverlay })) redraw();
  });
  const logoFaded = useCallback(() => {
    state.logoFading = false;
    redraw();
  }, [state]);

  const closeDrawer = useCallback(() => setDrawer(null), []);
  const openDrawer = useCallback(
    (which: "description" | "feed") => {
      if (drawersBuilt) return setDrawer(which);
      setDrawersBuilt(true);
      // Built closed first, so that it slides in like any later opening.
      afterPaint(() => setDrawer(which));
    },
    [drawersBuilt],
  );
  const openDescription = useCallback(() => openDrawer("description"), [openDrawer]);
  const openFeed = useCallback(() => openDrawer("feed"), [openDrawer]);
  const catalogueShown = state.allLoaded;
  // Lifting `inert` restyles every element of the catalogue, so it is lifted right after the frame that
  // shows it rather than in that frame; until then the taps of the frame before still find nothing. The
  // hidden loading picture is taken out then too.
  const [live, setLive] = useState(false);
  useEffect(() => {
    if (!catalogueShown || live) return;
    return afterPaint(() => setLive(true));
  }, [catalogueShown, live]);
  useLayoutEffect(() => {
    if (catalogueShown && !restBuilt) drawsHeld.current = true;
  }, [catalogueShown, restBuilt]);
  useEffect(() => {
    if (!catalogueShown || restBuilt) return;
    // After the painted frame and the work it queued, not in the same frame.
    let cancelIdle: (() => void) | undefined;
    const cancelPaint = afterPaint(() => {
      cancelIdle = whenIdle(() => {
        releaseImages();
        drawsHeld.current = false;
        state.firstScreenPainted();
        setRestBuilt(true);
      }, 100);
    });
    return () => {
      cancelPaint();
      cancelIdle?.();
    };
  }, [catalogueShown, restBuilt, releaseImages, state]);
  useEffect(() => {
    if (!catalogueShown || !restBuilt || drawersBuilt) return;
    let cancelIdle: (() => void) | undefined;
    const cancelPaint = afterPaint(() => {
      cancelIdle = whenIdle(() => setDrawersBuilt(true));
    });
    return () => {
      cancelPaint();
      cancelIdle?.();
    };
  }, [catalogueShown, restBuilt, drawersBuilt]);
  const onIndexChange = useCallback(
    (index: number) => {
      state.featuredIndex = index;
      redraw();
    },
    [state],
  );

  const background = argbToCss(state.defaultSwatch.color1);
  const shown = state.allLoaded;
  // When the rows built beneath the loading picture already hold every list that is in, the showing
  // draws only the carousel and what covers the catalogue; the rows are drawn again with the rest.
  const lists = listsKey(state);
  const rowsVersion =
    shown && !restBuilt && lists === beneath.current.lists ? beneath.current.draw : drawCount;
  useLayoutEffect(() => {
    if (!shown) beneath.current = { draw: drawCount, lists };
  });
  // Until the featured list is in, the catalogue is built hidden beneath the loading picture, with the
  // lists that have arrived: the featured answer then only adds the carousel and uncovers it.
  return (
    <div className="home-page" style={{ background }} data-testid={shown ? "home-page" : undefined}>
      <div className="home-catalogue" inert={!live}>
        <Catalogue
          state={state}
          shown={shown}
          firstScreen={!restBuilt}
          rowsVersion={rowsVersion}
          onIndexChange={onIndexChange}
        />
      </div>
      <MenuButtons onDescription={openDescription} onFeed={openFeed} inert={!live} />
      {/* The fading logo is built beneath the loading picture too, so that the showing only uncovers it. */}
      {logoOverlay || (!shown && !Utils.logoShown) ? (
        <div className="home-overlay">
          <SplashLogo waiting={!shown} onDone={logoFaded} />
        </div>
      ) : null}
      {/* Hidden in the frame that shows the catalogue, and taken out right after it. */}
      {!shown || state.showStaticLogo || !live ? (
        <LoadingPicture uncovered={shown && !state.showStaticLogo} />
      ) : null}
      {shown && drawersBuilt && (
        <>
          <DescriptionDrawer
            open={drawer === "description"}
            onClose={closeDrawer}
            description={state.descriptionLoaded ? state.description : undefined}
            creatorEntry={state.creatorEntry}
            feedbackEntry={state.feedbackEntry}
          />
          <FeedDrawer entries={state.feedEntries} open={drawer === "feed"} onClose={closeDrawer} />
        </>
      )}
    </div>
  );
}
