/** What the app and its service worker agree on for offline reading. */

/** Set by the service worker on an answer it gave from the device because the network failed or was slow. */
export const FROM_CACHE_HEADER = "X-Panelora-From-Cache";

/** The message the app sends when an episode opens: keep all its pages on the device. */
export interface KeepEpisodeMessage {
  type: "keep-episode";
  episodeId: number;
  /** Every page address of the episode, in the order they should be fetched. */
  pages: string[];
}

/** The cache of opened episodes' pages, which the app reads to tell which episodes are on the device. */
export const EPISODE_CACHE = "episode-pages";

/** The episode a page picture belongs to, or undefined for any other address. */
export function pageEpisodeId(url: URL): number | undefined {
  if (url.pathname !== "/api.php") return undefined;
  const params = url.searchParams;
  if (params.get("call") !== "images" || params.get("iconFormat") !== "5") return undefined;
  const id = Number(params.get("targetId"));
  return Number.isSafeInteger(id) ? id : undefined;
}
