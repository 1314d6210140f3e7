import { log } from "../core/log";
import type { KeepEpisodeMessage } from "./protocol";
import { ImageFormat, ImageTarget, imageUrl } from "../api/images";

/**
 * The order the rest of an episode is fetched in the background: from just past the reader's look-ahead
 * to the end, then the pages before it. Pages are numbered from 1.
 */
export function backgroundOrder(pageCount: number, currentPage: number, lookAhead: number): number[] {
  const from = Math.min(pageCount + 1, Math.max(1, currentPage + lookAhead + 1));
  const order: number[] = [];
  for (let p = from; p <= pageCount; p++) order.push(p);
  for (let p = 1; p < from; p++) order.push(p);
  return order;
}

/**
 * Asks the service worker to keep every page of an opened episode on the device. It fetches them one at
 * a time at low priority, so the pages the reader shows and decodes ahead go first. Without a worker
 * (development builds, unsupported browsers) nothing is kept.
 */
export function keepEpisodeOffline(
  episodeId: number,
  pageCount: number,
  currentPage: number,
  lookAhead: number,
  pageAddress: (page: number) => string,
): void {
  const worker = typeof navigator !== "undefined" ? navigator.serviceWorker?.controller : undefined;
  if (!worker) return;
  const base = typeof document !== "undefined" ? document.baseURI : undefined;
  const message: KeepEpisodeMessage = {
    type: "keep-episode",
    episodeId,
    pages: backgroundOrder(pageCount, currentPage, lookAhead).map((p) => new URL(pageAddress(p), base).href),
  };
  try {
    worker.postMessage(message);
  } catch (error) {
    log("Offline pages not requested: " + String(error));
  }
  // The episode's square tile, which the Continue row shows, goes into the picture cache too.
  const tile = new Image();
  tile.fetchPriority = "low";
  tile.src = imageUrl(ImageFormat.Square, ImageTarget.Episode, episodeId);
}
