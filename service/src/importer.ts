import type { PageOriginal } from "./page_encodings.ts";
import { TILE_FORMATS, type TileOriginal } from "./tile_widths.ts";
import { PageLinks, shownPagesOf } from "./page_links.ts";
import { createHash } from "node:crypto";
import { existsSync, lstatSync } from "node:fs";
import { readFile, readdir } from "node:fs/promises";
import { basename, extname, join } from "node:path";
import sharp from "sharp";
import { logoSvg } from "./art.ts";
import { ImportError, parseMeta, readEpisodeJson, usableTitle, type Meta } from "./series_json.ts";

export { ImportError, parseMeta };
import { pictureKind } from "./picture_kind.ts";
import { drawGenreArt } from "./genre_art.ts";
import { isSystemFile } from "./system_files.ts";
import {
  titleKey,
  writeImport,
  type ImportImage,
  type PlannedEpisode,
  type SeriesFields,
} from "./catalogue_import.ts";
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
import type { Catalogue, EpisodeRow, SeriesRow } from "./store.ts";
import { planStrips, renderPage, storedReading, type EpisodePages } from "./strips.ts";

/**
 * Imports a series from a folder (series.json, optional poster/logo pictures, one sub-folder of pages
 * per episode): a new series, or an update of the series it names by "id" or by its title.
 */

const PICTURE = new Set([".jpg", ".jpeg", ".png", ".webp"]);
const byName = (a: string, b: string) => a.localeCompare(b, "en", { numeric: true });
/** Optional series pictures, by base name. */
const SERIES_PICTURES_LIST = ["poster", "square", "wide", "logo"];
const SERIES_PICTURES = new Set(SERIES_PICTURES_LIST);
/** The parser's complaint without the file's text (a position, never an excerpt). */
function jsonProblem(err: unknown): string {
  const at = /position (\d+)/.exec((err as Error).message);
  return at ? `not valid JSON (at position ${at[1]})` : "not valid JSON";
}

/** Refuses a symbolic link: an import copies pictures from the folder itself, never from elsewhere. */
function refuseLink(path: string): void {
  // lstat looks at the link itself; stat would follow it and never report one. It throws for a
  // missing path, so callers pass paths they have already found.
  if (lstatSync(path).isSymbolicLink())
    throw new ImportError(`${path}: is a symbolic link (copy the file into the folder instead)`);
}

interface EpisodeSource {
  /** The folder's own name: how an episode is found again at the next import. */
  name: string;
  folder: string;
  /** Unset: "Episode N", N its place in the series. */
  title: string | undefined;
  subtitle: string | undefined;
  openInSeries: boolean;
  /** The release moment it names (milliseconds), if any. */
  release: number | undefined;
  hidden: boolean;
  pages: string[];
}

/** The series folder's own files: series.json and the optional pictures; anything else named like them is refused. */
function checkSeriesFiles(dir: string, names: readonly string[]): void {
  for (const name of names) {
    if (isSystemFile(name)) continue;
    const path = join(dir, name);
    refuseLink(path);
    const ext = extname(name).toLowerCase();
    const base = name.slice(0, name.length - ext.length).toLowerCase();
    if (SERIES_PICTURES.has(base) && !PICTURE.has(ext))
      throw new ImportError(`${path}: not a supported picture (.jpg, .png or .webp)`);
  }
}

