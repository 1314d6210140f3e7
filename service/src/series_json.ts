import {
  asObject,
  asString,
  isObject,
  NULL_IS_WRONG,
  readBoolean,
  ReadError,
  readInt,
  readOptionalArray,
  readString,
  type JsonObject,
} from "../../protocol/json_read.ts";
import { READINGS, type Reading } from "./strips.ts";

/**
 * Reading a series folder's series.json and its episodes' episode.json into what the import needs, through
 * the JSON readers the app reads its answers with. Each refusal names the file and the key, never the text.
 * A null is refused where a publisher would not write it for "none" (the flags, the id, the headlines,
 * an episode's texts), and taken as absent elsewhere.
 */

export class ImportError extends Error {}

const HEX = /^#?([0-9a-fA-F]{6}|[0-9a-fA-F]{8})$/;
/** C0 and C1 control characters; a description may keep its line breaks and tabs. */
// eslint-disable-next-line no-control-regex -- matching control characters is the point
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;
// eslint-disable-next-line no-control-regex -- matching control characters is the point
const CONTROL_BUT_LINES = /[\u0000-\u0008\u000b-\u001f\u007f-\u009f]/;
const VISIBLE = /[\p{L}\p{N}]/u;

/** Checks a text of the metadata: no control characters, and a title needs a letter or a digit. */
function checkText(where: string, key: string, value: string, kind: "title" | "text" | "lines"): string {
  if ((kind === "lines" ? CONTROL_BUT_LINES : CONTROL).test(value))
    throw new ImportError(`${where}: "${key}" must not contain control characters`);
  if (kind === "title" && !VISIBLE.test(value))
    throw new ImportError(`${where}: "${key}" needs at least one visible letter or digit`);
  return value;
}

/** Whether a folder's name can stand as its episode's title. */
export function usableTitle(text: string): boolean {
  return VISIBLE.test(text) && !CONTROL.test(text);
}

export interface Meta {
  title: string;
  subtitle: string;
  seasonTitle: string;
  description: string;
  date: string;
  copyright: string;
  colors: [string, string, string, string, string];
  genres: string[];
  creators: { title: string; creator: string }[];
  publisher: { id: number; name: string };
  comingSoon: [string, string];
  /** The series this folder updates, when it names one. */
  id: number | undefined;
  /** Whether its releases are announced to the readers who follow it. */
  announce: boolean;
  /** How it reads, when series.json says ("strip" or "pages"); else decided from the pictures. */
  reading?: Reading;
}

/** ISO 8601 with its zone: 2027-01-08T18:00:00Z, 2027-01-08T19:00+01:00. */
const ISO_WITH_ZONE = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,3})?)?(Z|[+-]\d{2}:\d{2})$/;

/** Runs one reading; a wrong type becomes the import's own words for that key. */
function read<T>(message: string, reading: () => T): T {
  try {
    return reading();
  } catch (e) {
    throw e instanceof ReadError ? new ImportError(message) : e;
  }
}

function parseRelease(where: string, o: JsonObject): number | undefined {
  const message = `${where}: "release" must be a moment with its zone, such as "2027-01-08T18:00:00Z"`;
  const value = read(message, () => readString(o, "release"));
  if (value === undefined) return undefined;
  const ms = ISO_WITH_ZONE.test(value) ? Date.parse(value) : NaN;
  if (!Number.isFinite(ms)) throw new ImportError(message);
  return ms;
}

function str(
  o: JsonObject,
  key: string,
  opts: { required?: boolean; max: number; fallback?: string },
): string {
  const v = read(`series.json: "${key}" must be a string`, () => readString(o, key));
  if (v === undefined) {
    if (opts.required) throw new ImportError(`series.json: "${key}" is required`);
    return opts.fallback ?? "";
  }
  if (opts.required && v.trim() === "") throw new ImportError(`series.json: "${key}" must not be empty`);
  if (v.length > opts.max)
    throw new ImportError(`series.json: "${key}" is longer than ${opts.max} characters`);
  return checkText(
    "series.json",
    key,
    v,
    key === "title" ? "title" : key === "description" ? "lines" : "text",
  );
}

/** A list of texts under `key` (absent: undefined), refused as a whole with `message`. */
function texts(
  o: JsonObject,
  key: string,
  message: string,
  rule?: typeof NULL_IS_WRONG,
): string[] | undefined {
  return read(message, () => readOptionalArray(o, key, rule)?.map((t, i) => asString(t, `"${key}"[${i}]`)));
}

const COLORS =
  'series.json: "colors" must be five hex colours such as "#1A2B3C" (background, second, accent, text, secondary text)';
const GENRES = 'series.json: "genres" must list one to five genre names';
const CREATORS = 'series.json: "creators" must be a list of {"title": role, "creator": name}';
const PUBLISHER = 'series.json: "publisher" must be {"id": a positive integer, "name": text}';
const COMING_SOON = 'series.json: "comingSoon" must be two headline texts';

