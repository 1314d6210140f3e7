import Database from "better-sqlite3";
import { createPrivate } from "./event_store.ts";

/** Every query in this file binds its values; nothing from a request is ever spliced into SQL. */

export interface PublisherRow {
  id: number;
  name: string;
}

export interface GenreRow {
  id: number;
  name: string;
  position: number;
}

export interface SeriesRow {
  id: number;
  publisher_id: number;
  title: string;
  subtitle: string;
  season_title: string;
  description: string;
  date: string;
  category1: number;
  category2: number;
  copyright: string;
  color1: string;
  color2: string;
  color3: string;
  color4: string;
  color5: string;
  coming_soon1: string;
  coming_soon2: string;
  position: number;
}

export interface SeasonRow {
  id: number;
  series_id: number;
  number: number;
}

export interface EpisodeRow {
  id: number;
  series_id: number;
  season_id: number;
  position: number;
  title: string;
  subtitle: string;
  state: number;
  open_in_series: number;
  time_stamp: string;
}

export interface PageRow {
  episode_id: number;
  page: number;
  timestamp: string;
}

export interface CreatorRow {
  series_id: number;
  position: number;
  title: string;
  creator: string;
}

/** One entry of a layout list (featured, latest, trending, new, favorites). */
export interface LayoutRow {
  list: string;
  position: number;
  icon_target_type: number;
  target_id: number;
  title: string;
  subtitle: string;
  s_id: number;
  s_title: string;
  bg_color: string;
  time_stamp: string;
}

export interface MomentRow {
  id: number;
  publisher_id: number;
  position: number;
  slide_type: number;
  icon_target_type: number;
  target_id: number;
  title: string;
  series_id: number;
  episode_id: number;
  url: string;
  series_title: string;
}

/** A feed entry; an in-app link (type 1) keeps only its link code, the address is built per request. */
export interface FeedRow {
  publisher_id: number;
  position: number;
  type: number;
  title: string;
  message: string;
  url: string;
  link_code: string;
  icon: number;
}

