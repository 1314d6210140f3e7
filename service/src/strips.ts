import sharp from "sharp";
import { readingKey, shapesKey } from "./catalogue_sql.ts";
import { encode, type Encoded } from "./images.ts";
import type { Catalogue } from "./store.ts";

/**
 * How a series reads ("pages" or "strip") and the cutting of tall pictures into slices. A strip is
 * one long picture, or slices of one width that continue into each other; a picture taller than a
 * decoder holds comfortably is cut into slices that join without a seam, each slice a page.
 */

export type Reading = "strip" | "pages";
export const READINGS: readonly Reading[] = ["strip", "pages"];

/** Slices are at most this tall (in pixels of the stored page, 1080 wide). */
export const MAX_SLICE_HEIGHT = 4000;
/** Slice heights are multiples of this, so JPEG's 16-pixel blocks never straddle a cut. */
const SLICE_STEP = 16;
/** A page this many times taller than wide is much taller than a phone screen (2.16). */
const TALL_RATIO = 3;
/** Edge rows compared at this width; a join continues when they differ by less than `EDGE_MATCH`. */
const EDGE_WIDTH = 64;
const EDGE_MATCH = 10;
/** An edge flatter than this (a plain gutter) says nothing about whether the pages continue. */
const EDGE_TEXTURE = 6;

export interface Shape {
  width: number;
  height: number;
}

/** A picture's size as it is shown, after its EXIF rotation. */
export async function shapeOf(data: Buffer): Promise<Shape> {
  const meta = await sharp(data).metadata();
  const turned = (meta.orientation ?? 1) >= 5;
  const width = (turned ? meta.height : meta.width) ?? 0;
  const height = (turned ? meta.width : meta.height) ?? 0;
  return { width, height };
}

/** The slices' tops and heights for a stored page `height` tall: one slice when it is not too tall. */
export function sliceRows(height: number): { top: number; height: number }[] {
  if (height <= MAX_SLICE_HEIGHT) return [{ top: 0, height }];
  const count = Math.ceil(height / MAX_SLICE_HEIGHT);
  const step = Math.ceil(height / count / SLICE_STEP) * SLICE_STEP;
  const rows: { top: number; height: number }[] = [];
  for (let top = 0; top < height; top += step) rows.push({ top, height: Math.min(step, height - top) });
  return rows;
}

/** One page of an episode: slice `slice` of a source picture, stored `width` wide. */
export interface PagePlan {
  source: string;
  width: number;
  /** The whole source picture's height once stored `width` wide. */
  fullHeight: number;
  top: number;
  height: number;
}

/** The pages a picture becomes at `width`: itself, or its slices in order. */
export function planPages(source: string, shape: Shape, width: number): PagePlan[] {
  const fullHeight = Math.max(1, Math.round((shape.height * width) / Math.max(1, shape.width)));
  return sliceRows(fullHeight).map((row) => ({ source, width, fullHeight, ...row }));
}

/**
 * Draws one planned page. Every slice is cut from the same resize of the whole picture, so adjacent
 * slices hold adjacent rows of it: laid one under the other they show no seam.
 */
export function renderPage(data: Buffer, plan: PagePlan): Promise<Encoded> {
  let picture = sharp(data, { limitInputPixels: false })
    .rotate()
    .resize(plan.width, plan.fullHeight, { fit: "fill" });
  if (plan.height < plan.fullHeight)
    picture = picture.extract({ left: 0, top: plan.top, width: plan.width, height: plan.height });
  return encode(picture, "jpeg");
}

/** Grey levels of a picture's top or bottom row, at `EDGE_WIDTH` samples. */
async function edgeRow(data: Buffer, shape: Shape, edge: "top" | "bottom"): Promise<Uint8Array> {
  const top = edge === "top" ? 0 : shape.height - 1;
  const raw = await sharp(data)
    .rotate()
    .extract({ left: 0, top, width: shape.width, height: 1 })
    .resize(EDGE_WIDTH, 1, { fit: "fill" })
    .greyscale()
    .raw()
    .toBuffer();
  return new Uint8Array(raw.buffer, raw.byteOffset, EDGE_WIDTH);
}