export function parseMeta(raw: unknown): Meta {
  if (!isObject(raw)) throw new ImportError("series.json must hold a JSON object");
  const o = raw;
  const title = str(o, "title", { required: true, max: 120 });
  const description = str(o, "description", { max: 5000 });
  // The app finds the description's end by this text.
  if (description.includes('","date":'))
    throw new ImportError('series.json: "description" must not contain the text ","date":');
  const colors = (texts(o, "colors", COLORS) ?? []).map((c) =>
    (c.startsWith("#") ? c : "#" + c).toUpperCase(),
  );
  const [background, second, accent, text, secondary] = colors;
  if (colors.length !== 5 || !colors.every((c) => HEX.test(c))) throw new ImportError(COLORS);
  const genres = texts(o, "genres", GENRES) ?? [];
  if (genres.length === 0 || genres.length > 5 || !genres.every((g) => g.trim() && g.length <= 40))
    throw new ImportError(GENRES);
  for (const g of genres) checkText("series.json", "genres", g, "title");
  const creators = read(CREATORS, () =>
    (readOptionalArray(o, "creators") ?? []).map((item, i) => {
      const c = asObject(item, `"creators"[${i}]`);
      const creator = readString(c, "creator");
      if (creator === undefined) throw new ReadError(`"creators"[${i}] names no creator`);
      return { title: readString(c, "title", NULL_IS_WRONG) ?? "", creator };
    }),
  );
  const publisher = read(PUBLISHER, () => {
    const p = asObject(o.publisher, '"publisher"');
    return { id: readInt(p, "id") ?? 0, name: readString(p, "name")?.trim() ?? "" };
  });
  if (publisher.id < 1 || !publisher.name) throw new ImportError(PUBLISHER);
  checkText("series.json", "publisher", publisher.name, "title");
  for (const c of creators) {
    checkText("series.json", "creators", c.creator, "text");
    if (c.title) checkText("series.json", "creators", c.title, "text");
  }
  const date = str(o, "date", { max: 10, fallback: new Date().toISOString().slice(0, 10) });
  if (!/^\d{4}-\d{2}-\d{2}$/.test(date))
    throw new ImportError('series.json: "date" must look like 2025-01-31');
  const comingSoon = texts(o, "comingSoon", COMING_SOON, NULL_IS_WRONG) ?? ["NEW EPISODE", "COMING SOON!"];
  const [headline, subline] = comingSoon;
  if (comingSoon.length !== 2) throw new ImportError(COMING_SOON);
  for (const t of comingSoon) checkText("series.json", "comingSoon", t, "text");
  const ID = 'series.json: "id" must be the positive number of a series in the catalogue';
  const id = read(ID, () => readInt(o, "id", NULL_IS_WRONG));
  if (id !== undefined && id < 1) throw new ImportError(ID);
  const announce = read('series.json: "announce" must be true or false', () =>
    readBoolean(o, "announce", NULL_IS_WRONG),
  );
  const meta: Meta = {
    id,
    announce: announce ?? true,
    title,
    subtitle: str(o, "subtitle", { max: 200 }),
    seasonTitle: str(o, "seasonTitle", { max: 60, fallback: "SEASON 1" }),
    description,
    date,
    copyright: str(o, "copyright", { max: 200 }),
    colors: [background, second, accent, text, secondary],
    genres: genres.map((g) => g.trim()),
    creators,
    publisher,
    comingSoon: [headline, subline],
  };
  const READING = 'series.json: "reading" must be "strip" or "pages"';
  const reading = read(READING, () => readString(o, "reading"));
  const known = READINGS.find((r) => r === reading);
  if (reading !== undefined && !known) throw new ImportError(READING);
  return { ...meta, reading: known };
}

export interface EpisodeMeta {
  /** Unset: the title the folder's name gives. */
  title: string | undefined;
  subtitle: string | undefined;
  openInSeries: boolean;
  release: number | undefined;
  hidden: boolean;
}

export function readEpisodeJson(m: unknown, metaPath: string): EpisodeMeta {
  if (!isObject(m)) throw new ImportError(`${metaPath}: must hold a JSON object`);
  const o = m;
  const text = (key: string, max: number, message: string): string | undefined => {
    const value = read(`${metaPath}: ${message}`, () => readString(o, key, NULL_IS_WRONG));
    if (value !== undefined && value.length > max) throw new ImportError(`${metaPath}: ${message}`);
    return value;
  };
  const flag = (key: string): boolean =>
    read(`${metaPath}: "${key}" must be true or false`, () => readBoolean(o, key, NULL_IS_WRONG)) ?? false;
  const title = text("title", 120, '"title" must be a short string');
  const subtitle = text("subtitle", 200, '"subtitle" must be a string');
  const openInSeries = flag("openInSeries");
  if (title !== undefined) checkText(metaPath, "title", title, "title");
  if (subtitle !== undefined) checkText(metaPath, "subtitle", subtitle, "text");
  const hidden = flag("hidden");
  return { title, subtitle, openInSeries, release: parseRelease(metaPath, o), hidden };
}
