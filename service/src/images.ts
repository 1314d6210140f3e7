import { createHash } from "node:crypto";
import { randomBytes } from "node:crypto";
import { readdirSync, rmSync, writeFileSync } from "node:fs";
import { copyFile, mkdir, readFile, readdir, rename, rm, writeFile } from "node:fs/promises";
import { cpus } from "node:os";
import { dirname, join, resolve } from "node:path";
import sharp, { type Sharp } from "sharp";
import { ImageFormat, ImageTarget } from "../../protocol/images.ts";
import { stemOf } from "./page_encodings.ts";
import { LINKS_DIR, PageLinks } from "./page_links.ts";
import { visible } from "./visibility.ts";
import type { Catalogue, EpisodeState, ImageRow, PageRow } from "./store.ts";
import type { Settings } from "./settings.ts";

/** Image formats and target types, as the app asks for them. */
export { ImageFormat as Format, ImageTarget as Target } from "../../protocol/images.ts";

export const SIZES = {
  square: [512, 512],
  wide: [1024, 512],
  poster: [1080, 1619],
  logo: [800, 300],
  page: [1080, 1620],
  avatar: [256, 256],
} as const;

/**
 * "jpeg-quick" keeps mozjpeg's tables but skips trellis quantisation and scan optimisation: a quarter
 * of the time for about 15 % more bytes, for the demo's hundreds of full-screen pages.
 */
export type Encoding = "jpeg" | "jpeg-quick" | "png";

export interface Encoded {
  data: Buffer;
  type: string;
  ext: string;
}

const JPEG_QUALITY = 75;

export async function encode(input: Sharp, encoding: Encoding): Promise<Encoded> {
  if (encoding === "png")
    return {
      data: await input.png({ compressionLevel: 9, palette: false }).toBuffer(),
      type: "image/png",
      ext: "png",
    };
  const quick = encoding === "jpeg-quick";
  return {
    data: await input
      .jpeg({
        quality: JPEG_QUALITY,
        mozjpeg: true,
        ...(quick ? { trellisQuantisation: false, optimiseScans: false } : {}),
      })
      .toBuffer(),
    type: "image/jpeg",
    ext: "jpg",
  };
}

export function renderSvg(svg: string, encoding: Encoding): Promise<Encoded> {
  return encode(sharp(Buffer.from(svg)), encoding);
}

/** Where a rendered picture is stored: content-addressed files under IMAGES_DIR (default DATA_DIR/images). */
export interface SavedImage {
  file: string;
  etag: string;
  size: number;
  type: string;
}

/** The default pictures folder of a data directory. */
export function imagesDir(dataDir: string): string {
  return join(dataDir, "images");
}

/** The pictures folder: IMAGES_DIR, or `images` in the data directory. */
export function imagesRootOf(dataDir: string, settings: Pick<Settings, "IMAGES_DIR">): string {
  return settings.IMAGES_DIR ? resolve(settings.IMAGES_DIR) : imagesDir(resolve(dataDir));
}

/** Writes a picture under the pictures folder `root`; its name is its content's hash. */
export async function saveImage(root: string, img: Encoded): Promise<SavedImage> {
  const hash = createHash("sha256").update(img.data).digest("hex").slice(0, 32);
  const file = `${hash.slice(0, 2)}/${hash}.${img.ext}`;
  const path = join(root, file);
  await mkdir(dirname(path), { recursive: true });
  // Write then rename, so a reader never sees half a file; the name is unique, because two pages
  // of one import may be the very same picture and be written at the same time.
  const tmp = `${path}.${process.pid}.${randomBytes(6).toString("hex")}.tmp`;
  await writeFile(tmp, img.data);
  await rename(tmp, path);
  return { file, etag: hash, size: img.data.length, type: img.type };
}

export function imageRow(
  key: { target_type: number; target_id: number; format: number; page?: number },
  saved: SavedImage,
): ImageRow {
  return {
    ...key,
    page: key.page ?? 0,
    file: saved.file,
    content_type: saved.type,
    etag: saved.etag,
    size: saved.size,
  };
}

/**
 * Runs jobs with a bounded number in flight (sharp has its own thread pool; this bounds memory).
 * After a failure no new job starts, and the first error is thrown once the running ones have ended,
 * so a caller that cleans up sees every file that was written.
 */
export async function inParallel<T, R>(
  items: readonly T[],
  fn: (item: T) => Promise<R>,
  limit = Math.max(2, cpus().length),
): Promise<R[]> {
  const results: R[] = new Array(items.length);
  let next = 0;
  let failure: { error: unknown } | undefined;
  const workers = Array.from({ length: Math.min(limit, items.length) }, async () => {
    while (next < items.length && !failure) {
      const i = next++;
      try {
        results[i] = await fn(items[i]!);
      } catch (error) {
        failure ??= { error };
      }
    }
  });
  await Promise.all(workers);
  if (failure) throw failure.error;
  return results;
}

