import { CatalogueBatch, readingKey, shapesKey, type Procedure, type Statement } from "./catalogue_sql.ts";
import { Format, Target } from "./images.ts";
import type { GenreRow, ImageRow, LayoutRow, PublisherRow, SeriesRow } from "./store.ts";

/**
 * The one transaction of an import: a new series, or an update of one already in the catalogue
 * (its fields, genres, creators and art replaced; episodes changed, appended or removed). Ids are
 * given out inside the transaction, so two imports at once never collide.
 */

const st = (sql: string, ...params: unknown[]): Statement => ({ sql, params });

/** A picture row of an import, its target given by the plan it belongs to. */
export type ImportImage = Omit<ImageRow, "target_type" | "target_id">;

export interface PlannedEpisode {
  /** The episode it updates; a new one without. */
  id?: number;
  source: string;
  title: string;
  subtitle: string;
  open_in_series: number;
  release_at: number;
  hidden: number;
  pages_hash: string;
  /** New pages: their version stamps in order, with every picture of the episode; kept when absent. */
  pages?: { stamps: string[]; images: ImportImage[]; shapes?: [number, number][] };
}

export type SeriesFields = Omit<SeriesRow, "id" | "position" | "publisher_id">;

export interface ImportPlan {
  /** The series it updates; a new one without. */
  seriesId?: number;
  publisher: PublisherRow;
  series: SeriesFields;
  genres: string[];
  creators: { title: string; creator: string }[];
  /** The series' own pictures (square, wide, poster, logo) when they are new or changed. */
  seriesImages?: ImportImage[];
  /** Tiles for each of `genres`, given to a genre that has none (one this import creates). */
  genreImages?: (ImportImage[] | undefined)[];
  /** The episodes in their final order. */
  episodes: PlannedEpisode[];
  /** Episodes to take out (their folders are gone and pruning was asked for). */
  remove: number[];
  time_stamp: string;
  /** "strip" or "pages", kept beside the series. */
  reading?: string;
}

export type ImportWritten =
  | { written: true; seriesId: number; episodeIds: number[] }
  | { written: false; reason: "duplicate-title" | "changed-meanwhile" };

/** How two titles are compared when looking a series up by its title. */
export const titleKey = (title: string): string => title.toLowerCase();

/** Case-insensitive for ASCII letters only, as SQLite's NOCASE always compared genre names. */
const foldAscii = (s: string): string => s.replace(/[A-Z]/g, (c) => c.toLowerCase());