async function readEpisodes(dir: string, partial = false): Promise<EpisodeSource[]> {
  const all = await readdir(dir, { withFileTypes: true });
  checkSeriesFiles(
    dir,
    all.map((e) => e.name),
  );
  const entries = all
    .filter((e) => e.isDirectory() && !isSystemFile(e.name))
    .sort((a, b) => byName(a.name, b.name));
  if (entries.length === 0 && !partial)
    throw new ImportError(`${dir}: no episode folders (one sub-folder of page pictures per episode)`);
  const episodes: EpisodeSource[] = [];
  for (const e of entries) {
    const folder = join(dir, e.name);
    const files: string[] = [];
    for (const f of await readdir(folder, { withFileTypes: true })) {
      if (isSystemFile(f.name) || f.name === "episode.json") continue;
      const path = join(folder, f.name);
      if (f.isSymbolicLink())
        throw new ImportError(`${path}: is a symbolic link (copy the file into the folder instead)`);
      // Pages are told by their content (whatever their names) when they are read.
      if (!f.isFile()) throw new ImportError(`${path}: not a supported page picture (JPEG, PNG or WebP)`);
      files.push(f.name);
    }
    files.sort(byName);
    if (files.length === 0) throw new ImportError(`${folder}: no page pictures (.jpg, .png or .webp)`);
    const fromName = e.name
      .replace(/^\d+[\s._-]*/, "")
      .replace(/[-_]+/g, " ")
      .trim();
    let title = usableTitle(fromName) ? fromName : undefined;
    let subtitle: string | undefined;
    let openInSeries = false;
    let release: number | undefined;
    let hidden = false;
    const metaPath = join(folder, "episode.json");
    if (existsSync(metaPath)) {
      refuseLink(metaPath);
      let m: unknown;
      try {
        m = JSON.parse(await readFile(metaPath, "utf8"));
      } catch (err) {
        throw new ImportError(`${metaPath}: ${jsonProblem(err)}`);
      }
      const meta = readEpisodeJson(m, metaPath);
      if (meta.title !== undefined) title = meta.title;
      ({ subtitle, openInSeries, release, hidden } = meta);
    }
    episodes.push({
      name: e.name,
      folder,
      title,
      subtitle,
      openInSeries,
      release,
      hidden,
      pages: files.map((f) => join(folder, f)),
    });
  }
  return episodes;
}

async function load(path: string): Promise<Buffer> {
  const data = await readFile(path);
  // Only these three, by content: an SVG or anything else named .png is not drawn.
  if (!pictureKind(data)) throw new ImportError(`${path}: not a readable picture (JPEG, PNG or WebP)`);
  try {
    await sharp(data).metadata();
  } catch {
    throw new ImportError(`${path}: not a readable picture`);
  }
  return data;
}

/**
 * rotate() without an angle applies the EXIF orientation, so a sideways photo is cropped upright.
 * "cover" fills the box and cuts the excess: an 800 x 1200 picture for a 400 x 400 box is scaled
 * to 400 x 600 and loses 200 rows, with "attention" choosing which part stays.
 */
const cover = (data: Buffer, [w, h]: readonly [number, number]) =>
  encode(sharp(data).rotate().resize(w, h, { fit: "cover", position: "attention" }), "jpeg");

/**
 * The order of the list decides when several exist: poster.png wins over poster.jpg.
 */
function findOptional(dir: string, base: string): string | undefined {
  for (const ext of [".png", ".jpg", ".jpeg", ".webp"]) {
    const p = join(dir, base + ext);
    if (existsSync(p)) return p;
  }
  return undefined;
}

/** What an import did. */
export interface ImportOutcome {
  seriesId: number;
  title: string;
  /** True when the series was new to the catalogue. */
  created: boolean;
  added: number;
  changed: number;
  removed: number;
  /** Episodes and pages the series has now (withdrawn and scheduled ones included). */
  episodes: number;
  pages: number;
  /** Episodes that readers see only from their release on. */
  scheduled: { id: number; title: string; release: string }[];
  /** Picture files written that were not there before. */
  newFiles: number;
  /** The pages among them, whose encodings by width are still to be made. */
  newPages: PageOriginal[];
  /** The tile pictures among them, whose smaller widths are still to be made. */
  newTiles: TileOriginal[];
}

export interface ImportOptions {
  store: Catalogue;
  /** The pictures folder (IMAGES_DIR). */
  imagesRoot: string;
  /** Takes out the episodes whose folders are gone; without it they stay. */
  prune?: boolean;
  /**
   * Runs once the import has committed: claims the releases now due and announces them (see
   * releases.ts). Its failure is reported in `announceError`; the import stays.
   */
  releaseDue?: () => Promise<unknown>;
  now?: () => number;
  /**
   * The folder holds only some of an existing series' episodes (the studio's uploads): its episode
   * folders are matched by name alone, never by order, and with none it updates the series' texts
   * and pictures alone.
   */
  partial?: boolean;
}

/**
 * The import pipeline, for the command line and for uploads alike: reads the folder, draws what is
 * new or changed into content-addressed picture files, and writes the series (new, or updated in
 * place: same ids for what stays, new episodes appended in folder-name order, changed pages under new
 * page addresses) in one transaction. All or nothing: on any error no row changes and the files it
 * wrote are taken away again. Importing an unchanged folder writes nothing.
 */
