import { randomBytes } from "node:crypto";
import { copyFile, mkdir, rename, stat, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import sharp from "sharp";
import { HeldFiles } from "./held_files.ts";
import { PAGE_ENCODINGS, PAGE_WIDTHS, type PageEncoding } from "../../protocol/images.ts";

/**
 * A page picture's encodings by width (720, 1080, 1440 wide; never wider than the original) in AVIF,
 * WebP and JPEG, beside the original. Each is a file named after the original's (content-addressed)
 * name, the width, the encoding and the settings' version, so an address that names them never
 * changes what it sends. An import makes them all at once (the service's uploads in the background,
 * one at a time); a page without them gets each made the first time it is asked for in that form,
 * and until then the original is sent, marked not to be kept.
 */

/**
 * Settings per encoding, picked from `npm run bench -- pictures` (bytes, and SSIM against the lossless
 * drawing, beside today's page JPEG shown at the same size) on the demo's pages and a 2 : 3 page: the
 * lowest quality whose SSIM stays within 0.005 of today's JPEG. A page made narrower than its original
 * takes a higher quality, as today's full-size JPEG shown on that screen loses little in the scaling.
 */
export const ENCODING_OPTIONS = {
  avif: { full: { quality: 45, effort: 2 }, narrower: { quality: 65, effort: 2 } },
  webp: {
    full: { quality: 77, effort: 4, smartSubsample: true },
    narrower: { quality: 90, effort: 4, smartSubsample: true },
  },
  // A narrower JPEG matching today's full-size one shown at its width needs quality 94 and is then as
  // heavy as the original (the scaling hides the original's artefacts): it is instead held to what
  // today's JPEG scores at its own width on its own screen, which quality 90 meets at about 0.8× the bytes.
  jpeg: { full: { quality: 75, mozjpeg: true }, narrower: { quality: 90, mozjpeg: true } },
} as const;

/** The settings for an encoding `width` wide of a page `original` wide. */
export function encodingOptions(encoding: PageEncoding, width: number, original: number) {
  return ENCODING_OPTIONS[encoding][width < original * 0.8 ? "narrower" : "full"];
}
/** Bumped whenever an encoding's ENCODING_OPTIONS change, so files made with others are not taken for these. */
const SETTINGS_VERSION: Record<PageEncoding, number> = { avif: 2, webp: 2, jpeg: 3 };

const TYPES: Record<PageEncoding, string> = { avif: "image/avif", webp: "image/webp", jpeg: "image/jpeg" };
const EXTENSIONS: Record<PageEncoding, string> = { avif: "avif", webp: "webp", jpeg: "jpg" };

/** A derived name: the original's, then `.w<width>.v<version>.<ext>`. */
export function encodingFile(original: string, width: number, encoding: PageEncoding): string {
  return `${original.replace(/\.[a-z]+$/, "")}.w${width}.v${SETTINGS_VERSION[encoding]}.${EXTENSIONS[encoding]}`;
}

/** The original's name a derived file was made from (its content hash), for the orphan sweep. */
export function stemOf(file: string): string {
  return file.replace(/\.[^/]*$/, "");
}

export function isPageEncoding(value: unknown): value is PageEncoding {
  return typeof value === "string" && (PAGE_ENCODINGS as readonly string[]).includes(value);
}

/** The best encoding an Accept header names (the app's <img> elements send theirs). */
export function encodingFromAccept(accept: string | undefined): PageEncoding {
  if (!accept) return "jpeg";
  if (/(^|,)\s*image\/avif\s*(;(?!\s*q=0(\.0*)?\s*(,|$))|,|$)/i.test(accept)) return "avif";
  if (/(^|,)\s*image\/webp\s*(;(?!\s*q=0(\.0*)?\s*(,|$))|,|$)/i.test(accept)) return "webp";
  return "jpeg";
}

/** The width to send for a request of `wanted` device pixels: the nearest step at or above, capped. */
export function widthFor(wanted: number, original: number): number {
  const step = PAGE_WIDTHS.find((w) => w >= wanted) ?? PAGE_WIDTHS[PAGE_WIDTHS.length - 1]!;
  return Math.min(step, original);
}

/** Every width a page `original` wide is sent at (the steps, capped at the original). */
export function widthsFor(original: number): number[] {
  return [...new Set(PAGE_WIDTHS.map((w) => Math.min(w, original)))];
}

/** A stored page original: its file under the pictures folder and its tag. */
export interface PageOriginal {
  file: string;
  etag: string;
}

export interface EncodedPage {
  file: string;
  path: string;
  type: string;
  size: number;
  etag: string;
}

interface Job {
  key: string;
  run: () => Promise<void>;
}

const MEMORY_BUDGET = 128 * 1024 * 1024;

export class PageEncodings {
  /** Made (or found) encodings by "original|width|encoding"; `null`: failed, not tried again. */
  private readonly made = new Map<string, EncodedPage | null>();
  /** Originals' widths, read once. */
  private readonly widths = new Map<string, number>();
  private readonly queued = new Set<string>();
  private readonly jobs: Job[] = [];
  private running = false;
  private readonly held: HeldFiles;

  constructor(
    private readonly root: string,
    /** Where encodings of the deterministic demo pages are kept between data directories. */
    private readonly cacheDir?: string,
    /** Bytes of encodings held in memory (0: read from disk on every send). */
    budget = MEMORY_BUDGET,
  ) {
    this.held = new HeldFiles(budget);
  }

  /** The original's width when known (after its first encoding job). */
  originalWidth(original: string): number | undefined {
    return this.widths.get(original);
  }

  /**
   * The encoding of `original` (its stored name and tag) at about `wanted` pixels wide, when it has
   * been made, here or elsewhere (by an import, another replica: its file is looked for, so the first
   * request after an import is answered with it); otherwise undefined, and it is made in the background.
   */
  async lookup(
    original: string,
    etag: string,
    wanted: number,
    encoding: PageEncoding,
  ): Promise<EncodedPage | undefined> {
    const width = this.widths.get(original) ?? (await this.widthOf(original).catch(() => undefined));
    if (width !== undefined) {
      const step = widthFor(wanted, width);
      const key = `${original}|${step}|${encoding}`;
      const found = this.made.get(key);
      if (found) return found;
      if (found === null) return undefined;
      const onDisk = await this.existing(original, etag, step, encoding);
      if (onDisk) {
        this.made.set(key, onDisk);
        return onDisk;
      }
    }
    this.schedule(original, etag, wanted, encoding);
    return undefined;
  }

  /** Makes every encoding of the pages in the background, one at a time (after an upload). */
  prepare(pages: readonly PageOriginal[]): void {
    for (const page of pages)
      for (const width of PAGE_WIDTHS)
        for (const encoding of PAGE_ENCODINGS) this.schedule(page.file, page.etag, width, encoding);
  }

  /** Makes every encoding of one page now; resolves with how many files were written. */
  async makeAll(page: PageOriginal): Promise<number> {
    const source = join(this.root, page.file);
    const width = await this.widthOf(page.file);
    let written = 0;
    for (const step of widthsFor(width))
      for (const encoding of PAGE_ENCODINGS) {
        const key = `${page.file}|${step}|${encoding}`;
        if (this.made.get(key)) continue;
        const before = await this.existing(page.file, page.etag, step, encoding);
        const made = before ?? (await this.make(page.file, page.etag, source, step, width, encoding));
        if (!before) written++;
        this.made.set(key, made);
      }
    return written;
  }

  /** The encoding's bytes, held in memory while the budget allows. */
  async read(page: EncodedPage): Promise<Buffer> {
    return this.held.read(page.file, page.path);
  }

  /** Resolves when every job asked for so far has ended (tests, benchmarks' warm-up). */
  async idle(): Promise<void> {
    while (this.running || this.jobs.length > 0) await new Promise((r) => setTimeout(r, 10));
  }

  private async widthOf(original: string): Promise<number> {
    const known = this.widths.get(original);
    if (known !== undefined) return known;
    const width = (await sharp(join(this.root, original)).metadata()).width ?? PAGE_WIDTHS[0];
    this.widths.set(original, width);
    return width;
  }

  /** The encoding when its file is already there. */
  private async existing(
    original: string,
    etag: string,
    width: number,
    encoding: PageEncoding,
  ): Promise<EncodedPage | undefined> {
    const file = encodingFile(original, width, encoding);
    const path = join(this.root, file);
    const found = await stat(path).catch(() => undefined);
    return found && described(file, path, etag, width, encoding, found.size);
  }

  private schedule(original: string, etag: string, wanted: number, encoding: PageEncoding): void {
    const key = `${original}|${wanted}|${encoding}`;
    if (this.queued.has(key)) return;
    this.queued.add(key);
    this.jobs.push({
      key,
      run: async () => {
        const source = join(this.root, original);
        const width = await this.widthOf(original);
        const step = widthFor(wanted, width);
        const madeKey = `${original}|${step}|${encoding}`;
        if (this.made.has(madeKey)) return;
        try {
          this.made.set(madeKey, await this.make(original, etag, source, step, width, encoding));
        } catch {
          this.made.set(madeKey, null);
        }
      },
    });
    void this.pump();
  }

  private async pump(): Promise<void> {
    if (this.running) return;
    this.running = true;
    try {
      for (let job = this.jobs.shift(); job; job = this.jobs.shift()) {
        await job.run().catch(() => undefined);
        this.queued.delete(job.key);
      }
    } finally {
      this.running = false;
    }
  }

  private async make(
    original: string,
    etag: string,
    source: string,
    width: number,
    originalWidth: number,
    encoding: PageEncoding,
  ): Promise<EncodedPage> {
    const file = encodingFile(original, width, encoding);
    const path = join(this.root, file);
    const done = (size: number) => described(file, path, etag, width, encoding, size);
    const existing = await this.existing(original, etag, width, encoding);
    if (existing) return existing;
    const cached = this.cacheDir ? join(this.cacheDir, "pages", file) : undefined;
    if (cached && (await stat(cached).catch(() => undefined))) {
      await place(path, (tmp) => copyFile(cached, tmp));
      return done((await stat(path)).size);
    }
    let image = sharp(source);
    if (width < originalWidth) image = image.resize({ width });
    const data = await image.toFormat(encoding, encodingOptions(encoding, width, originalWidth)).toBuffer();
    await place(path, (tmp) => writeFile(tmp, data));
    if (cached) await place(cached, (tmp) => writeFile(tmp, data)).catch(() => undefined);
    return done(data.length);
  }
}

function described(
  file: string,
  path: string,
  etag: string,
  width: number,
  encoding: PageEncoding,
  size: number,
): EncodedPage {
  return { file, path, type: TYPES[encoding], size, etag: `${etag}.w${width}.${encoding}` };
}

/** Writes through a temporary name and renames, so no reader ever sees half a file. */
async function place(path: string, write: (tmp: string) => Promise<void>): Promise<void> {
  await mkdir(dirname(path), { recursive: true });
  const tmp = `${path}.${process.pid}.${randomBytes(6).toString("hex")}.tmp`;
  await write(tmp);
  await rename(tmp, path);
}