export function* writeImport(plan: ImportPlan): Procedure<ImportWritten> {
  const titles = yield st("SELECT id, title FROM series");
  const key = titleKey(plan.series.title);
  if (titles.some((r) => r.id !== plan.seriesId && titleKey(r.title as string) === key))
    return { written: false, reason: "duplicate-title" };
  const next = (table: string) => st(`SELECT COALESCE(MAX(id), 0) + 1 AS id FROM ${table}`);
  const b = new CatalogueBatch();
  if ((yield st("SELECT id FROM publishers WHERE id = ?", plan.publisher.id)).length === 0)
    b.upsertPublisher(plan.publisher);

  let seriesId: number;
  let seasonId: number;
  const isNew = plan.seriesId === undefined;
  if (plan.seriesId === undefined) {
    seriesId = (yield next("series"))[0]!.id as number;
    seasonId = (yield next("seasons"))[0]!.id as number;
    const position = (yield st("SELECT COUNT(*) AS n FROM series"))[0]!.n as number;
    b.insertSeries({ ...plan.series, id: seriesId, publisher_id: plan.publisher.id, position });
    b.insertSeason({ id: seasonId, series_id: seriesId, number: 1 });
  } else {
    seriesId = plan.seriesId;
    const season = yield st("SELECT id FROM seasons WHERE series_id = ? ORDER BY number, id", seriesId);
    const have = new Set(
      (yield st("SELECT id FROM episodes WHERE series_id = ?", seriesId)).map((r) => r.id),
    );
    // Another import changed this series since it was read: its plan no longer fits.
    if (
      season.length === 0 ||
      plan.episodes.some((e) => e.id !== undefined && !have.has(e.id)) ||
      plan.remove.some((id) => !have.has(id))
    )
      return { written: false, reason: "changed-meanwhile" };
    seasonId = season[0]!.id as number;
    const s = plan.series;
    yield st(
      `UPDATE series SET publisher_id = ?, title = ?, subtitle = ?, season_title = ?, description = ?, date = ?,
         copyright = ?, color1 = ?, color2 = ?, color3 = ?, color4 = ?, color5 = ?, coming_soon1 = ?,
         coming_soon2 = ?, announce = ?, art_hash = ? WHERE id = ?`,
      plan.publisher.id,
      s.title,
      s.subtitle,
      s.season_title,
      s.description,
      s.date,
      s.copyright,
      s.color1,
      s.color2,
      s.color3,
      s.color4,
      s.color5,
      s.coming_soon1,
      s.coming_soon2,
      s.announce,
      s.art_hash,
      seriesId,
    );
    yield st("DELETE FROM series_genres WHERE series_id = ?", seriesId);
    yield st("DELETE FROM creators WHERE series_id = ?", seriesId);
    // Titles of the series' own tiles in the layout lists follow the new title.
    yield st(
      "UPDATE layout_items SET title = ?, subtitle = ?, bg_color = ? WHERE icon_target_type = ? AND target_id = ?",
      s.title,
      s.subtitle,
      s.color1,
      Target.Series,
      seriesId,
    );
    yield st("UPDATE layout_items SET s_title = ? WHERE s_id = ?", s.title, seriesId);
  }

  const genres = (yield st(
    "SELECT id, name, position FROM genres ORDER BY position, id",
  )) as unknown as GenreRow[];
  let nextGenre = {
    id: Math.max(0, ...genres.map((g) => g.id)) + 1,
    position: Math.max(-1, ...genres.map((g) => g.position)) + 1,
  };
  plan.genres.forEach((name, i) => {
    let id = genres.find((g) => foldAscii(g.name) === foldAscii(name))?.id;
    if (id === undefined) {
      id = nextGenre.id;
      b.insertGenre({ id, name, position: nextGenre.position });
      genres.push({ id, name, position: nextGenre.position });
      nextGenre = { id: id + 1, position: nextGenre.position + 1 };
    }
    b.addSeriesGenre(seriesId, id, i);
  });
  for (const [i, name] of plan.genres.entries()) {
    const id = genres.find((g) => foldAscii(g.name) === foldAscii(name))?.id;
    const images = plan.genreImages?.[i];
    if (id === undefined || !images) continue;
    const has = yield st(
      "SELECT 1 AS found FROM images WHERE target_type = ? AND target_id = ? LIMIT 1",
      Target.Genre,
      id,
    );
    if (has.length === 0)
      for (const img of images) b.putImage({ ...img, target_type: Target.Genre, target_id: id });
  }
  plan.creators.forEach((c, i) => b.insertCreator({ series_id: seriesId, position: i, ...c }));

  for (const id of plan.remove) {
    for (const sql of [
      "DELETE FROM pages WHERE episode_id = ?",
      "DELETE FROM images WHERE target_type = 2 AND target_id = ?",
      "DELETE FROM layout_items WHERE icon_target_type = 2 AND target_id = ?",
      "DELETE FROM moments WHERE icon_target_type = 2 AND target_id = ?",
      "DELETE FROM episodes WHERE id = ?",
    ])
      yield st(sql, id);
  }

  let nextEpisode = (yield next("episodes"))[0]!.id as number;
  const episodeIds: number[] = [];
  for (const [i, ep] of plan.episodes.entries()) {
    const position = i + 1;
    let id: number;
    if (ep.id === undefined) {
      id = nextEpisode++;
      b.insertEpisode({
        id,
        series_id: seriesId,
        season_id: seasonId,
        position,
        title: ep.title,
        subtitle: ep.subtitle,
        state: 1,
        open_in_series: ep.open_in_series,
        time_stamp: plan.time_stamp,
        release_at: ep.release_at,
        hidden: ep.hidden,
        // Claimed by the release pass that follows the commit (or by a replica at its time).
        released: 0,
        source: ep.source,
        pages_hash: ep.pages_hash,
      });
    } else {
      id = ep.id;
      yield st(
        `UPDATE episodes SET position = ?, title = ?, subtitle = ?, open_in_series = ?, release_at = ?, hidden = ?,
           source = ?, pages_hash = ? WHERE id = ?`,
        position,
        ep.title,
        ep.subtitle,
        ep.open_in_series,
        ep.release_at,
        ep.hidden,
        ep.source,
        ep.pages_hash,
        id,
      );
      // Tiles of this episode in the layout lists carry its new title.
      yield st(
        "UPDATE layout_items SET title = ?, subtitle = ? WHERE icon_target_type = ? AND target_id = ?",
        ep.title,
        ep.subtitle,
        Target.Episode,
        id,
      );
      if (ep.pages) {
        yield st("DELETE FROM pages WHERE episode_id = ?", id);
        yield st(
          "DELETE FROM images WHERE target_type = ? AND target_id = ? AND format <> ?",
          Target.Episode,
          id,
          Format.Logo,
        );
      }
    }
    episodeIds.push(id);
    if (ep.pages) {
      ep.pages.stamps.forEach((timestamp, p) => b.insertPage({ episode_id: id, page: p + 1, timestamp }));
      if (ep.pages.shapes) b.setMeta(shapesKey(id), JSON.stringify(ep.pages.shapes));
      for (const img of ep.pages.images) b.putImage({ ...img, target_type: Target.Episode, target_id: id });
    }
  }

  // Episode tiles show the series logo: each episode carries a copy of its row.
  let logo: ImportImage | undefined = plan.seriesImages?.find((r) => r.format === Format.Logo);
  if (plan.seriesImages) {
    for (const img of plan.seriesImages)
      b.putImage({ ...img, target_type: Target.Series, target_id: seriesId });
  } else {
    const rows = yield st(
      "SELECT * FROM images WHERE target_type = ? AND target_id = ? AND format = ?",
      Target.Series,
      seriesId,
      Format.Logo,
    );
    logo = rows[0] as unknown as ImportImage | undefined;
  }
  if (logo) {
    const { format, page, file, content_type, etag, size } = logo;
    for (const id of episodeIds)
      b.putImage({
        target_type: Target.Episode,
        target_id: id,
        format,
        page,
        file,
        content_type,
        etag,
        size,
      });
  }

  if (isNew) {
    // A new series goes first in the "latest" row, one place ahead of the rows already there.
    const first = (yield st(
      "SELECT COALESCE(MIN(position), 1) - 1 AS position FROM layout_items WHERE list = ?",
      "latest",
    ))[0]!.position as number;
    b.insertLayoutItem({ ...latestTile(seriesId, plan.series), position: first });
  }
  if (plan.reading) b.setMeta(readingKey(seriesId), plan.reading);
  for (const s of b.statements) yield s;
  return { written: true, seriesId, episodeIds };
}