export async function importFolder(
  dir: string,
  options: ImportOptions,
): Promise<ImportOutcome & { announceError?: string }> {
  const { store, imagesRoot } = options;
  const now = (options.now ?? Date.now)();
  const meta = await readMeta(dir);
  const sources = await readEpisodes(dir, options.partial);
  const target = await findTarget(store, meta);
  if (!target && sources.length === 0)
    throw new ImportError(`${dir}: no episode folders (one sub-folder of page pictures per episode)`);
  const pictures = new PictureWriter(imagesRoot);
  const before = target ? (await store.episodes(target.id)).map((e) => e.id) : [];
  let result: { outcome: ImportOutcome; written: boolean };
  try {
    result = await store.writingPictures(() =>
      writeFolder(store, dir, meta, sources, target, pictures, options.prune ?? false, now, options.partial),
    );
  } catch (err) {
    await removeUnused(store, imagesRoot, pictures.created);
    throw err;
  }
  if (result.written) await unlinkChangedPages(store, imagesRoot, result.outcome.seriesId, before);
  if (!result.written || !options.releaseDue) return result.outcome;
  try {
    await options.releaseDue();
    return result.outcome;
  } catch (e) {
    return { ...result.outcome, announceError: (e as Error).message };
  }
}

/**
 * nginx stops sending the pages this import withdrew, scheduled again, changed or took out (their
 * links, page_links.ts), even while no replica runs to notice.
 */
async function unlinkChangedPages(store: Catalogue, imagesRoot: string, seriesId: number, before: number[]) {
  const episodes = [...new Set([...before, ...(await store.episodes(seriesId)).map((e) => e.id)])];
  await new PageLinks(imagesRoot, store).prune(await shownPagesOf(store, episodes), episodes);
}

/** The line the command prints: `Series 4 "Harbor Lights": 1 episode added, 0 changed, 0 removed`. */
export function summaryLine(o: ImportOutcome): string {
  const added = `${o.added} episode${o.added === 1 ? "" : "s"} added`;
  return `Series ${o.seriesId} "${o.title}": ${added}, ${o.changed} changed, ${o.removed} removed`;
}

/** The earlier entry point: a folder into the catalogue, with nothing announced. */
export function importSeries(
  store: Catalogue,
  imagesRoot: string,
  dir: string,
  options: Omit<ImportOptions, "store" | "imagesRoot"> = {},
): Promise<ImportOutcome> {
  return importFolder(dir, { ...options, store, imagesRoot });
}

async function readMeta(dir: string): Promise<Meta> {
  if (!existsSync(dir)) throw new ImportError(`${dir}: no such folder`);
  if (!lstatSync(dir).isDirectory()) throw new ImportError(`${dir}: not a folder (give the series' folder)`);
  const metaPath = join(dir, "series.json");
  if (!existsSync(metaPath))
    throw new ImportError(
      `${dir}: no series.json (required: title, colors, genres, publisher; optional: subtitle, ` +
        "seasonTitle, description, date, copyright, creators, comingSoon, announce)",
    );
  refuseLink(metaPath);
  let raw: unknown;
  try {
    raw = JSON.parse(await readFile(metaPath, "utf8"));
  } catch (err) {
    throw new ImportError(`${metaPath}: ${jsonProblem(err)}`);
  }
  return parseMeta(raw);
}

/** The series the folder updates: the one its "id" names, else the one with its title. */
async function findTarget(store: Catalogue, meta: Meta): Promise<SeriesRow | undefined> {
  if (meta.id !== undefined) {
    const s = await store.series(meta.id);
    if (!s)
      throw new ImportError(
        `series.json: "id" ${meta.id} names no series in the catalogue (leave it out to add a new series)`,
      );
    return s;
  }
  const key = titleKey(meta.title);
  return (await store.allSeries()).find((s) => titleKey(s.title) === key);
}

/**
 * Takes a failed import's new picture files away again, once no other import writes pictures: another
 * import may have found one of them already there (same content, same name) and be about to use it.
 * While one runs they stay, and the sweep at the next start removes what no row names.
 */
async function removeUnused(store: Catalogue, imagesRoot: string, created: string[]): Promise<void> {
  await store.unlessWritingPictures(async () => {
    // Read inside the callback, so rows committed by another import in the meantime are seen and
    // the files they name stay.
    const used = new Set((await store.images()).map((r) => r.file));
    await removeFiles(
      imagesRoot,
      created.filter((f) => !used.has(f)),
    );
  });
}

