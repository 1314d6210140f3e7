import type { Moment, MomentAvatar } from "../../models/moment";
import { compact, readInt, readString, type ListRead, walkList } from "./json_read";

/** The moments layout: one avatar per publisher, in answer order, none read yet. */
export function readMomentAvatars(body: string): ListRead<MomentAvatar> {
  return walkList(body, "data", (element) =>
    compact<MomentAvatar>({
      publisherId: readInt(element, "publisherId"),
      publisherName: readString(element, "publisherName"),
      id: readInt(element, "id"),
      isRead: false,
    }),
  );
}

/** One publisher's slides, in the order they are shown. */
export function readMoments(body: string): ListRead<Moment> {
  return walkList(body, "momentdata", (element) =>
    compact<Moment>({
      momentId: readInt(element, "momentId"),
      slideType: readInt(element, "slideType"),
      iconTargetType: readInt(element, "iconTargetType"),
      targetId: readInt(element, "targetId"),
      title: readString(element, "title"),
      seriesId: readInt(element, "seriesId"),
      episodeId: readInt(element, "episodeId"),
      url: readString(element, "url"),
      seriesTitle: readString(element, "seriesTitle"),
    }),
  );
}
