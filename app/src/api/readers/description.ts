import type { HomeIcon } from "../../models/home_icon";
import {
  decodeObject,
  isObject,
  ReadError,
  readString,
  readWhole,
  type ListRead,
  type RecordRead,
} from "./json_read";
import { readLayout } from "./layout";

/** Title, subtitle and text of the home screen's description drawer. */
export interface Description {
  title?: string;
  subtitle?: string;
  description?: string;
}

/** The description file: its "Z8" object. */
export function readDescription(body: string): RecordRead<Description> {
  return readWhole(() => {
    const z8 = decodeObject(body)["Z8"];
    if (!isObject(z8)) throw new ReadError('no "Z8" object');
    return {
      title: readString(z8, "title"),
      subtitle: readString(z8, "subtitle"),
      description: readString(z8, "description"),
    };
  });
}

/** The coming-soon page's "more" answer: two headlines and the tiles of "data". */
export interface MoreAnswer {
  comingSoon1?: string;
  comingSoon2?: string;
  /** Read in order; a faulty tile ends the list. */
  tiles: ListRead<HomeIcon>;
}

export function readMore(body: string): RecordRead<MoreAnswer> {
  return readWhole(() => {
    const answer = decodeObject(body);
    return {
      comingSoon1: readString(answer, "comingSoon1"),
      comingSoon2: readString(answer, "comingSoon2"),
      tiles: readLayout(body),
    };
  });
}