function latestTile(
  seriesId: number,
  s: Pick<SeriesFields, "title" | "subtitle" | "color1" | "date">,
): LayoutRow {
  return {
    list: "latest",
    position: 0,
    icon_target_type: Target.Series,
    target_id: seriesId,
    title: s.title,
    subtitle: s.subtitle,
    s_id: seriesId,
    s_title: s.title,
    bg_color: s.color1,
    time_stamp: s.date,
  };
}

/** Puts the series first in the "latest" row (a release brings it back to the front). */
export function* seriesFirstInLatest(seriesId: number): Procedure<void> {
  const [head] = yield st(
    "SELECT icon_target_type, target_id, position FROM layout_items WHERE list = ? ORDER BY position LIMIT 1",
    "latest",
  );
  if (head && head.icon_target_type === Target.Series && head.target_id === seriesId) return;
  const position = ((head?.position as number | undefined) ?? 1) - 1;
  const own = yield st(
    "SELECT position FROM layout_items WHERE list = ? AND icon_target_type = ? AND target_id = ?",
    "latest",
    Target.Series,
    seriesId,
  );
  if (own.length > 0) {
    yield st(
      "UPDATE layout_items SET position = ? WHERE list = ? AND icon_target_type = ? AND target_id = ?",
      position,
      "latest",
      Target.Series,
      seriesId,
    );
    return;
  }
  const series = (yield st("SELECT * FROM series WHERE id = ?", seriesId))[0] as unknown as
    SeriesRow | undefined;
  if (!series) return;
  const b = new CatalogueBatch();
  b.insertLayoutItem({ ...latestTile(seriesId, series), position });
  for (const s of b.statements) yield s;
}