/**
 * Renders an SVG, reusing an earlier rendering of the same drawing from `cacheDir` when there is one:
 * the demo is deterministic, so later first starts (tests, new data directories) copy instead of draw.
 */
export async function renderCached(
  svg: string,
  encoding: Encoding,
  cacheDir: string | undefined,
): Promise<Encoded> {
  if (!cacheDir) return renderSvg(svg, encoding);
  const key = createHash("sha256").update(encoding).update("\0").update(svg).digest("hex");
  const ext = encoding === "png" ? "png" : "jpg";
  const path = join(cacheDir, key.slice(0, 2), `${key}.${ext}`);
  try {
    return { data: await readFile(path), type: encoding === "png" ? "image/png" : "image/jpeg", ext };
  } catch {
    const img = await renderSvg(svg, encoding);
    try {
      await mkdir(dirname(path), { recursive: true });
      const tmp = `${path}.${process.pid}.${Math.random().toString(36).slice(2)}.tmp`;
      await writeFile(tmp, img.data);
      await rename(tmp, path);
    } catch {
      // A cache that cannot be written only costs time.
    }
    return img;
  }
}

export async function removeFiles(root: string, files: readonly string[]): Promise<void> {
  await Promise.all(files.map((f) => rm(join(root, f), { force: true })));
}

export { copyFile };

const IMPORT_LOCK = /^import\.(\d+)\.lock$/;

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === "EPERM";
  }
}

/** Marks an import in progress (its pictures are written before its rows); returns the release. */
export function holdImportLock(dataDir: string): () => void {
  const path = join(dataDir, `import.${process.pid}.lock`);
  writeFileSync(path, "", { mode: 0o600 });
  return () => rmSync(path, { force: true });
}

/** Whether a live importer is writing pictures; the locks of importers that died are removed. */
export function importRunning(dataDir: string): boolean {
  let running = false;
  for (const name of readdirSync(dataDir)) {
    const m = IMPORT_LOCK.exec(name);
    if (!m) continue;
    if (alive(Number(m[1]))) running = true;
    else rmSync(join(dataDir, name), { force: true });
  }
  return running;
}

/**
 * Removes picture files no catalogue row names (left by an import or a drawing that was killed
 * midway, or by replaced pictures). Skipped while an import runs, whose files have no rows yet.
 */
export function sweepOrphans(store: Catalogue, root: string): Promise<number | undefined> {
  return store.unlessWritingPictures(() => sweep(store, root));
}

async function sweep(store: Catalogue, root: string): Promise<number> {
  // A page's encodings by width are named after it (page_encodings.ts): they go when it goes.
  const known = new Set((await store.images()).map((r) => stemOf(r.file)));
  let entries: string[];
  try {
    // The pages' links for nginx (page_links.ts) are pruned by their own rules.
    const top = (await readdir(root, { withFileTypes: true })).filter((e) => e.name !== LINKS_DIR);
    const nested = await Promise.all(
      top
        .filter((e) => e.isDirectory())
        .map((e) => readdir(join(root, e.name), { recursive: true, withFileTypes: true })),
    );
    entries = [...top, ...nested.flat()]
      .filter((e) => e.isFile() || e.isSymbolicLink())
      .map((e) => join(e.parentPath, e.name).slice(root.length + 1));
  } catch {
    return 0;
  }
  const orphans = entries.filter((f) => f.endsWith(".tmp") || !known.has(stemOf(f)));
  await Promise.all(orphans.map((f) => rm(join(root, f), { force: true })));
  return orphans.length;
}

/** An image ready to send: its row, and its bytes once loaded. */
interface Served {
  row: ImageRow;
  path: string;
  data?: Buffer;
}

/** Picture bytes a process holds in memory by default (IMAGES_MEMORY_MB). */
export const DEFAULT_IMAGES_MEMORY_MB = 512;

/** IMAGES_MEMORY_MB as bytes: 0 reads every picture from disk (behind nginx's picture cache). */
export function imagesMemoryBudget(settings: Record<string, string | undefined>): number {
  const raw = settings.IMAGES_MEMORY_MB;
  if (raw === undefined || raw === "") return DEFAULT_IMAGES_MEMORY_MB * 1024 * 1024;
  if (!/^\d{1,7}$/.test(raw))
    throw new Error(`IMAGES_MEMORY_MB must be a whole number of megabytes, not "${raw}"`);
  return Number(raw) * 1024 * 1024;
}