function spread(row: Uint8Array): number {
  const mean = row.reduce((a, b) => a + b, 0) / row.length;
  return Math.sqrt(row.reduce((a, b) => a + (b - mean) ** 2, 0) / row.length);
}

function difference(a: Uint8Array, b: Uint8Array): number {
  let sum = 0;
  for (let i = 0; i < a.length; i++) sum += Math.abs(a[i]! - b[i]!);
  return sum / a.length;
}

/** The episode's pictures as an importer reads them. */
export interface SourcePicture {
  shape: Shape;
  load(): Promise<Buffer>;
}

/**
 * How a series reads when series.json does not say: a strip when most pictures are much taller than a
 * phone screen, or when consecutive pictures of one width continue into each other (their touching
 * edges carry the same drawing) at most joins where the edges show any; otherwise pages.
 */
export async function chooseReading(episodes: readonly (readonly SourcePicture[])[]): Promise<Reading> {
  const all = episodes.flat();
  const tall = all.filter((p) => p.shape.height >= TALL_RATIO * p.shape.width).length;
  if (all.length > 0 && tall * 2 >= all.length) return "strip";
  let telling = 0;
  let continuing = 0;
  for (const pictures of episodes) {
    for (let i = 0; i + 1 < pictures.length; i++) {
      const upper = pictures[i]!;
      const lower = pictures[i + 1]!;
      if (upper.shape.width !== lower.shape.width) continue;
      const bottom = await edgeRow(await upper.load(), upper.shape, "bottom");
      const top = await edgeRow(await lower.load(), lower.shape, "top");
      if (spread(bottom) < EDGE_TEXTURE && spread(top) < EDGE_TEXTURE) continue;
      telling++;
      if (difference(bottom, top) < EDGE_MATCH) continuing++;
    }
  }
  return telling >= 2 && continuing * 4 >= telling * 3 ? "strip" : "pages";
}

/** A series' reading as stored (pages when nothing was stored: series from before strips). */
export async function storedReading(store: Catalogue, seriesId: number): Promise<Reading> {
  const value = await store.getMeta(readingKey(seriesId));
  return value === "strip" ? "strip" : "pages";
}

/** An episode's page sizes as stored, or none. */
export async function storedShapes(store: Catalogue, episodeId: number): Promise<[number, number][]> {
  const value = await store.getMeta(shapesKey(episodeId));
  if (!value) return [];
  try {
    const parsed: unknown = JSON.parse(value);
    return Array.isArray(parsed) ? (parsed as [number, number][]) : [];
  } catch {
    return [];
  }
}

/** An episode's pages once planned: which slice of which picture each is, and the pages' sizes. */
export interface EpisodePages {
  plans: PagePlan[];
  shapes: [number, number][];
}

/**
 * Plans every episode's pages at `width` (tall pictures cut into slices) and decides the reading
 * when `declared` is absent.
 */
export async function planStrips(
  episodes: readonly (readonly string[])[],
  declared: Reading | undefined,
  width: number,
  load: (path: string) => Promise<Buffer>,
): Promise<{ reading: Reading; episodes: EpisodePages[] }> {
  const pictures = await Promise.all(
    episodes.map((files) =>
      Promise.all(
        files.map(async (path) => ({ path, shape: await shapeOf(await load(path)), load: () => load(path) })),
      ),
    ),
  );
  const reading = declared ?? (await chooseReading(pictures));
  return {
    reading,
    episodes: pictures.map((list) => {
      const plans = list.flatMap((p) => planPages(p.path, p.shape, width));
      return { plans, shapes: plans.map((plan) => [plan.width, plan.height] as [number, number]) };
    }),
  };
}
