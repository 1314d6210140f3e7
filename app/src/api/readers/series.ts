import { HexColor, Swatch } from "../../core/types";
import type {
  Creator,
  Episode,
  EpisodeCheck,
  EpisodeData,
  EpisodePage,
  Genre,
  ReadingMode,
  SeriesData,
} from "../../models/series";
import {
  asObject,
  compact,
  decodeObject,
  firstObject,
  readArray,
  ReadError,
  readInt,
  readString,
  readWhole,
  type JsonObject,
  type RecordRead,
} from "./json_read";

const descriptionMarker = '"description":"';
const dateMarker = '","date":';

/**
 * The service may write the description raw (line breaks, quotation marks) where JSON needs
 * escapes. The raw text R between the two markers is replaced, everywhere in the body, by its
 * own escaped form, so that it decodes to exactly R. Returns undefined when the date marker
 * does not follow the description.
 */
export function repairSeriesBody(body: string): string | undefined {
  const at = body.indexOf(descriptionMarker);
  // A body without a description has nothing to repair.
  if (at < 0) return body;
  const start = at + descriptionMarker.length;
  const end = body.indexOf(dateMarker, start);
  if (end < 0) return undefined;
  const raw = body.slice(start, end);
  // An empty description leaves the body unchanged (splitting on "" would tear it apart).
  if (raw === "") return body;
  const escaped = JSON.stringify(raw).slice(1, -1);
  return body.split(raw).join(escaped);
}

function readColour(object: JsonObject, key: string): number {
  const text = readString(object, key);
  if (text === undefined) throw new ReadError(`"${key}" holds no colour`);
  try {
    return HexColor(text);
  } catch {
    throw new ReadError(`"${key}" is not a hex colour: ${text}`);
  }
}

function readEpisode(value: unknown, where: string): Episode {
  const element = asObject(value, where);
  return compact<Episode>({
    id: readInt(element, "id"),
    title: readString(element, "title"),
    subtitle: readString(element, "subtitle"),
    state: readInt(element, "state"),
    // Newer services say when an episode came out; an unusable value only costs its NEW mark.
    released: typeof element.released === "string" ? element.released : undefined,
  });
}

function readEpisodes(answer: JsonObject): Episode[] {
  return readArray(answer, "episodes").map((value, i) => readEpisode(value, `"episodes"[${i}]`));
}

export interface SeriesAnswer {
  series: SeriesData;
  /** The series' five theme colours, "color1" to "color5". */
  swatch: Swatch;
  creators: Creator[];
  genres: Genre[];
  episodes: Episode[];
}

/** How the series reads; a value this app does not know (a newer service's) reads as pages. */
function readReading(object: JsonObject): ReadingMode | undefined {
  const value = object.reading;
  return value === "strip" || value === "pages" ? value : undefined;
}

/** A picture's side: only a positive whole number is a size; anything else is no size at all. */
function readSize(object: JsonObject, key: string): number | undefined {
  const value = object[key];
  return typeof value === "number" && Number.isSafeInteger(value) && value > 0 ? value : undefined;
}

/** The series answer, repaired before decoding. Any failure makes the whole answer unreadable. */
export function readSeries(body: string): RecordRead<SeriesAnswer> {
  return readWhole(() => {
    const repaired = repairSeriesBody(body);
    if (repaired === undefined) throw new ReadError("no date marker after the description");
    const answer = decodeObject(repaired);
    const object = firstObject(answer, "series");
    const series = compact<SeriesData>({
      pid: readInt(object, "pid"),
      id: readInt(object, "id"),
      title: readString(object, "title"),
      subtitle: readString(object, "subtitle"),
      seasontitle: readString(object, "seasontitle"),
      description: readString(object, "description"),
      date: readString(object, "date"),
      reading: readReading(object),
    });
    readInt(object, "seasons");
    readInt(object, "category1");
    readInt(object, "category2");
    readString(object, "copyright");
    const colours = ["color1", "color2", "color3", "color4", "color5"].map((key) => readColour(object, key));
    const swatch = new Swatch(colours[0], colours[1], colours[2], colours[3], colours[4]);
    const creators = readArray(answer, "creators").map((value, i) => {
      const element = asObject(value, `"creators"[${i}]`);
      readString(element, "title");
      return compact<Creator>({ creator: readString(element, "creator") });
    });
    const genres = readArray(answer, "genres").map((value, i) =>
      compact<Genre>({ genre: readString(asObject(value, `"genres"[${i}]`), "genre") }),
    );
    return { series, swatch, creators, genres, episodes: readEpisodes(answer) };
  });
}

export interface EpisodeListAnswer {
  /** The season ids, in order (an element without "id" leaves its place unset). */
  seasonIds: (number | undefined)[];
  /** In answer order, which decides the previous and the next episode. */
  episodes: Episode[];
}

export function readEpisodeList(body: string): RecordRead<EpisodeListAnswer> {
  return readWhole(() => {
    const answer = decodeObject(body);
    readInt(answer, "seasonId");
    const seasonIds = readArray(answer, "seasons").map((value, i) =>
      readInt(asObject(value, `"seasons"[${i}]`), "id"),
    );
    return { seasonIds, episodes: readEpisodes(answer) };
  });
}

export interface EpisodeDataAnswer {
  episodeData: EpisodeData;
  /** Element k - 1 is page k. */
  pages: EpisodePage[];
}

export function readEpisodeData(body: string): RecordRead<EpisodeDataAnswer> {
  return readWhole(() => {
    const answer = decodeObject(body);
    const info = firstObject(answer, "episodeinfo");
    readInt(info, "publisherId");
    readInt(info, "seriesId");
    readInt(info, "seasonId");
    const episodeData = compact<EpisodeData>({
      portraitPages: readInt(info, "portraitPages"),
      reading: readReading(info),
    });
    readInt(info, "landscapePages");
    const pages = readArray(answer, "episodes").map((value, i) => {
      const element = asObject(value, `"episodes"[${i}]`);
      readInt(element, "page");
      return compact<EpisodePage>({
        timestamp: readString(element, "timestamp"),
        width: readSize(element, "width"),
        height: readSize(element, "height"),
      });
    });
    return { episodeData, pages };
  });
}

export function readContentCheck(body: string): RecordRead<EpisodeCheck> {
  return readWhole(() => {
    const check = firstObject(decodeObject(body), "content");
    const record = compact<EpisodeCheck>({
      seriestitle: readString(check, "seriestitle"),
      seriesid: readInt(check, "seriesid"),
      episodeid: readInt(check, "episodeid"),
      episodetitle: readString(check, "episodetitle"),
    });
    readString(check, "episodesubtitle");
    readInt(check, "result");
    readInt(check, "status");
    return record;
  });
}
