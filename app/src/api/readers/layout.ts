import type { FeaturedItem, HomeIcon } from "../../models/home_icon";
import { compact, readInt, readString, type JsonObject, type ListRead, walkList } from "./json_read";

/** Which extra keys a layout list carries. */
export type LayoutKind =
  /** latest, trending, new, favorites, more */
  | "plain"
  /** the genres layout and "genredata": tiles read "genreId" */
  | "genres";

function readCommon(element: JsonObject): Pick<HomeIcon, "iconTargetType" | "targetId" | "title"> {
  return {
    iconTargetType: readInt(element, "iconTargetType"),
    targetId: readInt(element, "targetId"),
    title: readString(element, "title"),
  };
}

/** A layout list of plain tiles (or genre tiles) into `HomeIcon`s. */
export function readLayout(body: string, kind: LayoutKind = "plain"): ListRead<HomeIcon> {
  return walkList(body, "data", (element) => {
    const common = readCommon(element);
    readString(element, "bgColor");
    readString(element, "timeStamp");
    const genreId = kind === "genres" ? readInt(element, "genreId") : -1;
    return compact<HomeIcon>({ ...common, genreId });
  });
}

/** The featured layout into `FeaturedItem`s. */
export function readFeatured(body: string): ListRead<FeaturedItem> {
  return walkList(body, "data", (element) => {
    const common = readCommon(element);
    const subtitle = readString(element, "subtitle");
    readString(element, "bgColor");
    const sId = readInt(element, "sId");
    const sTitle = readString(element, "sTitle");
    readString(element, "thumbTimestamp");
    readString(element, "timeStamp");
    return compact<FeaturedItem>({ ...common, subtitle, sId, sTitle, genreId: -1 });
  });
}
