import { randomBytes } from "node:crypto";
import { copyFile, mkdir, rename, stat, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import sharp from "sharp";
import { HeldFiles } from "./held_files.ts";
import { ImageFormat, TILE_WIDTHS } from "../../protocol/images.ts";

/**
 * Tile pictures (square, wide, poster, logo) in the smaller widths of TILE_WIDTHS, in the original's
 * own type (a logo keeps its transparency). Each is a file named after the original's content-addressed
 * name and the width, so its address never changes what it sends and every replica finds it on disk.
 * An import makes them with its pictures; a picture without them gets each made the first time it is
 * asked for, and until then the original is sent, marked not to be kept.
 */

export const TILE_FORMATS: ReadonlySet<number> = new Set([
  ImageFormat.Square,
  ImageFormat.Wide,
  ImageFormat.Poster,
  ImageFormat.Logo,
]);

/** Bumped whenever the settings below change, so files made with others are not taken for these. */
const SETTINGS_VERSION = 1;
const JPEG = { quality: 82, mozjpeg: true } as const;

export interface TileOriginal {
  file: string;
  etag: string;
}

export interface TileForm {
  file: string;
  path: string;
  type: string;
  etag: string;
}

/** A derived name: the original's, then `.t<width>.v<version>.<its extension>`. */
export function tileFile(original: string, width: number): string {
  const ext = /\.([a-z]+)$/.exec(original)?.[1] ?? "jpg";
  return `${original.replace(/\.[a-z]+$/, "")}.t${width}.v${SETTINGS_VERSION}.${ext}`;
}

/** The step to send for a request of `wanted` pixels; undefined: the original itself (no narrower step fits). */
export function tileStep(wanted: number, original: number): number | undefined {
  const step = TILE_WIDTHS.find((w) => w >= wanted);
  return step !== undefined && step < original ? step : undefined;
}

const TYPES: Record<string, string> = { jpg: "image/jpeg", png: "image/png", webp: "image/webp" };

export class TileWidths {
  /** Made (or found) forms by "original|width"; `null`: failed, not tried again. */
  private readonly made = new Map<string, TileForm | null>();
  private readonly widths = new Map<string, number>();
  private readonly queue: { original: TileOriginal; width: number }[] = [];
  private readonly queued = new Set<string>();
  private running = false;
  private readonly held: HeldFiles;

  constructor(
    private readonly root: string,
    /** Where forms of the deterministic demo pictures are kept between data directories. */
    private readonly cacheDir?: string,
    /** Bytes of forms held in memory (0: read from disk on every send). */
    budget = 32 * 1024 * 1024,
  ) {
    this.held = new HeldFiles(budget);
  }

  /** A form's bytes, held in memory while the budget allows. */
  async read(form: TileForm): Promise<Buffer> {
    return this.held.read(form.file, form.path);
  }

  /**
   * What to send for `original` asked at `wanted` pixels: "original" when no narrower step fits, the
   * form when it is made (here or by an import or another replica), otherwise undefined, and it is made
   * in the background.
   */
  async lookup(original: TileOriginal, wanted: number): Promise<TileForm | "original" | undefined> {
    const width = await this.widthOf(original.file).catch(() => undefined);
    if (width === undefined) return "original";
    const step = tileStep(wanted, width);
    if (step === undefined) return "original";
    const key = `${original.file}|${step}`;
    const known = this.made.get(key);
    if (known) return known;
    if (known === null) return "original";
    const onDisk = await this.existing(original, step);
    if (onDisk) {
      this.made.set(key, onDisk);
      return onDisk;
    }
    this.schedule(original, step);
    return undefined;
  }

  /** Makes every form of one picture now; resolves with how many files were written. */
  async makeAll(original: TileOriginal): Promise<number> {
    const width = await this.widthOf(original.file);
    let written = 0;
    for (const step of TILE_WIDTHS) {
      if (step >= width) break;
      const key = `${original.file}|${step}`;
      if (this.made.get(key)) continue;
      const before = await this.existing(original, step);
      this.made.set(key, before ?? (await this.make(original, step)));
      if (!before) written++;
    }
    return written;
  }

  /** Makes every form of the pictures in the background, one at a time (after an upload). */
  prepare(originals: readonly TileOriginal[]): void {
    for (const original of originals) for (const width of TILE_WIDTHS) this.schedule(original, width);
  }

  /** Resolves when every job asked for so far has ended (tests). */
  async idle(): Promise<void> {
    while (this.running || this.queue.length > 0) await new Promise((r) => setTimeout(r, 10));
  }

  private async widthOf(file: string): Promise<number> {
    const known = this.widths.get(file);
    if (known !== undefined) return known;
    const width = (await sharp(join(this.root, file)).metadata()).width;
    if (!width) throw new Error(`${file}: no width`);
    this.widths.set(file, width);
    return width;
  }

  private async existing(original: TileOriginal, width: number): Promise<TileForm | undefined> {
    const file = tileFile(original.file, width);
    const path = join(this.root, file);
    return (await stat(path).catch(() => undefined)) ? described(original, file, path, width) : undefined;
  }

  private schedule(original: TileOriginal, width: number): void {
    const key = `${original.file}|${width}`;
    if (this.queued.has(key) || this.made.has(key)) return;
    this.queued.add(key);
    this.queue.push({ original, width });
    void this.pump();
  }

  private async pump(): Promise<void> {
    if (this.running) return;
    this.running = true;
    try {
      for (let job = this.queue.shift(); job; job = this.queue.shift()) {
        const key = `${job.original.file}|${job.width}`;
        try {
          const width = await this.widthOf(job.original.file);
          if (job.width < width && !this.made.has(key))
            this.made.set(key, await this.make(job.original, job.width));
        } catch {
          this.made.set(key, null);
        }
        this.queued.delete(key);
      }
    } finally {
      this.running = false;
    }
  }

  private async make(original: TileOriginal, width: number): Promise<TileForm> {
    const file = tileFile(original.file, width);
    const path = join(this.root, file);
    const existing = await this.existing(original, width);
    if (existing) return existing;
    const cached = this.cacheDir ? join(this.cacheDir, "tiles", file) : undefined;
    if (cached && (await stat(cached).catch(() => undefined))) {
      await place(path, (tmp) => copyFile(cached, tmp));
      return described(original, file, path, width);
    }
    const image = sharp(join(this.root, original.file)).resize({ width });
    const ext = file.slice(file.lastIndexOf(".") + 1);
    const data = await (
      ext === "png"
        ? image.png({ compressionLevel: 9 })
        : ext === "webp"
          ? image.webp({ quality: JPEG.quality })
          : image.jpeg(JPEG)
    ).toBuffer();
    await place(path, (tmp) => writeFile(tmp, data));
    if (cached) await place(cached, (tmp) => writeFile(tmp, data)).catch(() => undefined);
    return described(original, file, path, width);
  }
}

function described(original: TileOriginal, file: string, path: string, width: number): TileForm {
  const ext = file.slice(file.lastIndexOf(".") + 1);
  return { file, path, type: TYPES[ext] ?? "image/jpeg", etag: `${original.etag}.t${width}` };
}

/** Writes through a temporary name and renames, so no reader ever sees half a file. */
async function place(path: string, write: (tmp: string) => Promise<void>): Promise<void> {
  await mkdir(dirname(path), { recursive: true });
  const tmp = `${path}.${process.pid}.${randomBytes(6).toString("hex")}.tmp`;
  await write(tmp);
  await rename(tmp, path);
}
