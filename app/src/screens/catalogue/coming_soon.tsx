import { useEffect, useRef, useState, type CSSProperties } from "react";
import type { Transport } from "../../api/answer";
import { fetchMore } from "../../api/catalogue";
import { alertDialog, Dialogs, showDialog } from "../../core/dialogs";
import { fontFamily, Fonts } from "../../core/fonts";
import { log, logFailure } from "../../core/log";
import { singleFlight } from "../../core/single_flight";
import { AppNavigator } from "../../core/navigator";
import { argbToCss, Screen, Swatch } from "../../core/types";
import { POSTER_RATIO, Utils } from "../../core/utils";
import { makeIcon, type HomeIcon } from "../../models/home_icon";
import { requestSeriesNotification, showNotificationsFailed } from "../../services/push/coming_soon_flow";
import { _updateNotification } from "../../services/push/home_flow";
import { Push } from "../../services/push/push";
import { tagMySeries } from "../../services/push/series_tags";
import { DatabaseHelper } from "../../storage/database_helper";
import { favorites } from "../../storage/favorites";
import { shareTile } from "./featured_box";
import { labelTextStyle, textScale, textSize } from "../../ui/text_styles";
import {
  blackGradientBG,
  FittedLine,
  getImageWidget,
  iconFormat,
  lightningMaskBottom,
  logo,
  mySeriesIcon,
  shareIcon,
} from "../../ui/tiles";
import { CachedImage } from "../../ui/cached_image";
import "./coming_soon.css";
import { LayoutState } from "../../state/layout";
import { SelectionState } from "../../state/selection";
import { CloseIcon } from "../../ui/icons";
import { ImageFormat, ImageTarget, imageUrl, placeholderImage } from "../../api/images";

/** Identifies the subscription's loading dialog, so that it can be closed again. */
export const keyLoader = "keyLoader";

/**
 * Resolves once the browser has applied a pending back traversal (or after a short time when none
 * comes). A page pushed while the traversal is still pending would leave the history one entry off.
 */
function nextPopState(timeoutMs = 500): Promise<void> {
  // Call this before starting the close or pop: it hears only events that come after the listener
  // is added. The result doesn't tell whether the event or the timeout ended the wait.
  return new Promise((resolve) => {
    const done = () => {
      // Both the listener and the timer are released whichever came first, so nothing lingers
      // after the wait.
      window.removeEventListener("popstate", done);
      clearTimeout(timer);
      resolve();
    };
    const timer = setTimeout(done, timeoutMs);
    window.addEventListener("popstate", done);
  });
}

/**
 * Where the backdrop picture sits: blank space above it and after it. Taller screens push it further
 * down; below a height/width ratio of 1.4 (tablets) it starts at w / 2.2 with nothing after it.
 */
/**
 * The backdrop's art flanks the headlines and the notify row at the sizes it was drawn for; above this
 * text setting the words grow into it, so it is left out rather than drawn under them.
 */
export const ART_MAX_TEXT_SCALE = 1.25;

/**
 * Where the backdrop picture sits: blank space above it and after it. Taller screens push it further
 * down; below a height/width ratio of 1.4 (tablets) it starts at w / 2.2 with nothing after it.
 */
export function backdropLayout(width: number, height: number): { top: number; trailing: number } {
  // A 390 x 844 screen has ratio 2.16, so top is about 354.5 and trailing 89.7. At 768 x 1024 the
  // ratio is 1.33, so top is about 349.1 and trailing 0.
  const ratio = height / width;
  if (ratio >= 1.4) return { top: ratio > 2 ? width / 1.1 : width / 2, trailing: width * 0.23 };
  return { top: width / 2.2, trailing: 0 };
}

interface MoreState {
  /**
   * Turns true once the load has ended, even after a failure; it removes the spinner and reveals
   * the strip.
   */
  loaded: boolean;
  comingSoon1: string | undefined;
  comingSoon2: string | undefined;
  more: HomeIcon[];
}

/** The "more" answer: headlines first (shown as soon as decoded), then the tiles of "data" in order. */
export async function getScrollView(
  seriesId: number | undefined,
  update: (change: Partial<MoreState>) => void,
  get?: Transport,
): Promise<void> {
  // A failed read is reported as a value, so it is logged by its reason and the state stays as it
  // was.
  const read = await fetchMore(seriesId, get);
  if (!read.ok) {
    log((read.reason === "network" ? "More for You failed: " : "More for You unreadable: ") + read.failure);
    return;
  }
  const { comingSoon1, comingSoon2, tiles } = read.value;
  // A headline absent from the answer is passed on as undefined and replaces the starting text, so
  // that line is drawn empty.
  update({ comingSoon1, comingSoon2 });
  update({ more: tiles.items });
  // Tiles decoded before a bad one have already been handed over, so a partly readable list still
  // shows its beginning.
  if (tiles.failure) log("More for You unreadable: " + tiles.failure);
}

