import type {
  EpisodeState,
  CreatorRow,
  EpisodeRow,
  FeedRow,
  GenreRow,
  ImageRow,
  LayoutRow,
  MomentRow,
  PageRow,
  PublisherRow,
  SeasonRow,
  SeriesRow,
} from "./store.ts";

/**
 * The catalogue's SQL, written once for both engines: SQLite and PostgreSQL take the same statements
 * (`?` placeholders, turned into `$1…` for PostgreSQL). Every value is bound. Orders are on integer
 * columns only, so both engines list rows alike; text comparisons happen here in code.
 */

/** One statement: its text and its bound values. */
export interface Statement {
  sql: string;
  /**
   * Matched to the `?` marks by position, so count and order must agree with the text.
   */
  params: unknown[];
}

/**
 * A unit of work that reads and writes inside one transaction. It yields statements and receives
 * their rows, so the same steps run synchronously on SQLite (nothing else can slip into the
 * transaction) and asynchronously on PostgreSQL.
 */
export type Procedure<T> = Generator<Statement, T, Record<string, unknown>[]>;

const st = (sql: string, ...params: unknown[]): Statement => ({ sql, params });

/** A row to insert, whose columns `K` may be left to their defaults. */
export type NewRow<T, K extends keyof T> = Omit<T, K> & Partial<Pick<T, K>>;

/** Meta keys beside the tables: how a series reads, and an episode's page sizes (JSON [[w, h], …]). */
export const readingKey = (seriesId: number): string => `reading:${seriesId}`;
export const shapesKey = (episodeId: number): string => `shapes:${episodeId}`;

/** Catalogue writes collected first and applied in one transaction. */
export class CatalogueBatch {
  /**
   * Insertion order is execution order. `readonly` protects the reference only; the array itself
   * keeps growing.
   */
  readonly statements: Statement[] = [];

  private add(sql: string, ...params: unknown[]): void {
    this.statements.push(st(sql, ...params));
  }

  /**
   * Writing a key that exists replaces its value, so this can be repeated.
   */
  setMeta(key: string, value: string): void {
    this.add(
      "INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value",
      key,
      value,
    );
  }

  /**
   * Overwrites the name of a publisher that is already stored. addSeries looks the id up first for
   * this reason, so an import leaves an existing name alone.
   */
  upsertPublisher(p: PublisherRow): void {
    this.add(
      "INSERT INTO publishers (id, name) VALUES (?, ?) ON CONFLICT (id) DO UPDATE SET name = excluded.name",
      p.id,
      p.name,
    );
  }

  /**
   * A plain insert with no conflict clause: the caller must choose an id that is not in use, as
   * addSeries does from the highest existing one.
   */
  insertGenre(g: GenreRow): void {
    this.add("INSERT INTO genres (id, name, position) VALUES (?, ?, ?)", g.id, g.name, g.position);
  }

  insertSeries(s: NewRow<SeriesRow, "announce" | "art_hash">): void {
    this.add(
      `INSERT INTO series (id, publisher_id, title, subtitle, season_title, description, date, category1, category2, copyright,
        color1, color2, color3, color4, color5, coming_soon1, coming_soon2, position, announce, art_hash)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      s.id,
      s.publisher_id,
      s.title,
      s.subtitle,
      s.season_title,
      s.description,
      s.date,
      s.category1,
      s.category2,
      s.copyright,
      s.color1,
      s.color2,
      s.color3,
      s.color4,
      s.color5,
      s.coming_soon1,
      s.coming_soon2,
      s.position,
      s.announce ?? 1,
      s.art_hash ?? "",
    );
  }

  /**
   * `position` orders the genres within this one series and is what genresOfSeries sorts by. It is
   * separate from the genre's own position in the full genre list.
   */
  addSeriesGenre(seriesId: number, genreId: number, position: number): void {
    this.add(
      "INSERT INTO series_genres (series_id, genre_id, position) VALUES (?, ?, ?)",
      seriesId,
      genreId,
      position,
    );
  }

  insertCreator(c: CreatorRow): void {
    this.add(
      "INSERT INTO creators (series_id, position, title, creator) VALUES (?, ?, ?, ?)",
      c.series_id,
      c.position,
      c.title,
      c.creator,
    );
  }

  insertSeason(s: SeasonRow): void {
    this.add("INSERT INTO seasons (id, series_id, number) VALUES (?, ?, ?)", s.id, s.series_id, s.number);
  }

  insertEpisode(e: NewRow<EpisodeRow, "release_at" | "hidden" | "released" | "source" | "pages_hash">): void {
    this.add(
      `INSERT INTO episodes (id, series_id, season_id, position, title, subtitle, state, open_in_series, time_stamp,
        release_at, hidden, released, source, pages_hash)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      e.id,
      e.series_id,
      e.season_id,
      e.position,
      e.title,
      e.subtitle,
      e.state,
      e.open_in_series,
      e.time_stamp,
      e.release_at ?? 0,
      e.hidden ?? 0,
      e.released ?? 1,
      e.source ?? "",
      e.pages_hash ?? "",
    );
  }

