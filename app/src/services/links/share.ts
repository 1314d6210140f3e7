import { sharedLink } from "./link_code";
import { showToast } from "./share_toast";
import { Config } from "../../core/config";
import { log } from "../../core/log";
import { Utils } from "../../core/utils";
import { Platform } from "../../platform/registry";
import type { ShareOutcome } from "../../platform/share";
import { AnalyticsEventTitle, AnalyticsManager } from "../analytics_manager";

export const LINK_COPIED = "Link copied";
export const SHARE_FAILED = "Could not share this link";

/** The text handed to the share sheet for a tile. */
export function shareText(
  title: string | undefined,
  iconTargetType: number | undefined,
  targetId: number | undefined,
): string {
  return "Panelora | " + (title ?? "") + " " + sharedLink(iconTargetType, targetId);
}

/**
 * Shares the tile in `shareIconData` through the system share sheet (or the clipboard where there is none),
 * then sends `Shared`. The sheet is asked for before the first await, while the tap still counts as a
 * user gesture.
 */
export async function shareCurrent(): Promise<void> {
  const tile = Utils.shareIconData;
  const outcome: Promise<ShareOutcome> = Platform.share.share({
    text: shareText(tile.title, tile.iconTargetType, tile.targetId),
    subject: Config.shareSubject,
  });

  if (tile.iconTargetType === 2) {
    const series = Utils.seriesData;
    AnalyticsManager.shared.logSerie(AnalyticsEventTitle.Shared, {
      episodeID: tile.targetId,
      episodeTitle: tile.title,
      serieID: series?.id ?? 0,
      serieTitle: series?.title ?? "N/A",
    });
  } else {
    AnalyticsManager.shared.logSerie(AnalyticsEventTitle.Shared, {
      episodeID: 0,
      episodeTitle: "N/A",
      serieID: tile.targetId,
      serieTitle: tile.title,
    });
  }

  let result: ShareOutcome;
  try {
    result = await outcome;
  } catch {
    result = "failed";
  }
  if (result === "copied") showToast(LINK_COPIED);
  else if (result === "failed") {
    log("Share failed: no share sheet and no clipboard");
    showToast(SHARE_FAILED);
  }
}
