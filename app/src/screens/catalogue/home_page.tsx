import { useCallback, useEffect, useLayoutEffect, useReducer, useState } from "react";
import { afterPaint, whenIdle } from "../../core/idle";
import { Screen, argbToCss } from "../../core/types";
import { Utils } from "../../core/utils";
import type { HomeIcon } from "../../models/home_icon";
import { maybePromptForPush, notifications } from "../../services/push/home_flow";
import { startLinkListening } from "../../services/links/deep_links";
import { MomentsList } from "../moments/moments_list";
import { DescriptionDrawer } from "./description_drawer";
import { FeedDrawer } from "./feed_drawer";
import { HomeCarousel } from "./home_carousel";
import { GenresGrid } from "./home_genres";
import { HomeState } from "./home_data";
import { PL_GLYPH_DESCRIPTION_MENU, PL_GLYPH_FEED_MENU, TwoLayerGlyph } from "../../ui/icons";
import { MySeries, ProgressIndicator } from "./my_series";
import { BACKGROUND_PICTURE, LOGO_PICTURE, SplashLogo } from "./splash_logo";
import { labelTextStyle } from "../../ui/text_styles";
import { horizontalIcons, trinityLayout } from "../../ui/tiles";
import "./home.css";
import { SelectionState } from "../../state/selection";
import { measureDevice, screenHeight, screenWidth } from "../../core/layout";

/** Full-screen loading picture: the background at twice the screen's size, cropped, under the logo. */
export function LoadingPicture() {
  // Measured here when no screen has measured yet: unsized pictures would leave the screen blank.
  const w = screenWidth();
  const h = screenHeight();
  return (
    <div className="home-loading" data-testid="home-loading" aria-hidden="true">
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
 * screen must draw again (the static logo went, or the frame changed size).
 */
function afterDraw(
  state: HomeState,
  drawn: { width: number | undefined; height: number | undefined; logoOverlay: boolean },
): boolean {
  let again = false;
  // The overlay stays until its fade has finished, whatever redraws come meanwhile.
  if (drawn.logoOverlay) state.logoFading = true;
  if (!Utils.logoShown && state.showStaticLogo) {
    state.showStaticLogo = false;
    again = true;
  }
  // The navigator is global: nothing to hand over for opening screens from here.
  measureDevice();
  if (Utils.screenWidth !== drawn.width || Utils.screenHeight !== drawn.height) again = true;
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

function ContinueRow({ state }: { state: HomeState }) {
  const result = state.historyResult;
  const tiles: HomeIcon[] | undefined = result
    ?.filter((row) => row.page !== row.totalPages)
    .map((row) => ({ iconTargetType: 2, targetId: row.episode, title: "", genreId: -1 }));
  return (
    <div className="home-continue" data-testid="continue-row">
      <Caption text=" Continue" />
      <Gap />
      {tiles === undefined ? <ProgressIndicator /> : horizontalIcons(tiles)}
    </div>
  );
}

function MenuButtons({ onDescription, onFeed }: { onDescription: () => void; onFeed: () => void }) {
  const top = Utils.platform === "ios" ? 30 : 10;
  return (
    <div className="home-menu" style={{ top }}>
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
}

function Catalogue({ state, onIndexChange }: { state: HomeState; onIndexChange: (index: number) => void }) {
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
  return (
    <div className="home-list" data-testid="home-list">
      {showCarousel ? (
        <HomeCarousel
          items={state.featuredItems}
          slides={state.featuredSlides}
          index={state.featuredIndex}
          onIndexChange={onIndexChange}
        />
      ) : null}
      <Gap />
      <MomentsList />
      <Gap />
      <MySeries />
      {Utils.historyCount !== 0 && state.historyLoaded && <ContinueRow state={state} />}
      {state.latestIcons.length > 0 && (
        <>
          <Caption text=" Latest Releases" />
          <Gap />
          {horizontalIcons(state.latestIcons)}
        </>
      )}
      <Gap />
      {state.favoriteIcons.length > 0 && trinityLayout(state.favoriteIcons, "FAVORITES")}
      {state.trendingIcons.length > 0 && (
        <>
          <Caption text=" Trending Episodes" />
          <Gap />
          {horizontalIcons(state.trendingIcons)}
        </>
      )}
      <Gap />
      {state.newIcons.length > 0 && trinityLayout(state.newIcons, "NEW")}
      <Gap />
      {state.genreIcons.length > 0 && (
        <>
          <Caption text=" Genres" />
          <Gap />
          <GenresGrid genres={state.genreIcons} />
        </>
      )}
      <div style={{ width: w, height: 0 }} />
    </div>
  );
}

/** The home screen: loading picture until the featured list is in, then the catalogue and its drawers. */
export function HomePage() {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [state] = useState(() => new HomeState(redraw));
  const [drawer, setDrawer] = useState<"description" | "feed" | null>(null);
  // The drawers are built once the catalogue is on screen and the main thread is idle, or on the first
  // tap of a menu button, whichever comes first; never before the catalogue's first paint.
  const [drawersBuilt, setDrawersBuilt] = useState(false);

  useEffect(() => {
    state.create({
      startLinks: () => void startLinkListening(),
      startPush: () => void notifications(),
    });
    const onResize = () => redraw();
    window.addEventListener("resize", onResize);
    return () => {
      window.removeEventListener("resize", onResize);
      state.dispose();
    };
  }, [state]);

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
  const catalogueShown = state.allLoaded;
  useEffect(() => {
    if (!catalogueShown || drawersBuilt) return;
    let cancelIdle: (() => void) | undefined;
    const cancelPaint = afterPaint(() => {
      cancelIdle = whenIdle(() => setDrawersBuilt(true));
    });
    return () => {
      cancelPaint();
      cancelIdle?.();
    };
  }, [catalogueShown, drawersBuilt]);
  const onIndexChange = useCallback(
    (index: number) => {
      state.featuredIndex = index;
      redraw();
    },
    [state],
  );

  const background = argbToCss(state.defaultSwatch.color1);
  if (!state.allLoaded) {
    return (
      <div className="home-page" style={{ background }}>
        <LoadingPicture />
      </div>
    );
  }
  return (
    <div className="home-page" style={{ background }} data-testid="home-page">
      <Catalogue state={state} onIndexChange={onIndexChange} />
      <MenuButtons onDescription={() => openDrawer("description")} onFeed={() => openDrawer("feed")} />
      {state.showStaticLogo ? (
        <LoadingPicture />
      ) : logoOverlay ? (
        <div className="home-overlay">
          <SplashLogo onDone={logoFaded} />
        </div>
      ) : null}
      {drawersBuilt && (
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