  insertPage(p: PageRow): void {
    this.add(
      "INSERT INTO pages (episode_id, page, timestamp) VALUES (?, ?, ?)",
      p.episode_id,
      p.page,
      p.timestamp,
    );
  }

  /**
   * `position` counts within one `list`, so different lists can each start from 0.
   */
  insertLayoutItem(item: LayoutRow): void {
    this.add(
      `INSERT INTO layout_items (list, position, icon_target_type, target_id, title, subtitle, s_id, s_title, bg_color, time_stamp)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      item.list,
      item.position,
      item.icon_target_type,
      item.target_id,
      item.title,
      item.subtitle,
      item.s_id,
      item.s_title,
      item.bg_color,
      item.time_stamp,
    );
  }

  insertMoment(m: MomentRow): void {
    this.add(
      `INSERT INTO moments (id, publisher_id, position, slide_type, icon_target_type, target_id, title, series_id, episode_id, url, series_title)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      m.id,
      m.publisher_id,
      m.position,
      m.slide_type,
      m.icon_target_type,
      m.target_id,
      m.title,
      m.series_id,
      m.episode_id,
      m.url,
      m.series_title,
    );
  }

  insertFeed(f: FeedRow): void {
    this.add(
      `INSERT INTO feed (publisher_id, position, type, title, message, url, link_code, icon)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      f.publisher_id,
      f.position,
      f.type,
      f.title,
      f.message,
      f.url,
      f.link_code,
      f.icon,
    );
  }

  /**
   * Replaces all three texts together. To change just one, the caller has to pass the current
   * values of the other two.
   */
  setText(key: string, title: string, subtitle: string, description: string): void {
    this.add(
      `INSERT INTO texts (key, title, subtitle, description) VALUES (?, ?, ?, ?)
       ON CONFLICT (key) DO UPDATE SET title = excluded.title, subtitle = excluded.subtitle, description = excluded.description`,
      key,
      title,
      subtitle,
      description,
    );
  }

  /**
   * Target type, target id, format and page together identify an image. Writing the same four
   * again replaces the file, content type, etag and size instead of adding a second row.
   */
  putImage(img: ImageRow): void {
    this.add(
      `INSERT INTO images (target_type, target_id, format, page, file, content_type, etag, size)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (target_type, target_id, format, page) DO UPDATE SET
         file = excluded.file, content_type = excluded.content_type, etag = excluded.etag, size = excluded.size`,
      img.target_type,
      img.target_id,
      img.format,
      img.page,
      img.file,
      img.content_type,
      img.etag,
      img.size,
    );
  }
}

/** Applies a batch; with `onlyIntoEmpty`, only when the catalogue has no series and no demo yet. */
export function* applyBatch(batch: CatalogueBatch, onlyIntoEmpty = false): Procedure<boolean> {
  // The check is yielded in the same procedure as the writes, so both fall in one transaction and
  // the answer still holds when the writes start.
  if (onlyIntoEmpty) {
    const [series] = yield st("SELECT COUNT(*) AS n FROM series");
    // The row's presence is what counts, not its value: a catalogue marked this way is refused
    // even if it has no series left.
    const demo = yield st("SELECT value FROM meta WHERE key = ?", "demo");
    if ((series!.n as number) > 0 || demo.length > 0) return false;
  }
  // The rows sent back for these statements are ignored. An empty batch yields nothing here and
  // still returns true.
  for (const s of batch.statements) yield s;
  return true;
}

/** A read statement's text, carrying the type of the rows it answers. */
export type Query<Row> = string & { readonly __row?: Row };
const query = <Row>(sql: string): Query<Row> => sql;

/** The read queries, shared by both engines, each with the row type its columns make. */
export const Q = {
  meta: query<{ value: string }>("SELECT value FROM meta WHERE key = ?"),
  publisher: query<PublisherRow>("SELECT id, name FROM publishers WHERE id = ?"),
  genres: query<GenreRow>("SELECT id, name, position FROM genres ORDER BY position, id"),
  genre: query<GenreRow>("SELECT id, name, position FROM genres WHERE id = ?"),
  allSeries: query<SeriesRow>("SELECT * FROM series ORDER BY position, id"),
  series: query<SeriesRow>("SELECT * FROM series WHERE id = ?"),
  seriesOfGenre: query<SeriesRow>(
    "SELECT s.* FROM series s JOIN series_genres g ON g.series_id = s.id WHERE g.genre_id = ? ORDER BY s.position, s.id",
  ),
  genresOfSeries: query<GenreRow>(
    "SELECT g.id, g.name, g.position FROM genres g JOIN series_genres sg ON sg.genre_id = g.id WHERE sg.series_id = ? ORDER BY sg.position",
  ),
  creators: query<CreatorRow>("SELECT * FROM creators WHERE series_id = ? ORDER BY position"),
  seasons: query<SeasonRow>("SELECT * FROM seasons WHERE series_id = ? ORDER BY number, id"),
  episodes: query<EpisodeRow>("SELECT * FROM episodes WHERE series_id = ? ORDER BY position, id"),
  episode: query<EpisodeRow>("SELECT * FROM episodes WHERE id = ?"),
  pages: query<PageRow>("SELECT * FROM pages WHERE episode_id = ? ORDER BY page"),
  allPages: query<PageRow>("SELECT * FROM pages ORDER BY episode_id, page"),
  layout: query<LayoutRow>("SELECT * FROM layout_items WHERE list = ? ORDER BY position"),
  layoutFirst: query<LayoutRow>("SELECT * FROM layout_items WHERE list = ? ORDER BY position LIMIT ?"),
  moments: query<MomentRow>("SELECT * FROM moments WHERE publisher_id = ? ORDER BY position, id"),
  momentPublishers: query<{
    publisherId: number;
    publisherName: string;
    id: number;
  }>(`SELECT m.publisher_id AS "publisherId", p.name AS "publisherName", MAX(m.id) AS id, MIN(m.id) AS first
     FROM moments m JOIN publishers p ON p.id = m.publisher_id GROUP BY m.publisher_id, p.name ORDER BY first`),
  feed: query<FeedRow>("SELECT * FROM feed WHERE publisher_id = ? ORDER BY position"),
  text: query<{ title: string; subtitle: string; description: string }>(
    "SELECT title, subtitle, description FROM texts WHERE key = ?",
  ),
  images: query<ImageRow>("SELECT * FROM images ORDER BY target_type, target_id, format, page"),
  episodeStates: query<EpisodeState>(
    "SELECT id, series_id, release_at, hidden, released FROM episodes ORDER BY id",
  ),
} as const;

/** The catalogue's reads and writes over an engine that runs statements and procedures. */
export abstract class SqlCatalogue {
  /** Rows of one read statement. */
  protected abstract all<T>(sql: Query<T>, params: unknown[]): Promise<T[]>;
  /** Runs a procedure in one transaction; other replicas hear of the change once it commits. */
  abstract run<T>(proc: Procedure<T>): Promise<T>;

  protected async one<T>(sql: Query<T>, params: unknown[]): Promise<T | undefined> {
    return (await this.all<T>(sql, params))[0];
  }

  async getMeta(key: string): Promise<string | undefined> {
    return (await this.one(Q.meta, [key]))?.value;
  }

  /**
   * Even a single value goes through `run`, so it gets the same transaction and change notice as
   * larger writes.
   */
  async setMeta(key: string, value: string): Promise<void> {
    const b = new CatalogueBatch();
    b.setMeta(key, value);
    await this.run(applyBatch(b));
  }

  /** Applies the batch in one transaction; with `onlyIntoEmpty`, only into an empty catalogue (false when not). */
  apply(batch: CatalogueBatch, onlyIntoEmpty = false): Promise<boolean> {
    // Calling applyBatch only creates the generator; its body starts when `run` drives it. A
    // generator can be consumed once, so another attempt needs a new one.
    return this.run(applyBatch(batch, onlyIntoEmpty));
  }

  /**
   * All rows are written in one transaction. If a key occurs twice in `rows`, the later one stays,
   * because putImage replaces.
   */
  async putImages(rows: readonly ImageRow[]): Promise<void> {
    const b = new CatalogueBatch();
    for (const r of rows) b.putImage(r);
    await this.run(applyBatch(b));
  }

  publisher(id: number): Promise<PublisherRow | undefined> {
    return this.one(Q.publisher, [id]);
  }
  genres(): Promise<GenreRow[]> {
    return this.all(Q.genres, []);
  }
  genre(id: number): Promise<GenreRow | undefined> {
    return this.one(Q.genre, [id]);
  }
  allSeries(): Promise<SeriesRow[]> {
    return this.all(Q.allSeries, []);
  }
  series(id: number): Promise<SeriesRow | undefined> {
    return this.one(Q.series, [id]);
  }
  seriesOfGenre(genreId: number): Promise<SeriesRow[]> {
    return this.all(Q.seriesOfGenre, [genreId]);
  }
  genresOfSeries(seriesId: number): Promise<GenreRow[]> {
    return this.all(Q.genresOfSeries, [seriesId]);
  }
  creators(seriesId: number): Promise<CreatorRow[]> {
    return this.all(Q.creators, [seriesId]);
  }
  seasons(seriesId: number): Promise<SeasonRow[]> {
    return this.all(Q.seasons, [seriesId]);
  }
  episodes(seriesId: number): Promise<EpisodeRow[]> {
    return this.all(Q.episodes, [seriesId]);
  }
  episode(id: number): Promise<EpisodeRow | undefined> {
    return this.one(Q.episode, [id]);
  }
  pages(episodeId: number): Promise<PageRow[]> {
    return this.all(Q.pages, [episodeId]);
  }
  allPages(): Promise<PageRow[]> {
    return this.all(Q.allPages, []);
  }
  /** A layout list in order; its first `limit` rows when given. */
  layout(list: string, limit?: number): Promise<LayoutRow[]> {
    return limit === undefined ? this.all(Q.layout, [list]) : this.all(Q.layoutFirst, [list, limit]);
  }
  moments(publisherId: number): Promise<MomentRow[]> {
    return this.all(Q.moments, [publisherId]);
  }
  /** Publishers with moments, in the order of their first moment. */
  momentPublishers(): Promise<{ publisherId: number; publisherName: string; id: number }[]> {
    return this.all(Q.momentPublishers, []);
  }
  feed(publisherId: number): Promise<FeedRow[]> {
    return this.all(Q.feed, [publisherId]);
  }
  text(key: string): Promise<{ title: string; subtitle: string; description: string } | undefined> {
    return this.one(Q.text, [key]);
  }
  images(): Promise<ImageRow[]> {
    return this.all(Q.images, []);
  }
  episodeStates(): Promise<EpisodeState[]> {
    return this.all(Q.episodeStates, []);
  }
}