const duplicateTitle = (title: string) => `A series titled "${title}" is already in the catalogue`;

/** Writes pictures into the folder and remembers which files are new, so a failure can take them away. */
class PictureWriter {
  readonly created: string[] = [];
  readonly pages: PageOriginal[] = [];
  readonly tiles: TileOriginal[] = [];
  constructor(private readonly root: string) {}

  async save(key: { format: number; page?: number }, make: () => Promise<Encoded>): Promise<ImportImage> {
    const img = await make();
    const hash = createHash("sha256").update(img.data).digest("hex").slice(0, 32);
    const isNew = !existsSync(join(this.root, `${hash.slice(0, 2)}/${hash}.${img.ext}`));
    const saved = await saveImage(this.root, img);
    if (isNew) this.created.push(saved.file);
    const {
      target_type: _t,
      target_id: _i,
      ...row
    } = imageRow({ ...key, target_type: 0, target_id: 0 }, saved);
    if (isNew && key.format === Format.Page) this.pages.push({ file: row.file, etag: row.etag });
    if (isNew && TILE_FORMATS.has(key.format)) this.tiles.push({ file: row.file, etag: row.etag });
    return row;
  }
}

const sha256 = (data: Buffer | string) => createHash("sha256").update(data).digest("hex");

/** The pages' names and contents, so an unchanged episode is known without drawing it. */
async function pagesHash(src: EpisodeSource): Promise<string> {
  const h = createHash("sha256");
  for (const p of src.pages)
    h.update(basename(p))
      .update("\0")
      .update(sha256(await readFile(p)))
      .update("\n");
  return h.digest("hex");
}

/** What the series' own pictures are drawn from. */
async function artHash(dir: string, meta: Meta, firstPage: string): Promise<string> {
  const h = createHash("sha256").update("art 1\0");
  for (const base of ["poster", "square", "wide", "logo"]) {
    const path = findOptional(dir, base);
    h.update(`${base}:${path ? sha256(await readFile(path)) : "-"}\n`);
  }
  if (!findOptional(dir, "poster")) h.update(`first:${sha256(await readFile(firstPage))}\n`);
  // A logo drawn from the title changes with the title and the accent colour.
  if (!findOptional(dir, "logo")) h.update(`logo:${meta.title}\0${meta.colors[2]}\n`);
  return h.digest("hex");
}

async function drawSeriesArt(
  dir: string,
  meta: Meta,
  firstPage: string,
  pictures: PictureWriter,
): Promise<ImportImage[]> {
  const posterPath = findOptional(dir, "poster");
  const squarePath = findOptional(dir, "square");
  const widePath = findOptional(dir, "wide");
  const logoPath = findOptional(dir, "logo");
  const posterSrc = await load(posterPath ?? firstPage);
  return [
    await pictures.save({ format: Format.Poster }, () => cover(posterSrc, SIZES.poster)),
    await pictures.save({ format: Format.Square }, async () =>
      cover(squarePath ? await load(squarePath) : posterSrc, SIZES.square),
    ),
    await pictures.save({ format: Format.Wide }, async () =>
      cover(widePath ? await load(widePath) : posterSrc, SIZES.wide),
    ),
    await pictures.save({ format: Format.Logo }, async () =>
      logoPath
        ? encode(sharp(await load(logoPath)).resize(SIZES.logo[0], SIZES.logo[1], { fit: "inside" }), "png")
        : renderSvg(logoSvg(SIZES.logo[0], SIZES.logo[1], meta.title, meta.colors[2].slice(0, 7)), "png"),
    ),
  ];
}

/** An episode's tiles (from its first page) and pages; each page's stamp comes from its content. */
async function drawEpisode(
  src: EpisodeSource,
  planned: EpisodePages,
  pictures: PictureWriter,
): Promise<{ stamps: string[]; images: ImportImage[]; shapes: [number, number][] }> {
  const first = await load(src.pages[0]!);
  const images = [
    await pictures.save({ format: Format.Poster }, () => cover(first, SIZES.poster)),
    await pictures.save({ format: Format.Square }, () => cover(first, SIZES.square)),
    await pictures.save({ format: Format.Wide }, () => cover(first, SIZES.wide)),
  ];
  // A picture taller than a decoder holds comfortably is several pages: its slices, in order.
  const pages = await inParallel(
    planned.plans.map((plan, n) => ({ plan, n })),
    ({ plan, n }) =>
      pictures.save({ format: Format.Page, page: n + 1 }, async () =>
        renderPage(await load(plan.source), plan),
      ),
  );
  // A changed page gets a new address, so no cache anywhere serves the old one under it.
  return {
    stamps: pages.map((r) => r.etag.slice(0, 16)),
    images: [...images, ...pages],
    shapes: planned.shapes,
  };
}