/** Finds and holds the catalogue's images for serving; built from the images table, rebuilt after imports. */
export class ImageIndex {
  private map = new Map<string, Served>();
  private stamps = new Map<string, string>();
  /** Episodes whose pictures are shown only from a moment on (withdrawn ones: never). */
  private shownFrom = new Map<number, number>();
  private held = 0;
  /** Bumped on every reload: bytes made ready before may be stale. */
  generation = 0;

  private reloads = 0;
  /** What decides each episode's page links (visibility, stamps, files), as of the last reload. */
  private linkStates: Map<number, string> | undefined;
  /** The pages' links for nginx: made behind it (IMAGES_ACCEL_PATH), kept true to every reload. */
  readonly links: PageLinks;

  /** Empty until the first `reload`. */
  constructor(
    private readonly store: Catalogue,
    private readonly root: string,
    private readonly budget = DEFAULT_IMAGES_MEMORY_MB * 1024 * 1024,
    log: (line: string) => void = () => undefined,
  ) {
    this.links = new PageLinks(root, store, log);
  }

  static key(targetType: number, targetId: number, format: number, page: number): string {
    return `${targetType}:${targetId}:${format}:${page}`;
  }

  async reload(): Promise<void> {
    const root = resolve(this.root);
    const ticket = ++this.reloads;
    const [rows, pages, states] = await Promise.all([
      this.store.images(),
      this.store.allPages(),
      this.store.episodeStates(),
    ]);
    // A later reload has begun meanwhile: its rows are the newer ones.
    if (ticket !== this.reloads) return;
    // Pictures of an episode readers cannot see yet (or any more) are not served before its moment,
    // checked at each request, as the answers are made.
    this.shownFrom = new Map(
      states.filter((e) => !visible(e, 0)).map((e) => [e.id, e.hidden ? Infinity : e.release_at]),
    );
    const map = new Map<string, Served>();
    for (const row of rows) {
      // Stored names are our own hashes; refuse anything that would leave the images folder all the same.
      const path = resolve(root, row.file);
      if (!path.startsWith(root + "/")) continue;
      const old = this.map.get(ImageIndex.key(row.target_type, row.target_id, row.format, row.page));
      map.set(ImageIndex.key(row.target_type, row.target_id, row.format, row.page), {
        row,
        path,
        data: old && old.row.etag === row.etag ? old.data : undefined,
      });
    }
    this.map = map;
    this.generation++;
    this.stamps = new Map(pages.map((p) => [`${p.episode_id}:${p.page}`, p.timestamp]));
    this.held = 0;
    for (const s of map.values()) this.held += s.data?.length ?? 0;
    void this.pruneLinks(rows, pages, states);
  }

  /** Takes away the page links a change (here or elsewhere) made wrong; all of them at the first reload. */
  private pruneLinks(rows: ImageRow[], pages: PageRow[], states: EpisodeState[]): Promise<number> {
    const next = new Map<number, string>();
    const add = (id: number, part: string) => next.set(id, (next.get(id) ?? "") + part);
    for (const e of states) add(e.id, `${e.hidden}/${e.release_at};`);
    for (const p of pages) add(p.episode_id, `${p.page}@${p.timestamp};`);
    for (const r of rows)
      if (r.target_type === ImageTarget.Episode && r.format === ImageFormat.Page)
        add(r.target_id, `${r.page}=${r.file};`);
    const before = this.linkStates;
    this.linkStates = next;
    const changed = before
      ? [...new Set([...before.keys(), ...next.keys()])].filter((id) => before.get(id) !== next.get(id))
      : "all";
    if (changed !== "all" && changed.length === 0) return Promise.resolve(0);
    return this.links.prune((episode, page) => {
      const stamp = this.pageStamp(episode, page);
      const served = this.find(ImageTarget.Episode, episode, ImageFormat.Page, page);
      return stamp !== undefined && served ? { stamp, file: served.row.file } : undefined;
    }, changed);
  }

  /** The current version stamp of an episode page. */
  pageStamp(episodeId: number, page: number): string | undefined {
    return this.stamps.get(`${episodeId}:${page}`);
  }

  find(targetType: number, targetId: number, format: number, page: number): Served | undefined {
    if (targetType === ImageTarget.Episode && (this.shownFrom.get(targetId) ?? 0) > Date.now())
      return undefined;
    return this.map.get(ImageIndex.key(targetType, targetId, format, page));
  }

  /** The image's bytes, kept in memory after the first read while the budget allows. */
  async bytes(s: Served): Promise<Buffer> {
    if (s.data) return s.data;
    const data = await readFile(s.path);
    if (this.held + data.length <= this.budget) {
      s.data = data;
      this.held += data.length;
    }
    return data;
  }

  /** Loads every image into memory up front (within the budget). */
  async preload(): Promise<void> {
    if (this.budget === 0) return;
    await inParallel([...this.map.values()], async (s) => {
      await this.bytes(s).catch(() => undefined);
    });
  }
}