export interface ImageRow {
  target_type: number;
  target_id: number;
  format: number;
  page: number;
  file: string;
  content_type: string;
  etag: string;
  size: number;
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS publishers (id INTEGER PRIMARY KEY, name TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS genres (id INTEGER PRIMARY KEY, name TEXT NOT NULL UNIQUE, position INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS series (
  id INTEGER PRIMARY KEY, publisher_id INTEGER NOT NULL REFERENCES publishers(id),
  title TEXT NOT NULL, subtitle TEXT NOT NULL, season_title TEXT NOT NULL, description TEXT NOT NULL,
  date TEXT NOT NULL, category1 INTEGER NOT NULL, category2 INTEGER NOT NULL, copyright TEXT NOT NULL,
  color1 TEXT NOT NULL, color2 TEXT NOT NULL, color3 TEXT NOT NULL, color4 TEXT NOT NULL, color5 TEXT NOT NULL,
  coming_soon1 TEXT NOT NULL, coming_soon2 TEXT NOT NULL, position INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS series_genres (
  series_id INTEGER NOT NULL REFERENCES series(id), genre_id INTEGER NOT NULL REFERENCES genres(id),
  position INTEGER NOT NULL, PRIMARY KEY (series_id, genre_id));
CREATE TABLE IF NOT EXISTS creators (
  series_id INTEGER NOT NULL REFERENCES series(id), position INTEGER NOT NULL, title TEXT NOT NULL,
  creator TEXT NOT NULL, PRIMARY KEY (series_id, position));
CREATE TABLE IF NOT EXISTS seasons (id INTEGER PRIMARY KEY, series_id INTEGER NOT NULL REFERENCES series(id), number INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS episodes (
  id INTEGER PRIMARY KEY, series_id INTEGER NOT NULL REFERENCES series(id), season_id INTEGER NOT NULL REFERENCES seasons(id),
  position INTEGER NOT NULL, title TEXT NOT NULL, subtitle TEXT NOT NULL, state INTEGER NOT NULL,
  open_in_series INTEGER NOT NULL, time_stamp TEXT NOT NULL);
CREATE INDEX IF NOT EXISTS episodes_by_series ON episodes (series_id, position);
CREATE TABLE IF NOT EXISTS pages (
  episode_id INTEGER NOT NULL REFERENCES episodes(id), page INTEGER NOT NULL, timestamp TEXT NOT NULL,
  PRIMARY KEY (episode_id, page));
CREATE TABLE IF NOT EXISTS layout_items (
  list TEXT NOT NULL, position INTEGER NOT NULL, icon_target_type INTEGER NOT NULL, target_id INTEGER NOT NULL,
  title TEXT NOT NULL, subtitle TEXT NOT NULL, s_id INTEGER NOT NULL, s_title TEXT NOT NULL,
  bg_color TEXT NOT NULL, time_stamp TEXT NOT NULL, PRIMARY KEY (list, position));
CREATE TABLE IF NOT EXISTS moments (
  id INTEGER PRIMARY KEY, publisher_id INTEGER NOT NULL REFERENCES publishers(id), position INTEGER NOT NULL,
  slide_type INTEGER NOT NULL, icon_target_type INTEGER NOT NULL, target_id INTEGER NOT NULL, title TEXT NOT NULL,
  series_id INTEGER NOT NULL, episode_id INTEGER NOT NULL, url TEXT NOT NULL, series_title TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS feed (
  publisher_id INTEGER NOT NULL REFERENCES publishers(id), position INTEGER NOT NULL, type INTEGER NOT NULL,
  title TEXT NOT NULL, message TEXT NOT NULL, url TEXT NOT NULL, link_code TEXT NOT NULL, icon INTEGER NOT NULL,
  PRIMARY KEY (publisher_id, position));
CREATE TABLE IF NOT EXISTS texts (key TEXT PRIMARY KEY, title TEXT NOT NULL, subtitle TEXT NOT NULL, description TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS images (
  target_type INTEGER NOT NULL, target_id INTEGER NOT NULL, format INTEGER NOT NULL, page INTEGER NOT NULL,
  file TEXT NOT NULL, content_type TEXT NOT NULL, etag TEXT NOT NULL, size INTEGER NOT NULL,
  PRIMARY KEY (target_type, target_id, format, page));
CREATE TABLE IF NOT EXISTS signups (
  id INTEGER PRIMARY KEY, email TEXT NOT NULL, email_key TEXT NOT NULL UNIQUE, created_at TEXT NOT NULL);
`;

/** The catalogue and the sign-ups in one SQLite file (the collected events have their own, see EventStore). */
export class Store {
  readonly db: Database.Database;

  constructor(file: string) {
    // It holds sign-up addresses: readable by the service's own user alone.
    if (file !== ":memory:") createPrivate(file);
    this.db = new Database(file);
    this.db.pragma("journal_mode = WAL");
    // An acknowledged sign-up or subscription survives a power loss.
    this.db.pragma("synchronous = FULL");
    this.db.pragma("foreign_keys = ON");
    this.db.pragma("busy_timeout = 5000");
    this.db.exec(SCHEMA);
  }

  close(): void {
    this.db.close();
  }

  /** Changes whenever another connection (the importer) commits. */
  dataVersion(): number {
    return this.db.pragma("data_version", { simple: true }) as number;
  }

  transaction<T>(fn: () => T): T {
    return this.db.transaction(fn)();
  }

  getMeta(key: string): string | undefined {
    const row = this.db.prepare("SELECT value FROM meta WHERE key = ?").get(key) as
      { value: string } | undefined;
    return row?.value;
  }

  setMeta(key: string, value: string): void {
    this.db
      .prepare(
        "INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value",
      )
      .run(key, value);
  }

  // ---- writing the catalogue ----

  upsertPublisher(p: PublisherRow): void {
    this.db
      .prepare(
        "INSERT INTO publishers (id, name) VALUES (@id, @name) ON CONFLICT(id) DO UPDATE SET name = excluded.name",
      )
      .run(p);
  }

  /** Returns the genre's id, creating it at the end of the genre list when new. */
  genreId(name: string): number {
    const found = this.db.prepare("SELECT id FROM genres WHERE name = ? COLLATE NOCASE").get(name) as
      { id: number } | undefined;
    if (found) return found.id;
    const next = this.db
      .prepare(
        "SELECT COALESCE(MAX(id), 0) + 1 AS id, COALESCE(MAX(position), -1) + 1 AS position FROM genres",
      )
      .get() as {
      id: number;
      position: number;
    };
    this.db
      .prepare("INSERT INTO genres (id, name, position) VALUES (?, ?, ?)")
      .run(next.id, name, next.position);
    return next.id;
  }

  insertGenre(g: GenreRow): void {
    this.db.prepare("INSERT INTO genres (id, name, position) VALUES (@id, @name, @position)").run(g);
  }

  insertSeries(s: SeriesRow): void {
    this.db
      .prepare(
        `INSERT INTO series (id, publisher_id, title, subtitle, season_title, description, date, category1, category2, copyright,
          color1, color2, color3, color4, color5, coming_soon1, coming_soon2, position)
         VALUES (@id, @publisher_id, @title, @subtitle, @season_title, @description, @date, @category1, @category2, @copyright,
          @color1, @color2, @color3, @color4, @color5, @coming_soon1, @coming_soon2, @position)`,
      )
      .run(s);
  }

  addSeriesGenre(seriesId: number, genreId: number, position: number): void {
    this.db
      .prepare("INSERT INTO series_genres (series_id, genre_id, position) VALUES (?, ?, ?)")
      .run(seriesId, genreId, position);
  }

  insertCreator(c: CreatorRow): void {
    this.db
      .prepare(
        "INSERT INTO creators (series_id, position, title, creator) VALUES (@series_id, @position, @title, @creator)",
      )
      .run(c);
  }

  insertSeason(s: SeasonRow): void {
    this.db.prepare("INSERT INTO seasons (id, series_id, number) VALUES (@id, @series_id, @number)").run(s);
  }

  insertEpisode(e: EpisodeRow): void {
    this.db
      .prepare(
        `INSERT INTO episodes (id, series_id, season_id, position, title, subtitle, state, open_in_series, time_stamp)
         VALUES (@id, @series_id, @season_id, @position, @title, @subtitle, @state, @open_in_series, @time_stamp)`,
      )
      .run(e);
  }

  insertPage(p: PageRow): void {
    this.db
      .prepare("INSERT INTO pages (episode_id, page, timestamp) VALUES (@episode_id, @page, @timestamp)")
      .run(p);
  }

  insertLayoutItem(item: LayoutRow): void {
    this.db
      .prepare(
        `INSERT INTO layout_items (list, position, icon_target_type, target_id, title, subtitle, s_id, s_title, bg_color, time_stamp)
         VALUES (@list, @position, @icon_target_type, @target_id, @title, @subtitle, @s_id, @s_title, @bg_color, @time_stamp)`,
      )
      .run(item);
  }

  /** Puts an item first in its list, moving the others down by one. */
  prependLayoutItem(item: Omit<LayoutRow, "position">): void {
    const rows = this.layout(item.list);
    this.db.prepare("DELETE FROM layout_items WHERE list = ?").run(item.list);
    this.insertLayoutItem({ ...item, position: 0 });
    rows.forEach((row, i) => this.insertLayoutItem({ ...row, position: i + 1 }));
  }

  insertMoment(m: MomentRow): void {
    this.db
      .prepare(
        `INSERT INTO moments (id, publisher_id, position, slide_type, icon_target_type, target_id, title, series_id, episode_id, url, series_title)
         VALUES (@id, @publisher_id, @position, @slide_type, @icon_target_type, @target_id, @title, @series_id, @episode_id, @url, @series_title)`,
      )
      .run(m);
  }

  insertFeed(f: FeedRow): void {
    this.db
      .prepare(
        `INSERT INTO feed (publisher_id, position, type, title, message, url, link_code, icon)
         VALUES (@publisher_id, @position, @type, @title, @message, @url, @link_code, @icon)`,
      )
      .run(f);
  }

  setText(key: string, title: string, subtitle: string, description: string): void {
    this.db
      .prepare(
        `INSERT INTO texts (key, title, subtitle, description) VALUES (?, ?, ?, ?)
         ON CONFLICT(key) DO UPDATE SET title = excluded.title, subtitle = excluded.subtitle, description = excluded.description`,
      )
      .run(key, title, subtitle, description);
  }

  putImage(img: ImageRow): void {
    this.db
      .prepare(
        `INSERT INTO images (target_type, target_id, format, page, file, content_type, etag, size)
         VALUES (@target_type, @target_id, @format, @page, @file, @content_type, @etag, @size)
         ON CONFLICT(target_type, target_id, format, page) DO UPDATE SET
           file = excluded.file, content_type = excluded.content_type, etag = excluded.etag, size = excluded.size`,
      )
      .run(img);
  }

  // ---- reading the catalogue ----

  nextId(table: "series" | "episodes" | "seasons" | "moments"): number {
    // The table name comes from the fixed union above, never from outside input.
    const row = this.db.prepare(`SELECT COALESCE(MAX(id), 0) + 1 AS id FROM ${table}`).get() as {
      id: number;
    };
    return row.id;
  }

  publisher(id: number): PublisherRow | undefined {
    return this.db.prepare("SELECT id, name FROM publishers WHERE id = ?").get(id) as
      PublisherRow | undefined;
  }

  genres(): GenreRow[] {
    return this.db.prepare("SELECT id, name, position FROM genres ORDER BY position, id").all() as GenreRow[];
  }

  genre(id: number): GenreRow | undefined {
    return this.db.prepare("SELECT id, name, position FROM genres WHERE id = ?").get(id) as
      GenreRow | undefined;
  }

  allSeries(): SeriesRow[] {
    return this.db.prepare("SELECT * FROM series ORDER BY position, id").all() as SeriesRow[];
  }

  series(id: number): SeriesRow | undefined {
    return this.db.prepare("SELECT * FROM series WHERE id = ?").get(id) as SeriesRow | undefined;
  }

  seriesOfGenre(genreId: number): SeriesRow[] {
    return this.db
      .prepare(
        "SELECT s.* FROM series s JOIN series_genres g ON g.series_id = s.id WHERE g.genre_id = ? ORDER BY s.position, s.id",
      )
      .all(genreId) as SeriesRow[];
  }

  genresOfSeries(seriesId: number): GenreRow[] {
    return this.db
      .prepare(
        "SELECT g.id, g.name, g.position FROM genres g JOIN series_genres sg ON sg.genre_id = g.id WHERE sg.series_id = ? ORDER BY sg.position",
      )
      .all(seriesId) as GenreRow[];
  }

  creators(seriesId: number): CreatorRow[] {
    return this.db
      .prepare("SELECT * FROM creators WHERE series_id = ? ORDER BY position")
      .all(seriesId) as CreatorRow[];
  }

  seasons(seriesId: number): SeasonRow[] {
    return this.db
      .prepare("SELECT * FROM seasons WHERE series_id = ? ORDER BY number, id")
      .all(seriesId) as SeasonRow[];
  }

  episodes(seriesId: number): EpisodeRow[] {
    return this.db
      .prepare("SELECT * FROM episodes WHERE series_id = ? ORDER BY position, id")
      .all(seriesId) as EpisodeRow[];
  }

  episode(id: number): EpisodeRow | undefined {
    return this.db.prepare("SELECT * FROM episodes WHERE id = ?").get(id) as EpisodeRow | undefined;
  }

  pages(episodeId: number): PageRow[] {
    return this.db
      .prepare("SELECT * FROM pages WHERE episode_id = ? ORDER BY page")
      .all(episodeId) as PageRow[];
  }

  allPages(): PageRow[] {
    return this.db.prepare("SELECT * FROM pages").all() as PageRow[];
  }

  layout(list: string): LayoutRow[] {
    return this.db
      .prepare("SELECT * FROM layout_items WHERE list = ? ORDER BY position")
      .all(list) as LayoutRow[];
  }

  moments(publisherId: number): MomentRow[] {
    return this.db
      .prepare("SELECT * FROM moments WHERE publisher_id = ? ORDER BY position, id")
      .all(publisherId) as MomentRow[];
  }

  /** Publishers with moments, in the order of their first moment. */
  momentPublishers(): { publisherId: number; publisherName: string; id: number }[] {
    return this.db
      .prepare(
        `SELECT m.publisher_id AS publisherId, p.name AS publisherName, MAX(m.id) AS id, MIN(m.id) AS first
         FROM moments m JOIN publishers p ON p.id = m.publisher_id GROUP BY m.publisher_id ORDER BY first`,
      )
      .all() as { publisherId: number; publisherName: string; id: number }[];
  }

  feed(publisherId: number): FeedRow[] {
    return this.db
      .prepare("SELECT * FROM feed WHERE publisher_id = ? ORDER BY position")
      .all(publisherId) as FeedRow[];
  }

  text(key: string): { title: string; subtitle: string; description: string } | undefined {
    return this.db.prepare("SELECT title, subtitle, description FROM texts WHERE key = ?").get(key) as
      { title: string; subtitle: string; description: string } | undefined;
  }

  images(): ImageRow[] {
    return this.db.prepare("SELECT * FROM images").all() as ImageRow[];
  }
}
