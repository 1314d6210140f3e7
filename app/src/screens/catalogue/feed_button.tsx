import type { ReactElement } from "react";
import { Config } from "../../core/config";
import { fontFamily, Fonts } from "../../core/fonts";
import { log, logFailure } from "../../core/log";
import { argbToCss } from "../../core/types";
import { useFitText } from "../../core/use_fit_text";
import { Utils } from "../../core/utils";
import { iconTypeName, type Feed } from "../../models/feed";
import { makeIcon, type HomeIcon } from "../../models/home_icon";
import { AnalyticsEventTitle, AnalyticsManager } from "../../services/analytics_manager";
import "./feed_button.css";

/** Asset of an icon kind ("assets/feed/<Kind>.png"), or undefined outside 1 to 15. */
export function getFeedIconName(icon: number | undefined): string | undefined {
  const name = iconTypeName(icon);
  return name === undefined ? undefined : "assets/feed/" + name + ".png";
}

/**
 * The tile behind an in-app feed link: every internal-link prefix and every "http://" removed, the rest
 * Base64 text "type,id". Undefined when it does not decode into two integers.
 */
export function decodeAppLink(url: string | undefined): HomeIcon | undefined {
  if (url === undefined) return undefined;
  const code = url.replaceAll(Config.internalPrefix, "").replaceAll("http://", "");
  let text: string;
  try {
    text = Utils.base64Decode(code);
  } catch {
    return undefined;
  }
  const parts = text.split(",");
  if (parts.length < 2 || !/^-?\d+$/.test(parts[0]) || !/^-?\d+$/.test(parts[1])) return undefined;
  return makeIcon(parseInt(parts[0], 10), parseInt(parts[1], 10));
}

function isWebAddress(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === "http:" || protocol === "https:";
  } catch {
    return false;
  }
}

function sendFeedEvent(
  title: AnalyticsEventTitle.FeedExternal | AnalyticsEventTitle.FeedInternal,
  entry: Feed,
) {
  const series = Utils.seriesData;
  AnalyticsManager.shared.logFeed(title, {
    publisherID: series?.pid,
    serieID: series?.id,
    serieTitle: series?.title,
    feedTitle: entry.title,
    feedType: entry.type,
    feedMessage: entry.message,
  });
}

/** What a tap on a feed row does once its drawer is closed. */
export function runFeedEntry(entry: Feed): void {
  switch (entry.type) {
    case 0: {
      const url = entry.url ?? "";
      // Feed addresses come from the service: only web pages are opened from here.
      if (!isWebAddress(url)) {
        log("Could not launch " + url);
        return;
      }
      Utils._launchURL(url).catch((error: unknown) => logFailure("", error));
      sendFeedEvent(AnalyticsEventTitle.FeedExternal, entry);
      return;
    }
    case 1: {
      const tile = decodeAppLink(entry.url);
      if (!tile) {
        log("Feed link could not be decoded: " + entry.url);
        return;
      }
      sendFeedEvent(AnalyticsEventTitle.FeedInternal, entry);
      void Utils.openSeries(tile);
      return;
    }
    case 2:
      Utils._launchEmail(Config.feedbackSubmissionUrl, "Feedback", "&nbsp;").catch((error: unknown) =>
        logFailure("", error),
      );
      return;
    default:
      return;
  }
}

function FeedTitle({ text }: { text: string | undefined }) {
  const ref = useFitText<HTMLDivElement>({ maxFontSize: 12, minFontSize: 12, maxLines: 1, content: text });
  return (
    <div
      ref={ref}
      className="feed-row-title"
      style={{
        color: argbToCss(Utils.swatch.color3),
        fontFamily: fontFamily(Fonts.allerBold),
      }}
    >
      {text}
    </div>
  );
}

interface FeedRowProps {
  entry: Feed;
  /** Closes the drawer that shows the row (the screen's topmost route). */
  closeDrawer: () => void;
  odd: boolean;
}

export function FeedRow({ entry, closeDrawer, odd }: FeedRowProps) {
  const asset = getFeedIconName(entry.icon);
  return (
    <div
      className="feed-row"
      role="button"
      tabIndex={0}
      style={{ backgroundColor: odd ? "rgba(0, 0, 0, 0.01)" : "rgba(0, 0, 0, 0.15)" }}
      onClick={() => {
        closeDrawer();
        runFeedEntry(entry);
      }}
      onKeyDown={(event) => {
        if (event.key !== "Enter") return;
        closeDrawer();
        runFeedEntry(entry);
      }}
    >
      <div className="feed-row-icon">
        {asset !== undefined && (
          <div
            className="feed-row-picture"
            data-icon={asset}
            style={{ maskImage: `url("${asset}")`, WebkitMaskImage: `url("${asset}")` }}
          />
        )}
      </div>
      <div className="feed-row-text">
        <FeedTitle text={entry.title} />
        <div
          className="feed-row-message"
          style={{ color: argbToCss(Utils.swatch.color4), fontFamily: fontFamily(Fonts.aller) }}
        >
          {entry.message}
        </div>
      </div>
    </div>
  );
}

/** One feed row: the entry, the close action of the drawer showing it, and whether its position is odd. */
export function feedButton(
  entry: Feed,
  closeDrawer: () => void,
  odd: boolean,
  key?: number | string,
): ReactElement {
  return <FeedRow key={key} entry={entry} closeDrawer={closeDrawer} odd={odd} />;
}

/** Component form of `feedButton`. */
export function FeedButton({ feed, onClose, odd }: { feed: Feed; onClose: () => void; odd: boolean }) {
  return <FeedRow entry={feed} closeDrawer={onClose} odd={odd} />;
}
