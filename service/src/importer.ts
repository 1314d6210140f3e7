import { createHash } from "node:crypto";
import { existsSync, lstatSync } from "node:fs";
import { readFile, readdir } from "node:fs/promises";
import { extname, join } from "node:path";
import sharp from "sharp";
import { logoSvg } from "./art.ts";
import type { NewImage } from "./catalogue_sql.ts";
import {
  Format,
  SIZES,
  encode,
  imageRow,
  inParallel,
  removeFiles,
  renderSvg,
  saveImage,
  type Encoded,
} from "./images.ts";
import type { Catalogue } from "./store.ts";
import { declaredReading, planStrips, ReadingError, renderPage, type Reading } from "./strips.ts";

/** Adds one series from a folder: series.json, optional poster/logo pictures, one sub-folder of pages per episode. */

export class ImportError extends Error {}

const PICTURE = new Set([".jpg", ".jpeg", ".png", ".webp"]);
const HEX = /^#?([0-9a-fA-F]{6}|[0-9a-fA-F]{8})$/;
const byName = (a: string, b: string) => a.localeCompare(b, "en", { numeric: true });
/** Optional series pictures, by base name. */
const SERIES_PICTURES = new Set(["poster", "square", "wide", "logo"]);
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

/** The parser's complaint without the file's text (a position, never an excerpt). */
function jsonProblem(err: unknown): string {
  const at = /position (\d+)/.exec((err as Error).message);
  return at ? `not valid JSON (at position ${at[1]})` : "not valid JSON";
}

/** Refuses a symbolic link: an import copies pictures from the folder itself, never from elsewhere. */
function refuseLink(path: string): void {
  if (lstatSync(path).isSymbolicLink())
    throw new ImportError(`${path}: is a symbolic link (copy the file into the folder instead)`);
}

interface Meta {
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
}

