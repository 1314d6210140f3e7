/**
 * Whether an answer of the service is one the app can use, judged by the very readers the app reads it
 * with (the series answer's repair of raw control characters included). The service worker keeps only
 * such answers as last good copies; this module reads nothing but the body, so it runs in the worker.
 */

import { isRefusal } from "./answer";
import { readDescription, readMore } from "./readers/description";
import { readFeed } from "./readers/feed";
import { decodeObject, type ListRead, type RecordRead } from "./readers/json_read";
import { readFeatured, readLayout } from "./readers/layout";
import { readMomentAvatars, readMoments } from "./readers/moments";
import { readContentCheck, readEpisodeData, readEpisodeList, readSeries } from "./readers/series";

/** A list is usable when it was read whole, or up to a faulty element (the app shows the ones before). */
const listUsable = (read: ListRead<unknown>) => read.failure === undefined || read.failedAt !== undefined;
const recordUsable = (read: RecordRead<unknown>) => read.ok;

/** An object holding a text under one of `keys`. */
function hasText(body: string, keys: readonly string[]): boolean {
  try {
    const answer = decodeObject(body);
    return keys.some((key) => typeof answer[key] === "string");
  } catch {
    return false;
  }
}

function layoutUsable(type: string | null, body: string): boolean {
  switch (type) {
    case "featured":
      return listUsable(readFeatured(body));
    case "moments":
      return listUsable(readMomentAvatars(body));
    case "genres":
      return listUsable(readLayout(body, "genres"));
    default:
      return listUsable(readLayout(body));
  }
}

function apiUsable(call: string | null, type: string | null, body: string): boolean {
  switch (call) {
    case "layout":
      return layoutUsable(type, body);
    case "genredata":
      return listUsable(readLayout(body, "genres"));
    case "more":
      return recordUsable(readMore(body));
    case "series":
      return recordUsable(readSeries(body));
    case "feed":
      return readFeed(body).failure === undefined;
    case "episodelist":
      return recordUsable(readEpisodeList(body));
    case "episode":
      return recordUsable(readEpisodeData(body));
    case "content2":
      return recordUsable(readContentCheck(body));
    case "moments":
      return listUsable(readMoments(body));
    case "deeplink":
      // A plain text ("1" opens the series page): any text the service did not refuse.
      return true;
    default:
      return false;
  }
}

/** Whether the answer to `url` is one the app reads successfully. */
export function isUsableAnswer(url: URL, status: number, body: string): boolean {
  if (status < 200 || status > 299) return false;
  if (body.trim() === "" || isRefusal(body)) return false;
  switch (url.pathname) {
    case "/version.php":
      return hasText(body, ["iossupport", "androidsupport"]);
    case "/secret.json":
      return hasText(body, ["secret_key"]);
    case "/json/description2.json":
      return recordUsable(readDescription(body));
    case "/api.php":
      return apiUsable(url.searchParams.get("call"), url.searchParams.get("type"), body);
    default:
      return false;
  }
}
