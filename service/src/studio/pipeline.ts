import { mkdir, rename, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { importSeries, ImportError, parseMeta } from "../importer.ts";
import { StudioRefusal, type StudioContext } from "./context.ts";
import type { UploadedPicture } from "./uploads.ts";

/**
 * The studio writes through the importer: an upload is laid out as the importer's folder
 * (series.json, the series' pictures, one folder per episode with its pages in order and its
 * episode.json) and imported, all or nothing, with the importer's own checks and messages.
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
    message = message
      .split(this.dir + "/")
      .join("")
      .replace(/^series\.json: /, "");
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

/** Lays out the importer's folder in `dir`/series and imports it; the new series' id. */
export async function importUpload(
  ctx: StudioContext,
  dir: string,
  meta: Record<string, unknown>,
  pictures: SeriesPictures,
  episode: EpisodeUpload,
): Promise<{ seriesId: number }> {
  const root = join(dir, "series");
  const explain = new Explainer(root);
  await mkdir(root);
  await writeFile(join(root, "series.json"), JSON.stringify(meta));
  for (const [base, pic] of Object.entries(pictures) as [string, UploadedPicture | undefined][]) {
    if (!pic) continue;
    const path = join(root, base + pic.ext);
    await rename(pic.path, path);
    explain.name(path, pic.name);
  }
  if (episode.release.kind !== "now")
    throw new StudioRefusal(
      501,
      'This service cannot schedule or hide an episode yet: choose "Release now", or upload it later.',
      "release",
    );
  const folder = join(root, "e1");
  await mkdir(folder);
  // Without a subtitle the importer numbers the episode ("Episode 2").
  const texts = { title: episode.title, subtitle: episode.subtitle || undefined };
  await writeFile(join(folder, "episode.json"), JSON.stringify(texts));
  for (const [i, page] of episode.pages.entries()) {
    const path = join(folder, String(i + 1).padStart(4, "0") + page.ext);
    await rename(page.path, path);
    explain.name(path, page.name);
  }
  try {
    const result = await importSeries(ctx.deps.catalogue, ctx.deps.imagesDir, root);
    ctx.deps.cache.drop();
    return { seriesId: result.seriesId };
  } catch (e) {
    throw explain.refusal(e);
  }
}
