import type { Feed } from "../../models/feed";
import { errorText } from "../../core/log";
import { asObject, compact, decodeObject, readArray, readInt, readString } from "./json_read";

export interface FeedRead {
  items: Feed[];
  /** Set when the answer gave no entries at all (not JSON, no "feed" array). */
  failure?: string;
  /** Entries left out because a key had another JSON type, by position in "feed". */
  skipped: { index: number; reason: string }[];
}

/** The feed answer: an entry with a wrong type is skipped alone, the rest are kept in order. */
export function readFeed(body: string): FeedRead {
  const result: FeedRead = { items: [], skipped: [] };
  let feed: unknown[];
  try {
    feed = readArray(decodeObject(body), "feed");
  } catch (error) {
    result.failure = errorText(error);
    return result;
  }
  feed.forEach((value, index) => {
    try {
      const element = asObject(value, `"feed"[${index}]`);
      const entry: Feed = {
        type: readInt(element, "type"),
        title: readString(element, "title"),
        message: readString(element, "message"),
        url: readString(element, "url"),
        icon: readInt(element, "icon"),
      };
      result.items.push(compact(entry));
    } catch (error) {
      result.skipped.push({ index, reason: errorText(error) });
    }
  });
  return result;
}
