import { copyFile, mkdir, rename, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { importFolder, ImportError, parseMeta, type ImportOutcome } from "../importer.ts";
import { Format, Target } from "../images.ts";
import { StudioRefusal, type StudioContext } from "./context.ts";
import type { UploadedPicture } from "./uploads.ts";

/**
 * The studio writes through the importer: an upload is laid out as the importer's folder
 * (series.json, the series' pictures, a folder per episode with its pages in order and its
 * episode.json) and imported with `importFolder`, all or nothing, with the importer's own checks and
 * messages; releases due are claimed and announced as after `npm run import`.
 */

export type Release = { kind: "now" } | { kind: "at"; at: string } | { kind: "hidden" };

export interface EpisodeUpload {
  title: string;
  subtitle: string;
  release: Release;
  pages: UploadedPicture[];
}

export interface SeriesPictures {
  poster?: UploadedPicture;
  square?: UploadedPicture;
  wide?: UploadedPicture;
  logo?: UploadedPicture;
}

/** The importer's message, with the upload's own names instead of the temporary folder's. */
export class Explainer {
  private readonly names = new Map<string, string>();
  constructor(private readonly dir: string) {}

  name(path: string, shown: string): void {
    this.names.set(path, shown);
  }

  refusal(err: unknown): StudioRefusal {
    if (err instanceof StudioRefusal) return err;
    if (!(err instanceof ImportError)) throw err;
    let message = err.message;
    for (const [path, shown] of this.names) message = message.split(path).join(shown);
    if (this.dir) message = message.split(this.dir + "/").join("");
    message = message.replace(/^series\.json: /, "").replace(/^[\w.-]+\/episode\.json: /, "");
    const field = /^"(\w+)"/.exec(message)?.[1];
    return new StudioRefusal(422, message, field);
  }
}

/** Checks the series' texts as the importer does; the refusal names the form field. */
export function checkSeriesMeta(raw: Record<string, unknown>): void {
  try {
    parseMeta(raw);
  } catch (e) {
    throw new Explainer("").refusal(e);
  }
}

/** The series.json of a series in the catalogue, so that an import updates it as it is. */
export async function currentMeta(ctx: StudioContext, seriesId: number): Promise<Record<string, unknown>> {
  const { catalogue } = ctx.deps;
  const s = (await catalogue.series(seriesId))!;
  const publisher = await catalogue.publisher(s.publisher_id);
  return {
    id: s.id,
    title: s.title,
    subtitle: s.subtitle,
    seasonTitle: s.season_title,
    description: s.description,
    date: s.date,
    copyright: s.copyright,
    colors: [s.color1, s.color2, s.color3, s.color4, s.color5],
    genres: (await catalogue.genresOfSeries(s.id)).map((g) => g.name),
    creators: (await catalogue.creators(s.id)).map((c) => ({ title: c.title, creator: c.creator })),
    publisher: { id: s.publisher_id, name: publisher?.name ?? "" },
    comingSoon: [s.coming_soon1, s.coming_soon2],
    announce: s.announce !== 0,
  };
}

const BASES = { poster: Format.Poster, square: Format.Square, wide: Format.Wide, logo: Format.Logo } as const;

/** A folder for one import in `dir`: series.json, the pictures, then episode folders. */
export class ImportFolder {
  readonly root: string;
  private readonly explain: Explainer;

  constructor(
    private readonly ctx: StudioContext,
    dir: string,
  ) {
    this.root = join(dir, "series");
    this.explain = new Explainer(this.root);
  }

  async meta(meta: Record<string, unknown>): Promise<void> {
    await mkdir(this.root, { recursive: true });
    await writeFile(join(this.root, "series.json"), JSON.stringify(meta));
  }

  async pictures(pictures: SeriesPictures): Promise<void> {
    for (const [base, pic] of Object.entries(pictures) as [string, UploadedPicture | undefined][]) {
      if (!pic) continue;
      const path = join(this.root, base + pic.ext);
      await rename(pic.path, path);
      this.explain.name(path, pic.name);
    }
  }

  /**
   * The series' pictures as the catalogue has them, for an import that keeps them: without them the
   * importer would draw the poster from the first page of the folder's first episode.
   */
  async currentPictures(seriesId: number, except: SeriesPictures = {}): Promise<void> {
    const { images } = this.ctx.deps;
    for (const [base, format] of Object.entries(BASES)) {
      if (except[base as keyof SeriesPictures]) continue;
      const found = images.find(Target.Series, seriesId, format, 0);
      if (!found) continue;
      const ext = found.row.content_type === "image/png" ? ".png" : ".jpg";
      await copyFile(found.path, join(this.root, base + ext));
    }
  }

  /** An episode's folder: its pages numbered in the order given, and its episode.json. */
  async episode(name: string, ep: EpisodeUpload): Promise<void> {
    const folder = join(this.root, name);
    await mkdir(folder);
    const meta: Record<string, unknown> = { title: ep.title };
    // Without a subtitle the importer numbers the episode ("Episode 2").
    if (ep.subtitle) meta.subtitle = ep.subtitle;
    if (ep.release.kind === "at") meta.release = ep.release.at;
    if (ep.release.kind === "hidden") meta.hidden = true;
    await writeFile(join(folder, "episode.json"), JSON.stringify(meta));
    for (const [i, page] of ep.pages.entries()) {
      const path = join(folder, String(i + 1).padStart(4, "0") + page.ext);
      await rename(page.path, path);
      this.explain.name(path, page.name);
    }
  }

  /**
   * Imports the folder: all or nothing; then what is due is released and announced. `partial`: the
   * folder updates an existing series with some episodes (or none), the others staying as they are.
   */
  async run(partial = false): Promise<ImportOutcome> {
    const { catalogue, imagesDir, releases, cache } = this.ctx.deps;
    let outcome: ImportOutcome & { announceError?: string };
    try {
      outcome = await importFolder(this.root, {
        store: catalogue,
        imagesRoot: imagesDir,
        releaseDue: () => releases.check(),
        partial,
      });
    } catch (e) {
      throw this.explain.refusal(e);
    }
    // This process's own write is not reported to it by the catalogue's watch.
    cache.drop();
    // The new pages' encodings by width, in the background: the first readers may still get originals.
    this.ctx.deps.pageEncodings.prepare(outcome.newPages);
    this.ctx.deps.tileWidths.prepare(outcome.newTiles);
    if (outcome.announceError)
      this.ctx.deps.log(`studio: the announcements failed: ${outcome.announceError}`);
    return outcome;
  }
}

/** A folder name for a new episode, unique in its series and after every earlier one. */
export const newEpisodeFolder = (now: number) => `studio-${now.toString(36)}`;
