import { firstScreenShown } from "../../core/first_screen";
import { useCallback, useEffect, useLayoutEffect, useReducer, useState } from "react";
import { flushSync } from "react-dom";
import { fetchDescription, fetchFeatured, fetchFeed, fetchLayout } from "../../api/catalogue";
import { afterPaint } from "../../core/idle";
import { FirstPaint, type PaintPhase } from "../../ui/first_paint";
import { argbToCss } from "../../core/types";
import { Utils } from "../../core/utils";
import { maybePromptForPush, notifications } from "../../services/push/home_flow";
import { startLinkListening } from "../../services/links/deep_links";
import { DatabaseHelper } from "../../storage/database_helper";
import { DescriptionDrawer } from "./description_drawer";
import { FeedDrawer } from "./feed_drawer";
import { Catalogue } from "./home_rows";
import { HomeRules } from "./home_rules";
import { SplashLogo } from "./splash_logo";
import { LoadingPicture, MenuButtons } from "./home_chrome";
import "./home.css";
import { measureDevice } from "../../core/layout";

/** Longest wait of the reading database's opening for the catalogue's first paint. */
const DATABASE_HOLD_LIMIT_MS = 2_000;

function homeRules(phases: FirstPaint, redraw: () => void): HomeRules {
  return new HomeRules({
    fetchFeatured: () => fetchFeatured(),
    fetchLayout,
    fetchFeed,
    fetchDescription,
    getHistoryList: () => DatabaseHelper.instance.getHistoryList(),
    phases,
    // Held while the shown catalogue's first screen is not painted: the draw that completes the
    // catalogue right after that paint shows what came meanwhile.
    redraw: () => {
      if (!phases.drawsHeld) redraw();
    },
    drawNow: () => flushSync(redraw),
  });
}

/** The home screen: loading picture until the featured list is in, then the catalogue and its drawers. */
export function HomePage() {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [phases] = useState(() => new FirstPaint());
  const [rules] = useState(() => homeRules(phases, redraw));
  // Read as each draw starts: the showing is drawn by the rules' own `drawNow`, in the same task.
  const phase: PaintPhase = phases.phase;
  const [drawer, setDrawer] = useState<"description" | "feed" | null>(null);
  // The drawers are built in the "rest" phase, or on the first tap of a menu button, whichever comes
  // first; never before the catalogue's first paint.
  const [drawersBuilt, setDrawersBuilt] = useState(false);

  // Created in a layout effect, ahead of every child's effects: the featured request, which the screen
  // waits for, goes out before the moments strip asks for its own list.
  useLayoutEffect(() => {
    // "painted" and "rest" are drawn when reached; "showing" is drawn at once by the rules (`drawNow`),
    // and a second, queued draw of it would cost the shown frame a render.
    const stop = phases.onPhase((reached) => reached !== "showing" && redraw());
    // The reading database opens once the catalogue's first screen is painted: its answers (history,
    // My Series) are asked for now and come after that paint, which the engine's bytes never delay.
    const releaseDatabase = DatabaseHelper.holdOpening(DATABASE_HOLD_LIMIT_MS);
    const stopHolding = phases.onPhase((reached) => reached === "painted" && releaseDatabase());
    phases.start();
    rules.create({ startLinks: () => void startLinkListening(), startPush: () => void notifications() });
    const onResize = () => redraw();
    window.addEventListener("resize", onResize);
    return () => {
      window.removeEventListener("resize", onResize);
      stop();
      stopHolding();
      releaseDatabase();
      rules.dispose();
      phases.dispose();
    };
  }, [rules, phases]);

  // Decided before drawing, so the first catalogue draw already shows the fading logo.
  if (!Utils.logoShown) rules.showStaticLogo = false;
  const drawnWidth = Utils.screenWidth;
  const drawnHeight = Utils.screenHeight;
  const logoOverlay = rules.allLoaded && !rules.showStaticLogo && (rules.logoFading || !Utils.logoShown);
  // The jobs every home redraw does for the whole app, after the draw and before paint.
  useLayoutEffect(() => {
    // The overlay stays until its fade has finished, whatever redraws come meanwhile.
    if (logoOverlay) rules.logoFading = true;
    measureDevice();
    // Asked for by the reader when it closed an episode; the prompt itself runs asynchronously.
    void maybePromptForPush();
    // The frame changed size: drawn again.
    if (Utils.screenWidth !== drawnWidth || Utils.screenHeight !== drawnHeight) redraw();
  });
  const logoFaded = useCallback(() => {
    rules.logoFading = false;
    redraw();
  }, [rules]);

  const closeDrawer = useCallback(() => setDrawer(null), []);
  const openDrawer = useCallback(
    (which: "description" | "feed") => {
      if (drawersBuilt || phases.phase === "rest") return setDrawer(which);
      setDrawersBuilt(true);
      // Built closed first, so that it slides in like any later opening.
      afterPaint(() => setDrawer(which));
    },
    [drawersBuilt, phases],
  );
  const openDescription = useCallback(() => openDrawer("description"), [openDrawer]);
  const openFeed = useCallback(() => openDrawer("feed"), [openDrawer]);
  const shown = rules.allLoaded;
  // Lifting `inert` restyles every element of the catalogue, so it is lifted right after the frame that
  // shows it rather than in that frame; until then the taps of the frame before still find nothing. The
  // hidden loading picture is taken out then too.
  const [live, setLive] = useState(false);
  useEffect(() => {
    if (!shown || live) return;
    return afterPaint(() => setLive(true));
  }, [shown, live]);
  // Each phase drawn moves the first paint on once its frame is painted.
  useEffect(() => phases.drawn(phase), [phases, phase, shown]);
  // Once all of the first catalogue is painted, what a first visit can wait for may start.
  useEffect(() => {
    if (phase === "rest") firstScreenShown();
  }, [phase]);
  const onIndexChange = useCallback(
    (index: number) => {
      rules.featuredIndex = index;
      redraw();
    },
    [rules],
  );

  const background = argbToCss(rules.defaultSwatch.color1);
  // Until the featured list is in, the catalogue is built hidden beneath the loading picture, with the
  // lists that have arrived: the featured answer then only adds the carousel and uncovers it.
  return (
    <div className="home-page" style={{ background }} data-testid={shown ? "home-page" : undefined}>
      <div className="home-catalogue" inert={!live}>
        <Catalogue
          rules={rules}
          shown={shown}
          firstScreen={phase === "beneath" || phase === "showing"}
          onIndexChange={onIndexChange}
          phases={phases}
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
      {!shown || rules.showStaticLogo || !live ? (
        <LoadingPicture uncovered={shown && !rules.showStaticLogo} />
      ) : null}
      {shown && (drawersBuilt || phase === "rest") && (
        <>
          <DescriptionDrawer
            open={drawer === "description"}
            onClose={closeDrawer}
            description={rules.descriptionLoaded ? rules.description : undefined}
            creatorEntry={rules.creatorEntry}
            feedbackEntry={rules.feedbackEntry}
          />
          <FeedDrawer entries={rules.feedEntries} open={drawer === "feed"} onClose={closeDrawer} />
        </>
      )}
    </div>
  );
}