const sameFiles = (a: readonly ImportImage[], b: readonly ImportImage[]) => {
  const key = (r: ImportImage) => `${r.format}:${r.page}:${r.file}`;
  const x = a.map(key).sort();
  const y = b.map(key).sort();
  return x.length === y.length && x.every((k, i) => k === y[i]);
};

/**
 * When readers see an episode: the future moment its folder names, else when it was first seen
 * (kept across imports, so an unchanged folder stays unchanged), else now.
 */
function releaseOf(src: EpisodeSource, row: EpisodeRow | undefined, now: number): number {
  if (src.release !== undefined && src.release > now) return src.release;
  if (row && row.release_at <= now) return row.release_at;
  return now;
}

const SERIES_FIELDS = [
  "title",
  "subtitle",
  "season_title",
  "description",
  "date",
  "copyright",
  "color1",
  "color2",
  "color3",
  "color4",
  "color5",
  "coming_soon1",
  "coming_soon2",
  "announce",
  "art_hash",
] as const;

async function writeFolder(
  store: Catalogue,
  dir: string,
  meta: Meta,
  sources: EpisodeSource[],
  target: SeriesRow | undefined,
  pictures: PictureWriter,
  prune: boolean,
  now: number,
  partial = false,
): Promise<{ outcome: ImportOutcome; written: boolean }> {
  const existing = target ? await store.episodes(target.id) : [];
  const oldImages = target ? await store.images() : [];
  const imagesOf = (type: number, id: number) =>
    oldImages.filter((r) => r.target_type === type && r.target_id === id && r.format !== Format.Logo);

  // Episodes are found again by their folder's name; a series imported before names were kept
  // matches its folders in order.
  const matched = new Map<EpisodeSource, EpisodeRow>();
  const named = partial || existing.some((e) => e.source !== "");
  if (named) {
    const bySource = new Map(existing.map((e) => [e.source, e]));
    for (const src of sources) {
      const row = bySource.get(src.name);
      if (row) matched.set(src, row);
    }
  } else {
    sources.forEach((src, i) => existing[i] && matched.set(src, existing[i]));
  }
  const sourceOf = new Map([...matched].map(([src, row]) => [row.id, src]));

  const firstPage = sources[0]?.pages[0] ?? "";
  // A partial folder without pictures of its own leaves the series' art as it is.
  const keepArt = partial && target && !SERIES_PICTURES_LIST.some((base) => findOptional(dir, base));
  if (!keepArt && !firstPage && !findOptional(dir, "poster"))
    throw new ImportError(`${dir}: no poster picture and no episode to draw one from`);
  const art = keepArt ? target.art_hash : await artHash(dir, meta, firstPage);
  const series: SeriesFields = {
    title: meta.title,
    subtitle: meta.subtitle,
    season_title: meta.seasonTitle,
    description: meta.description,
    date: meta.date,
    category1: target?.category1 ?? 0,
    category2: target?.category2 ?? 0,
    copyright: meta.copyright,
    color1: meta.colors[0],
    color2: meta.colors[1],
    color3: meta.colors[2],
    color4: meta.colors[3],
    color5: meta.colors[4],
    coming_soon1: meta.comingSoon[0],
    coming_soon2: meta.comingSoon[1],
    announce: meta.announce ? 1 : 0,
    art_hash: art,
  };
  let seriesImages: ImportImage[] | undefined;
  if (!target || target.art_hash !== art) {
    seriesImages = await drawSeriesArt(dir, meta, firstPage, pictures);
    if (target && sameFiles(seriesImages, imagesOf(0, target.id))) seriesImages = undefined;
  }

  // How the series reads, and which slice of which picture each page is.
  const strips = await planStrips(
    sources.map((src) => src.pages),
    meta.reading,
    SIZES.page[0],
    load,
  );
  const plannedPages = new Map(sources.map((src, i) => [src, strips.episodes[i]!]));
  const readingChanged = target !== undefined && (await storedReading(store, target.id)) !== strips.reading;

  const planned: PlannedEpisode[] = [];
  const remove: number[] = [];
  let added = 0;
  let changed = 0;
  let silent = false;
  const plan = async (src: EpisodeSource, row: EpisodeRow | undefined) => {
    const hash = await pagesHash(src);
    const place = `Episode ${planned.length + 1}`;
    const fields = {
      source: src.name,
      title: src.title ?? place,
      subtitle: src.subtitle ?? place,
      open_in_series: src.openInSeries ? 1 : 0,
      release_at: releaseOf(src, row, now),
      hidden: src.hidden ? 1 : 0,
      pages_hash: hash,
    };
    let pages: PlannedEpisode["pages"];
    if (!row || row.pages_hash !== hash) {
      pages = await drawEpisode(src, plannedPages.get(src)!, pictures);
      // The same pictures as before (a series imported before fingerprints were kept): only the
      // fingerprint is new.
      if (row && sameFiles(pages.images, imagesOf(2, row.id))) pages = undefined;
    }
    if (!row) added++;
    else if (
      pages ||
      (["title", "subtitle", "open_in_series", "release_at", "hidden", "source"] as const).some(
        (k) => row[k] !== fields[k],
      )
    )
      changed++;
    else if (row.pages_hash !== hash) silent = true;
    planned.push({ id: row?.id, ...fields, pages });
  };
  for (const row of existing) {
    const src = sourceOf.get(row.id);
    if (src) await plan(src, row);
    else if (prune) remove.push(row.id);
    else planned.push({ ...row, pages: undefined });
  }
  for (const src of sources) if (!matched.has(src)) await plan(src, undefined);

  const genres = target ? (await store.genresOfSeries(target.id)).map((g) => g.name.toLowerCase()) : [];
  const creators = target ? await store.creators(target.id) : [];
  const unchanged =
    target !== undefined &&
    added === 0 &&
    changed === 0 &&
    remove.length === 0 &&
    !silent &&
    !readingChanged &&
    !seriesImages &&
    target.publisher_id === meta.publisher.id &&
    SERIES_FIELDS.every((k) => target[k] === series[k]) &&
    genres.join("\n") === meta.genres.map((g) => g.toLowerCase()).join("\n") &&
    JSON.stringify(creators.map((c) => [c.title, c.creator])) ===
      JSON.stringify(meta.creators.map((c) => [c.title, c.creator]));

  let seriesId = target?.id ?? 0;
  let ids = planned.map((e) => e.id ?? 0);
  if (!unchanged) {
    const written = await store.run(
      writeImport({
        seriesId: target?.id,
        publisher: meta.publisher,
        series,
        genres: meta.genres,
        creators: meta.creators,
        seriesImages,
        genreImages: await drawGenreArt(store, meta.genres, (key, make) => pictures.save(key, make)),
        episodes: planned,
        remove,
        time_stamp: new Date(now).toISOString().slice(0, 19).replace("T", " "),
        reading: strips.reading,
      }),
    );
    // Another import of the same title committed while this one drew its pictures.
    if (!written.written && written.reason === "duplicate-title")
      throw new ImportError(duplicateTitle(meta.title));
    if (!written.written)
      throw new ImportError("the series changed while this import ran (another import?): run it again");
    seriesId = written.seriesId;
    ids = written.episodeIds;
  }
  const pageCounts = await Promise.all(ids.map(async (id) => (await store.pages(id)).length));
  return {
    written: !unchanged,
    outcome: {
      seriesId,
      title: meta.title,
      created: !target,
      added,
      changed,
      removed: remove.length,
      episodes: ids.length,
      pages: pageCounts.reduce((n, p) => n + p, 0),
      scheduled: planned
        .map((e, i) => ({ id: ids[i]!, title: e.title, release_at: e.release_at, hidden: e.hidden }))
        .filter((e) => !e.hidden && e.release_at > now)
        .map((e) => ({ id: e.id, title: e.title, release: new Date(e.release_at).toISOString() })),
      newFiles: pictures.created.length,
      newPages: pictures.pages,
      newTiles: pictures.tiles,
    },
  };
}