/** The notify box: My Series, "NOTIFY ME" and Share, cells 1 : 2 : 3 : 2 : 1. */
function NotifyMe({ onTap, seriesId, tile }: { onTap: () => void; seriesId: number; tile: HomeIcon }) {
  const [added, setAdded] = useState<boolean | undefined>(undefined);
  const alive = useRef(true);
  const busy = useRef(false);
  useEffect(() => {
    alive.current = true;
    DatabaseHelper.instance.findSeries(seriesId, tile, Utils.currentScreen !== Screen.Series).then(
      (found) => alive.current && setAdded(found.inFavorites),
      (error: unknown) => logFailure("Series look-up failed: ", error),
    );
    return () => {
      alive.current = false;
    };
  }, [seriesId, tile]);

  // Decided from this box's own look-up (and its own toggles), one toggle at a time.
  const toggle = () => {
    if (busy.current || added === undefined) return;
    busy.current = true;
    favorites
      .toggle(seriesId, { inFavorites: added })
      .then((now) => now !== undefined && alive.current && setAdded(now))
      .finally(() => {
        busy.current = false;
      });
  };

  return (
    <div className="notify-box" data-series={seriesId}>
      <div style={{ flex: 1 }} />
      <div style={{ flex: 2 }}>{mySeriesIcon(toggle, added ?? Utils.seriesInFavorites === true)}</div>
      <div style={{ flex: 3 }}>
        <div className="notify-frame">
          <button
            type="button"
            className="notify-button"
            onClick={onTap}
            style={{
              background: argbToCss(Utils.swatch.color3),
              color: argbToCss(Utils.swatch.color4),
              fontFamily: fontFamily(Fonts.quagmireMedium),
            }}
          >
            <FittedLine text="NOTIFY ME" size={16} className="read-status-text" />
          </button>
        </div>
      </div>
      <div style={{ flex: 2 }}>{shareIcon(shareTile())}</div>
      <div style={{ flex: 1 }} />
    </div>
  );
}

async function notifySeries(): Promise<void> {
  // The title goes only to the log; the tag sent is the same for all series.
  log("Notify on series: " + (Utils.seriesTitle ?? ""));
  await Push.sendTag("episode_notification", "subscribed");
}

/**
 * Subscribes the device to new-episode notifications. "You're in!" only once the service holds the
 * subscription with the tag (and then "notifications" is remembered); otherwise the user is told.
 */
export async function _subscribeToSeriesSegment(): Promise<void> {
  const loading = Dialogs.showLoadingDialog(keyLoader);
  let subscribed = false;
  try {
    await notifySeries();
    subscribed = await _updateNotification();
  } catch (error) {
    logFailure("Tag failed: ", error);
  }
  if (subscribed) void tagMySeries();
  const settled = nextPopState();
  loading.close();
  await settled;
  if (!subscribed) return showNotificationsFailed();
  const alert = showDialog(
    alertDialog("You're in!", "We'll notify you when new episodes go live!", () => alert.close()),
  );
}

function _onTap(): Promise<void> {
  // Straight from the tap: the browser asks for the permission only while the tap is being handled.
  return requestSeriesNotification().then((allowed) => {
    if (allowed) return _subscribeToSeriesSegment();
  });
}

/** NOTIFY ME acts once per tap: taps while its flow runs are ignored. */
const onNotifyTap = singleFlight(_onTap);

/** A " More for You" tile: back to the home screen, then its series. */
function comingSoonIcon(tile: HomeIcon, size: number, index: number) {
  const open = () => {
    // Starts listening before the pop, for the same reason as in the subscription flow.
    const settled = nextPopState();
    // The reader and the series page below close as if closed themselves (events, cleared selection).
    AppNavigator.popToFirst({ closeRoutines: true });
    SelectionState.setCurrentScreen(Screen.Series);
    // The series opens one frame after the traversal has settled, and the episode selection is
    // cleared just before that.
    void settled.then(() =>
      requestAnimationFrame(() => {
        SelectionState.clearEpisode();
        void Utils.openSeries(tile);
      }),
    );
  };
  return (
    <div key={index} className="coming-soon-tile-cell" style={{ width: size, height: size }}>
      <div
        className="tile"
        role="button"
        tabIndex={0}
        aria-label={tile.title || `Open series ${tile.targetId}`}
        onClick={open}
        onKeyDown={(event) => event.key === "Enter" && open()}
      >
        {getImageWidget(iconFormat.Square, tile, size)}
        {blackGradientBG(size, size / 2)}
        <div className="tile-logo">{logo(tile, size, tile.title)}</div>
      </div>
    </div>
  );
}

