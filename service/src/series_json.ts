import { declaredReading, ReadingError } from "./strips.ts";
import type { Reading } from "./strips.ts";

/** Reading a series folder's series.json and its episodes' episode.json into what the import needs. */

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

function parseRelease(where: string, value: unknown): number | undefined {
  if (value === undefined || value === null) return undefined;
  const ms = typeof value === "string" && ISO_WITH_ZONE.test(value) ? Date.parse(value) : NaN;
  if (!Number.isFinite(ms))
    throw new ImportError(
      `${where}: "release" must be a moment with its zone, such as "2027-01-08T18:00:00Z"`,
    );
  return ms;
}

function str(
  obj: Record<string, unknown>,
  key: string,
  opts: { required?: boolean; max: number; fallback?: string },
): string {
  const v = obj[key];
  if (v === undefined || v === null) {
    if (opts.required) throw new ImportError(`series.json: "${key}" is required`);
    return opts.fallback ?? "";
  }
  if (typeof v !== "string") throw new ImportError(`series.json: "${key}" must be a string`);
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

export function parseMeta(raw: unknown): Meta {
  if (!raw || typeof raw !== "object" || Array.isArray(raw))
    throw new ImportError("series.json must hold a JSON object");
  const o = raw as Record<string, unknown>;
  const title = str(o, "title", { required: true, max: 120 });
  const description = str(o, "description", { max: 5000 });
  // The app finds the description's end by this text.
  if (description.includes('","date":'))
    throw new ImportError('series.json: "description" must not contain the text ","date":');
  const colors = o.colors;
  if (
    !Array.isArray(colors) ||
    colors.length !== 5 ||
    !colors.every((c) => typeof c === "string" && HEX.test(c))
  ) {
    throw new ImportError(
      'series.json: "colors" must be five hex colours such as "#1A2B3C" (background, second, accent, text, secondary text)',
    );
  }
  const genres = o.genres;
  if (
    !Array.isArray(genres) ||
    genres.length === 0 ||
    genres.length > 5 ||
    !genres.every((g) => typeof g === "string" && g.trim() && g.length <= 40)
  ) {
    throw new ImportError('series.json: "genres" must list one to five genre names');
  }
  for (const g of genres as string[]) checkText("series.json", "genres", g, "title");
  const creators = o.creators ?? [];
  if (
    !Array.isArray(creators) ||
    !creators.every(
      (c) =>
        c &&
        typeof c === "object" &&
        typeof (c as Record<string, unknown>).creator === "string" &&
        ["string", "undefined"].includes(typeof (c as Record<string, unknown>).title),
    )
  ) {
    throw new ImportError('series.json: "creators" must be a list of {"title": role, "creator": name}');
  }
  const publisher = o.publisher as Record<string, unknown> | undefined;
  if (
    !publisher ||
    typeof publisher !== "object" ||
    !Number.isSafeInteger(publisher.id) ||
    (publisher.id as number) < 1 ||
    typeof publisher.name !== "string" ||
    !publisher.name.trim()
  ) {
    throw new ImportError('series.json: "publisher" must be {"id": a positive integer, "name": text}');
  }
  checkText("series.json", "publisher", publisher.name, "title");
  for (const c of creators as Record<string, unknown>[]) {
    checkText("series.json", "creators", c.creator as string, "text");
    if (typeof c.title === "string") checkText("series.json", "creators", c.title, "text");
  }
  const date = str(o, "date", { max: 10, fallback: new Date().toISOString().slice(0, 10) });
  if (!/^\d{4}-\d{2}-\d{2}$/.test(date))
    throw new ImportError('series.json: "date" must look like 2025-01-31');
  const comingSoon = o.comingSoon;
  if (
    comingSoon !== undefined &&
    !(Array.isArray(comingSoon) && comingSoon.length === 2 && comingSoon.every((t) => typeof t === "string"))
  ) {
    throw new ImportError('series.json: "comingSoon" must be two headline texts');
  }
  for (const t of (comingSoon as string[] | undefined) ?? [])
    checkText("series.json", "comingSoon", t, "text");
  if (o.id !== undefined && (!Number.isSafeInteger(o.id) || (o.id as number) < 1))
    throw new ImportError('series.json: "id" must be the positive number of a series in the catalogue');
  if (o.announce !== undefined && typeof o.announce !== "boolean")
    throw new ImportError('series.json: "announce" must be true or false');
  const meta: Meta = {
    id: o.id as number | undefined,
    announce: (o.announce as boolean | undefined) ?? true,
    title,
    subtitle: str(o, "subtitle", { max: 200 }),
    seasonTitle: str(o, "seasonTitle", { max: 60, fallback: "SEASON 1" }),
    description,
    date,
    copyright: str(o, "copyright", { max: 200 }),
    colors: colors.map((c: string) => (c.startsWith("#") ? c : "#" + c).toUpperCase()) as Meta["colors"],
    genres: genres.map((g: string) => g.trim()),
    creators: (creators as Record<string, unknown>[]).map((c) => ({
      title: typeof c.title === "string" ? c.title : "",
      creator: c.creator as string,
    })),
    publisher: { id: publisher.id as number, name: publisher.name.trim() },
    comingSoon: (comingSoon as [string, string] | undefined) ?? ["NEW EPISODE", "COMING SOON!"],
  };
  try {
    return { ...meta, reading: declaredReading(raw) };
  } catch (err) {
    throw err instanceof ReadingError ? new ImportError(err.message) : err;
  }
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
  let title: string | undefined;
  let subtitle: string | undefined;
  let openInSeries = false;
  let hidden = false;
  if (!m || typeof m !== "object" || Array.isArray(m))
    throw new ImportError(`${metaPath}: must hold a JSON object`);
  const o = m as Record<string, unknown>;
  if (o.title !== undefined && (typeof o.title !== "string" || o.title.length > 120))
    throw new ImportError(`${metaPath}: "title" must be a short string`);
  if (o.subtitle !== undefined && (typeof o.subtitle !== "string" || o.subtitle.length > 200))
    throw new ImportError(`${metaPath}: "subtitle" must be a string`);
  if (o.openInSeries !== undefined && typeof o.openInSeries !== "boolean")
    throw new ImportError(`${metaPath}: "openInSeries" must be true or false`);
  if (typeof o.title === "string") title = checkText(metaPath, "title", o.title, "title");
  if (typeof o.subtitle === "string") subtitle = checkText(metaPath, "subtitle", o.subtitle, "text");
  if (o.hidden !== undefined && typeof o.hidden !== "boolean")
    throw new ImportError(`${metaPath}: "hidden" must be true or false`);
  openInSeries = (o.openInSeries as boolean | undefined) ?? false;
  const release = parseRelease(metaPath, o.release);
  hidden = (o.hidden as boolean | undefined) ?? false;
  return { title, subtitle, openInSeries, release, hidden };
}
