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