/** `icon`: the series, when the page is opened by its address (otherwise the series being read). */
export function ComingSoon({ icon }: { icon?: HomeIcon }) {
  const [seriesTile] = useState<HomeIcon>(
    () => icon ?? makeIcon(0, Utils.seriesID ?? 0, Utils.seriesTitle ?? "", -1),
  );
  const [state, setState] = useState<MoreState>({
    loaded: false,
    comingSoon1: "NEW EPISODE",
    comingSoon2: "COMING SOON!",
    more: [],
  });

  useEffect(() => {
    let alive = true;
    const update = (change: Partial<MoreState>) => alive && setState((old) => ({ ...old, ...change }));
    const seriesId = seriesTile.targetId as number;
    void getScrollView(seriesId, update).finally(() => update({ loaded: true }));
    return () => {
      alive = false;
    };
  }, [seriesTile]);

  Utils.measureScreen();
  const w = Utils.screenWidth ?? 0;
  const h = Utils.screenHeight ?? 0;
  const posterH = w * POSTER_RATIO;
  const backdrop = backdropLayout(w, h);
  const headline: CSSProperties = { fontFamily: fontFamily(Fonts.quagmireBlack), fontSize: textSize(24) };
  const stripSize = w / 2.5;

  const explore = () => {
    AppNavigator.popToFirst({ closeRoutines: true });
    LayoutState.setSwatch(new Swatch());
    SelectionState.setCurrentScreen(Screen.Home);
  };

  return (
    <div className="coming-soon" data-testid="coming-soon">
      {!state.loaded && (
        <div className="coming-soon-spinner-layer">
          <div className="coming-soon-spinner" role="progressbar" aria-label="Loading" />
        </div>
      )}
      <div className="coming-soon-poster" style={{ width: w, height: posterH }}>
        <CachedImage
          src={imageUrl(ImageFormat.Poster, ImageTarget.Series, seriesTile.targetId)}
          placeholder={placeholderImage(ImageFormat.Poster)}
          fit="cover"
          style={{ position: "absolute", inset: 0 }}
        />
        <div className="coming-soon-shade" style={{ height: posterH / 2 }} />
        {lightningMaskBottom()}
      </div>
      {textScale() <= ART_MAX_TEXT_SCALE && (
        <div className="coming-soon-backdrop" data-testid="coming-soon-backdrop">
          <div style={{ height: backdrop.top }} data-testid="backdrop-top" />
          <img
            src="assets/ComingSoonBG.png"
            alt=""
            draggable={false}
            style={{ width: w, display: "block" }}
          />
          {backdrop.trailing > 0 && <div style={{ height: backdrop.trailing }} />}
        </div>
      )}
      <div className="coming-soon-column">
        <div className="coming-soon-logo" style={{ width: w / 1.3 }}>
          {logo(seriesTile, w / 1.3, seriesTile.title)}
        </div>
        <div style={{ height: w / 8 }} />
        <div className="coming-soon-headline" style={{ ...headline, color: "#ffffff" }}>
          {state.comingSoon1 ?? ""}
        </div>
        <div className="coming-soon-headline" style={{ ...headline, color: argbToCss(Utils.swatch.color3) }}>
          {state.comingSoon2 ?? ""}
        </div>
        <div className="notify-row">
          <NotifyMe onTap={onNotifyTap} seriesId={seriesTile.targetId as number} tile={seriesTile} />
        </div>
        <div style={{ height: Utils.isTablet() ? 5 : w / 15 }} />
        <div className="explore-frame" style={{ width: w - w / 3.5 }}>
          <button
            type="button"
            className="explore-button"
            onClick={explore}
            style={{ color: argbToCss(Utils.swatch.color4), fontFamily: fontFamily(Fonts.quagmireMedium) }}
          >
            <FittedLine text="EXPLORE" size={28} className="read-status-text" />
          </button>
        </div>
        <div style={{ height: 10 }} />
        <div className="coming-soon-find" style={{ fontFamily: fontFamily(Fonts.quagmireMedium) }}>
          Find your next favorite story...
        </div>
        <div style={{ height: 15 }} />
        {state.loaded && (
          <div className="coming-soon-more" data-testid="more-for-you">
            <div style={labelTextStyle()}>{" More for You"}</div>
            <div style={{ height: 5 }} />
            <div className="coming-soon-strip" style={{ height: stripSize }}>
              {state.more.map((tile, index) => comingSoonIcon(tile, stripSize, index))}
            </div>
          </div>
        )}
        <div style={{ height: 20 }} />
      </div>
      <div className="coming-soon-close-area">
        <button
          type="button"
          className="coming-soon-close-wide"
          tabIndex={-1}
          aria-hidden="true"
          onClick={() => AppNavigator.pop()}
        />
        <div className="coming-soon-close-box">
          <button
            type="button"
            className="coming-soon-close"
            aria-label="Close"
            onClick={() => AppNavigator.pop()}
          >
            <CloseIcon size={18} />
          </button>
        </div>
      </div>
    </div>
  );
}
