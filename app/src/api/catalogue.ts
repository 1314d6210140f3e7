import { Config } from "../core/config";
import { errorText } from "../core/log";
import type { FeaturedItem, HomeIcon } from "../models/home_icon";
import {
  fetchList,
  fetchRecord,
  isRefusal,
  type Failed,
  type ListFetch,
  type RecordFetch,
  type Transport,
} from "./answer";
import { readDescription, readMore, type Description, type MoreAnswer } from "./readers/description";
import { readFeed, type FeedRead } from "./readers/feed";
import { decodeObject, readWhole, type JsonObject } from "./readers/json_read";
import { readFeatured, readLayout } from "./readers/layout";
import { readSeries, type SeriesAnswer } from "./readers/series";
import { AnswerCutShort, httpGet, prefetchAnswers } from "./request";

export type { Description, MoreAnswer };

/** The home screen's layout lists besides the featured one. */
export type LayoutName = "latest" | "trending" | "favorites" | "new" | "genres";

function layoutAddress(name: LayoutName): string {
  switch (name) {
    case "latest":
      return Config.latestUrl;
    case "trending":
      return Config.trendingUrl;
    case "favorites":
      return Config.favoritesUrl;
    case "new":
      return Config.newEpisodesUrl;
    case "genres":
      return Config.genreUrl;
  }
}

/**
 * The home screen's answers in the order its creation asks for them: the description, the featured
 * list, the four rows, the genres, publisher 1's feed, then the moments row's list.
 */
export function homeAnswerAddresses(): string[] {
  const rows: LayoutName[] = ["latest", "trending", "favorites", "new", "genres"];
  return [
    Config.descriptionUrl,
    Config.featuredUrl,
    ...rows.map(layoutAddress),
    Config.feedUrl + 1,
    Config.momentsUrl,
  ];
}

/** Asks for the home screen's answers ahead of it, in its order (the splash's wait). */
export function prefetchHomeAnswers(): void {
  prefetchAnswers(homeAnswerAddresses());
}

/** One layout list; the genres list reads its tiles' "genreId". */
export function fetchLayout(name: LayoutName, get?: Transport): Promise<ListFetch<HomeIcon>> {
  return fetchList(
    () => layoutAddress(name),
    (body) => readLayout(body, name === "genres" ? "genres" : "plain"),
    get,
  );
}

export function fetchFeatured(get?: Transport): Promise<ListFetch<FeaturedItem>> {
  return fetchList(() => Config.featuredUrl, readFeatured, get);
}

/** The series of one genre tile, addressed by its "genreId". */
export function fetchGenre(genre: HomeIcon, get?: Transport): Promise<ListFetch<HomeIcon>> {
  return fetchList(
    () => Config.genreDataUrl + "&iconTargetType=" + genre.iconTargetType + "&targetId=" + genre.genreId,
    (body) => readLayout(body, "genres"),
    get,
  );
}

/** The series answer of a tile (a series, or an episode of it). */
export function fetchSeries(icon: HomeIcon | undefined, get?: Transport): Promise<RecordFetch<SeriesAnswer>> {
  return fetchRecord(
    () => Config.seriesUrl + "&iconTargetType=" + icon?.iconTargetType + "&targetId=" + icon?.targetId,
    readSeries,
    get,
  );
}

export interface FeedFetch extends FeedRead {
  reason?: Failed["reason"];
  /** The body of an empty answer or of a refusal (e.g. the no-feed answer). */
  body?: string;
}

/** A publisher's feed; an entry with a wrong type is skipped alone. */
export async function fetchFeed(
  publisherId: number | undefined,
  get: Transport = httpGet,
): Promise<FeedFetch> {
  let body: string;
  try {
    body = await get(Config.feedUrl + publisherId);
  } catch (error) {
    const reason = error instanceof AnswerCutShort ? "unreadable" : "network";
    return { items: [], skipped: [], reason, failure: errorText(error) };
  }
  if (body === "") return { items: [], skipped: [], reason: "empty", failure: "empty answer", body };
  if (isRefusal(body)) return { items: [], skipped: [], reason: "refused", failure: body, body };
  const read: FeedFetch = readFeed(body);
  if (read.failure !== undefined) read.reason = "unreadable";
  return read;
}

export function fetchDescription(get?: Transport): Promise<RecordFetch<Description>> {
  return fetchRecord(() => Config.descriptionUrl, readDescription, get);
}

export function fetchMore(seriesId: number | undefined, get?: Transport): Promise<RecordFetch<MoreAnswer>> {
  return fetchRecord(() => Config.more + seriesId, readMore, get);
}

/** The supported-versions answer, a JSON object read by the splash screen. */
export function fetchVersions(get?: Transport): Promise<RecordFetch<JsonObject>> {
  return fetchRecord(
    () => Config.versionUrl,
    (body) => readWhole(() => decodeObject(body)),
    get,
  );
}
