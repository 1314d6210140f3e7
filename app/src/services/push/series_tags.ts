import { logFailure } from "../../core/log";
import { DatabaseHelper } from "../../storage/database_helper";
import { Push } from "./push";

/**
 * Each series in My Series tags this device's push subscription with `series_<id>` = "subscribed" while
 * notifications are allowed, so its releases reach this reader; taking it out of My Series takes the
 * tag off (sent empty). The "episode_notification" tag of the coming-soon page is apart from these.
 */

export const seriesTag = (seriesId: number): string => `series_${seriesId}`;

/** The service takes at most this many tags in one request. */
const TAGS_PER_REQUEST = 20;

/** After a toggle of My Series: the series' tag on or off, when notifications are allowed. */
export function seriesTagChanged(seriesId: number, inFavorites: boolean): Promise<void> {
  if (!Push.hasPermission()) return Promise.resolve();
  return Push.sendTags({ [seriesTag(seriesId)]: inFavorites ? "subscribed" : "" }).catch((error: unknown) =>
    logFailure("Series notifications not changed: ", error),
  );
}

/** Where the last full set of series tags sent is remembered, so a start sends it again only when changed. */
const SENT_KEY = "seriesTagsSent";

function remembered(): string | null {
  try {
    return localStorage.getItem(SENT_KEY);
  } catch {
    return null;
  }
}

/**
 * Once notifications are allowed: the tags of every series already in My Series. At the app's start
 * (`onlyIfChanged`), only when My Series differs from what was sent last, so installs from before
 * these tags follow their series too.
 */
export async function tagMySeries({ onlyIfChanged = false } = {}): Promise<void> {
  if (!Push.hasPermission()) return;
  try {
    const ids = (await DatabaseHelper.instance.getFavoritesList()).map((f) => f.series);
    const signature = [...ids].sort((a, b) => a - b).join(",");
    if (onlyIfChanged && remembered() === signature) return;
    for (let i = 0; i < ids.length; i += TAGS_PER_REQUEST) {
      const tags = Object.fromEntries(
        ids.slice(i, i + TAGS_PER_REQUEST).map((id) => [seriesTag(id), "subscribed"]),
      );
      await Push.sendTags(tags);
    }
    try {
      localStorage.setItem(SENT_KEY, signature);
    } catch {
      // Not remembered: the next start sends them again.
    }
  } catch (error) {
    logFailure("Series notifications not set: ", error);
  }
}
