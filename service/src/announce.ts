import { sendToSubscriptions, type SendOptions } from "./notify.ts";
import type { PushStore } from "./push_store.ts";
import type { Announce, Release } from "./releases.ts";

/** The tag a reader's device carries for each series in its My Series. */
export const seriesTag = (seriesId: number) => ({ key: `series_${seriesId}`, value: "subscribed" });

/** The link code of an episode (standard Base64 of "2,id"), as shared links carry it. */
export const episodeLink = (episodeId: number): string => Buffer.from(`2,${episodeId}`).toString("base64");

/** What a release sends: the series title, "<episode title> is out", and a tap opens the episode. */
export function releaseMessage(r: Release): { title: string; body: string; link: string } {
  return { title: r.seriesTitle, body: `${r.episodeTitle} is out`, link: episodeLink(r.episodeId) };
}

/** Announces releases with the sender of `npm run notify` (its deadlines, its removal of gone subscriptions). */
export function releaseAnnouncer(
  push: PushStore,
  send: Omit<SendOptions, "log" | "report">,
  log: (line: string) => void,
): Announce {
  return async (r) => {
    const report = await sendToSubscriptions(
      push,
      { tag: seriesTag(r.seriesId), ...releaseMessage(r) },
      { ...send, log },
    );
    log(
      `Announced episode ${r.episodeId} of series ${r.seriesId}: sent ${report.sent}, failed ${report.failed}, removed ${report.removed}`,
    );
  };
}
