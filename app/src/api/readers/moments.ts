import { Config } from "../../core/config";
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

/** A slide's poster image: format 2, target type 3, the moment id. */
export function slideImageUrl(momentId: number): string {
  return Config.imageApi + "&iconFormat=2&iconTargetType=3&targetId=" + momentId;
}

/** A publisher's avatar image; also the key tying the row's avatar to the player's backdrop. */
export function avatarImageUrl(publisherId: number): string {
  return Config.momentImageApi + publisherId;
}
