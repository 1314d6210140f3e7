import { Config } from "../core/config";
import { Utils } from "../core/utils";
import type { HomeIcon } from "../models/home_icon";
import type { EpisodeCheck } from "../models/series";
import { fetchRecord, type RecordFetch, type Transport } from "./answer";
import {
  readContentCheck,
  readEpisodeData,
  readEpisodeList,
  type EpisodeDataAnswer,
  type EpisodeListAnswer,
} from "./readers/series";

/** The signed content check of an episode (a fresh nonce per request). */
export function fetchContentCheck(
  episodeId: number | undefined,
  get?: Transport,
): Promise<RecordFetch<EpisodeCheck>> {
  return fetchRecord(() => Utils.contentCheck(episodeId), readContentCheck, get);
}

/** An episode's page list and page counts. */
export function fetchEpisode(
  episodeId: number | undefined,
  get?: Transport,
): Promise<RecordFetch<EpisodeDataAnswer>> {
  return fetchRecord(
    () => Config.episodeDataUrl + "&iconTargetType=5&targetId=" + episodeId,
    readEpisodeData,
    get,
  );
}

/** The episodes of the series an episode belongs to, in reading order. */
export function fetchEpisodeList(
  episodeId: number | undefined,
  get?: Transport,
): Promise<RecordFetch<EpisodeListAnswer>> {
  return fetchRecord(
    () => Config.getEpisodes + "&iconTargetType=2&targetId=" + episodeId,
    readEpisodeList,
    get,
  );
}

/** Whether a shared episode link opens on its series page: the answer text ("1" when it does). */
export function fetchDeepLinkCheck(link: HomeIcon, get?: Transport): Promise<RecordFetch<string>> {
  return fetchRecord(
    () => Config.deeplinkCheck + "&iconTargetType=" + link.iconTargetType + "&targetId=" + link.targetId,
    (body) => ({ ok: true, value: body }),
    get,
  );
}