interface EpisodeSource {
  folder: string;
  title: string;
  subtitle: string;
  openInSeries: boolean;
  pages: string[];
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
  return {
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
}

/** The series folder's own files: series.json and the optional pictures; anything else named like them is refused. */
function checkSeriesFiles(dir: string, names: readonly string[]): void {
  for (const name of names) {
    if (name.startsWith(".")) continue;
    const path = join(dir, name);
    refuseLink(path);
    const ext = extname(name).toLowerCase();
    const base = name.slice(0, name.length - ext.length).toLowerCase();
    if (SERIES_PICTURES.has(base) && !PICTURE.has(ext))
      throw new ImportError(`${path}: not a supported picture (.jpg, .png or .webp)`);
  }
}

async function readEpisodes(dir: string): Promise<EpisodeSource[]> {
  const all = await readdir(dir, { withFileTypes: true });
  checkSeriesFiles(
    dir,
    all.map((e) => e.name),
  );
  const entries = all
    .filter((e) => e.isDirectory() && !e.name.startsWith("."))
    .sort((a, b) => byName(a.name, b.name));
  if (entries.length === 0)
    throw new ImportError(`${dir}: no episode folders (one sub-folder of page pictures per episode)`);
  const episodes: EpisodeSource[] = [];
  for (const [i, e] of entries.entries()) {
    const folder = join(dir, e.name);
    const files: string[] = [];
    for (const f of await readdir(folder, { withFileTypes: true })) {
      if (f.name.startsWith(".") || f.name === "episode.json") continue;
      const path = join(folder, f.name);
      if (f.isSymbolicLink())
        throw new ImportError(`${path}: is a symbolic link (copy the file into the folder instead)`);
      if (!f.isFile() || !PICTURE.has(extname(f.name).toLowerCase()))
        throw new ImportError(`${path}: not a supported page picture (.jpg, .png or .webp)`);
      files.push(f.name);
    }
    files.sort(byName);
    if (files.length === 0) throw new ImportError(`${folder}: no page pictures (.jpg, .png or .webp)`);
    const fromName = e.name
      .replace(/^\d+[\s._-]*/, "")
      .replace(/[-_]+/g, " ")
      .trim();
    let title = VISIBLE.test(fromName) && !CONTROL.test(fromName) ? fromName : `Episode ${i + 1}`;
    let subtitle = `Episode ${i + 1}`;
    let openInSeries = false;
    const metaPath = join(folder, "episode.json");
    if (existsSync(metaPath)) {
      refuseLink(metaPath);
      let m: unknown;
      try {
        m = JSON.parse(await readFile(metaPath, "utf8"));
      } catch (err) {
        throw new ImportError(`${metaPath}: ${jsonProblem(err)}`);
      }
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
      openInSeries = (o.openInSeries as boolean | undefined) ?? false;
    }
    episodes.push({ folder, title, subtitle, openInSeries, pages: files.map((f) => join(folder, f)) });
  }
  return episodes;
}

async function load(path: string): Promise<Buffer> {
  const data = await readFile(path);
  try {
    await sharp(data).metadata();
  } catch {
    throw new ImportError(`${path}: not a readable picture`);
  }
  return data;
}

const cover = (data: Buffer, [w, h]: readonly [number, number]) =>
  encode(sharp(data).rotate().resize(w, h, { fit: "cover", position: "attention" }), "jpeg");

function findOptional(dir: string, base: string): string | undefined {
  for (const ext of [".png", ".jpg", ".jpeg", ".webp"]) {
    const p = join(dir, base + ext);
    if (existsSync(p)) return p;
  }
  return undefined;
}

export interface ImportResult {
  seriesId: number;
  title: string;
  episodes: number;
  pages: number;
}

/** Imports the folder into the catalogue; on any error nothing is kept (no rows, no new picture files). */
export async function importSeries(store: Catalogue, imagesRoot: string, dir: string): Promise<ImportResult> {
  const metaPath = join(dir, "series.json");
  if (!existsSync(metaPath))
    throw new ImportError(
      `${dir}: no series.json (title, subtitle, description, colors, genres, creators, publisher)`,
    );
  refuseLink(metaPath);
  let raw: unknown;
  try {
    raw = JSON.parse(await readFile(metaPath, "utf8"));
  } catch (err) {
    throw new ImportError(`${metaPath}: ${jsonProblem(err)}`);
  }
  const meta = parseMeta(raw);
  let reading: Reading | undefined;
  try {
    reading = declaredReading(raw);
  } catch (err) {
    throw err instanceof ReadingError ? new ImportError(err.message) : err;
  }
  if ((await store.allSeries()).some((s) => s.title.toLowerCase() === meta.title.toLowerCase())) {
    throw new ImportError(duplicateTitle(meta.title));
  }
  const episodes = await readEpisodes(dir);
  const created: string[] = [];
  try {
    return await store.writingPictures(() =>
      importFolder(store, imagesRoot, dir, meta, reading, episodes, created),
    );
  } catch (err) {
    await removeUnused(store, imagesRoot, created);
    throw err;
  }
}

/**
 * Takes a failed import's new picture files away again, once no other import writes pictures: another
 * import may have found one of them already there (same content, same name) and be about to use it.
 * While one runs they stay, and the sweep at the next start removes what no row names.
 */
async function removeUnused(store: Catalogue, imagesRoot: string, created: string[]): Promise<void> {
  await store.unlessWritingPictures(async () => {
    const used = new Set((await store.images()).map((r) => r.file));
    await removeFiles(
      imagesRoot,
      created.filter((f) => !used.has(f)),
    );
  });
}

const duplicateTitle = (title: string) => `A series titled "${title}" is already in the catalogue`;

async function importFolder(
  store: Catalogue,
  imagesRoot: string,
  dir: string,
  meta: Meta,
  declared: Reading | undefined,
  episodes: EpisodeSource[],
  created: string[],
): Promise<ImportResult> {
  const stamp = String(Math.floor(Date.now() / 1000));

  // Draw everything first; remember which files are new so a failure can take them away again.
  const rows: NewImage[] = [];
  type Key = ({ of: "series" } | { of: "episode"; index: number }) & { format: number; page?: number };
  const remember = async (key: Key, make: () => Promise<Encoded>) => {
    const img = await make();
    const hash = createHash("sha256").update(img.data).digest("hex").slice(0, 32);
    const isNew = !existsSync(join(imagesRoot, `${hash.slice(0, 2)}/${hash}.${img.ext}`));
    const saved = await saveImage(imagesRoot, img);
    if (isNew) created.push(saved.file);
    const {
      target_type: _t,
      target_id: _i,
      ...row
    } = imageRow({ ...key, target_type: 0, target_id: 0 }, saved);
    rows.push({ ...key, ...row });
  };
  const posterPath = findOptional(dir, "poster");
  const logoPath = findOptional(dir, "logo");
  const firstPage = await load(episodes[0]!.pages[0]!);
  const posterSrc = posterPath ? await load(posterPath) : firstPage;
  await remember({ of: "series", format: Format.Poster }, () => cover(posterSrc, SIZES.poster));
  await remember({ of: "series", format: Format.Square }, async () =>
    cover(findOptional(dir, "square") ? await load(findOptional(dir, "square")!) : posterSrc, SIZES.square),
  );
  await remember({ of: "series", format: Format.Wide }, async () =>
    cover(findOptional(dir, "wide") ? await load(findOptional(dir, "wide")!) : posterSrc, SIZES.wide),
  );
  await remember({ of: "series", format: Format.Logo }, async () =>
    logoPath
      ? encode(sharp(await load(logoPath)).resize(SIZES.logo[0], SIZES.logo[1], { fit: "inside" }), "png")
      : renderSvg(logoSvg(SIZES.logo[0], SIZES.logo[1], meta.title, meta.colors[2].slice(0, 7)), "png"),
  );
  const logoRow = rows[rows.length - 1]!;
  // Tall pictures become several pages; the series' reading is decided from the pictures' shapes.
  const planned = await planStrips(
    episodes.map((ep) => ep.pages),
    declared,
    SIZES.page[0],
    load,
  );
  for (const [i, ep] of episodes.entries()) {
    const first = i === 0 ? firstPage : await load(ep.pages[0]!);
    const of = { of: "episode", index: i } as const;
    await remember({ ...of, format: Format.Poster }, () => cover(first, SIZES.poster));
    await remember({ ...of, format: Format.Square }, () => cover(first, SIZES.square));
    await remember({ ...of, format: Format.Wide }, () => cover(first, SIZES.wide));
    rows.push({ ...logoRow, ...of });
    await inParallel(
      planned.episodes[i]!.plans.map((plan, n) => ({ plan, n })),
      ({ plan, n }) =>
        remember({ ...of, format: Format.Page, page: n + 1 }, async () =>
          renderPage(await load(plan.source), plan),
        ),
    );
  }

  const added = await store.addSeries({
    publisher: meta.publisher,
    series: {
      title: meta.title,
      subtitle: meta.subtitle,
      season_title: meta.seasonTitle,
      description: meta.description,
      date: meta.date,
      category1: 0,
      category2: 0,
      copyright: meta.copyright,
      color1: meta.colors[0],
      color2: meta.colors[1],
      color3: meta.colors[2],
      color4: meta.colors[3],
      color5: meta.colors[4],
      coming_soon1: meta.comingSoon[0],
      coming_soon2: meta.comingSoon[1],
    },
    genres: meta.genres,
    creators: meta.creators,
    episodes: episodes.map((ep, i) => ({
      title: ep.title,
      subtitle: ep.subtitle,
      open_in_series: ep.openInSeries ? 1 : 0,
      time_stamp: new Date().toISOString().slice(0, 19).replace("T", " "),
      pages: planned.episodes[i]!.plans.length,
      shapes: planned.episodes[i]!.shapes,
    })),
    reading: planned.reading,
    stamp,
    images: rows,
  });
  // Another import of the same title committed while this one drew its pictures.
  if (!added.added) throw new ImportError(duplicateTitle(meta.title));
  return {
    seriesId: added.seriesId,
    title: meta.title,
    episodes: episodes.length,
    pages: planned.episodes.reduce((n, e) => n + e.plans.length, 0),
  };
}
