import Database from "better-sqlite3";
import { dirname } from "node:path";
import { SqlCatalogue, type CatalogueBatch, type Procedure } from "./catalogue_sql.ts";
import { createPrivate } from "./event_store.ts";
import { holdImportLock, importRunning } from "./images.ts";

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
  /** 0: its releases send no notification. */
  announce: number;
  /** The fingerprint of its art and logo sources at import. */
  art_hash: string;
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
  /** When readers may see it (milliseconds since 1970; 0: always). */
  release_at: number;
  /** 1: withdrawn from every answer; its row (and readers' positions) stay. */
  hidden: number;
  /** 1 once its release has been claimed (announced, or passed over); the claim is taken once. */
  released: number;
  /** The import folder's name it came from ("" for the demo's). */
  source: string;
  /** The fingerprint of its page files at import, so an unchanged episode is not drawn again. */
  pages_hash: string;
}

/** What decides whether readers see an episode. */
export type EpisodeState = Pick<EpisodeRow, "id" | "series_id" | "release_at" | "hidden" | "released">;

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
  coming_soon1 TEXT NOT NULL, coming_soon2 TEXT NOT NULL, position INTEGER NOT NULL,
  announce INTEGER NOT NULL DEFAULT 1, art_hash TEXT NOT NULL DEFAULT '');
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
  open_in_series INTEGER NOT NULL, time_stamp TEXT NOT NULL,
  release_at INTEGER NOT NULL DEFAULT 0, hidden INTEGER NOT NULL DEFAULT 0, released INTEGER NOT NULL DEFAULT 1,
  source TEXT NOT NULL DEFAULT '', pages_hash TEXT NOT NULL DEFAULT '');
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

/** Columns added after the first release: a catalogue made before gets them on open. */
const ADDED_COLUMNS: [table: string, column: string, definition: string][] = [
  ["series", "announce", "INTEGER NOT NULL DEFAULT 1"],
  ["series", "art_hash", "TEXT NOT NULL DEFAULT ''"],
  ["episodes", "release_at", "INTEGER NOT NULL DEFAULT 0"],
  ["episodes", "hidden", "INTEGER NOT NULL DEFAULT 0"],
  ["episodes", "released", "INTEGER NOT NULL DEFAULT 1"],
  ["episodes", "source", "TEXT NOT NULL DEFAULT ''"],
  ["episodes", "pages_hash", "TEXT NOT NULL DEFAULT ''"],
];

function addMissingColumns(db: Database.Database): void {
  for (const [table, column, definition] of ADDED_COLUMNS) {
    const has = (db.pragma(`table_info(${table})`) as { name: string }[]).some((c) => c.name === column);
    if (!has) db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${definition}`);
  }
}

/** The catalogue as the service reads and writes it, whichever engine keeps it. */
export interface Catalogue {
  getMeta(key: string): Promise<string | undefined>;
  setMeta(key: string, value: string): Promise<void>;
  /** Applies the batch in one transaction; with `onlyIntoEmpty`, only into an empty catalogue (false when not). */
  apply(batch: CatalogueBatch, onlyIntoEmpty?: boolean): Promise<boolean>;
  putImages(rows: readonly ImageRow[]): Promise<void>;

  publisher(id: number): Promise<PublisherRow | undefined>;
  genres(): Promise<GenreRow[]>;
  genre(id: number): Promise<GenreRow | undefined>;
  allSeries(): Promise<SeriesRow[]>;
  series(id: number): Promise<SeriesRow | undefined>;
  seriesOfGenre(genreId: number): Promise<SeriesRow[]>;
  genresOfSeries(seriesId: number): Promise<GenreRow[]>;
  creators(seriesId: number): Promise<CreatorRow[]>;
  seasons(seriesId: number): Promise<SeasonRow[]>;
  episodes(seriesId: number): Promise<EpisodeRow[]>;
  episode(id: number): Promise<EpisodeRow | undefined>;
  pages(episodeId: number): Promise<PageRow[]>;
  allPages(): Promise<PageRow[]>;
  /** A layout list in order; its first `limit` rows when given. */
  layout(list: string, limit?: number): Promise<LayoutRow[]>;
  moments(publisherId: number): Promise<MomentRow[]>;
  momentPublishers(): Promise<{ publisherId: number; publisherName: string; id: number }[]>;
  feed(publisherId: number): Promise<FeedRow[]>;
  text(key: string): Promise<{ title: string; subtitle: string; description: string } | undefined>;
  images(): Promise<ImageRow[]>;
  /** Every episode's release time and flags, for what readers may see now. */
  episodeStates(): Promise<EpisodeState[]>;
  /** Runs a procedure in one transaction. */
  run<T>(proc: Procedure<T>): Promise<T>;

  /** Calls `onChange` whenever another writer (a process, a replica) has committed; returns the stop. */
  watch(onChange: () => void): () => void;
  /** Looks for such a change at once (calling the watchers when there was one). */
  checkForChanges(): Promise<void>;
  /** Runs `fn` that writes pictures before their rows exist: no sweep removes them meanwhile. */
  writingPictures<T>(fn: () => Promise<T>): Promise<T>;
  /** Runs the sweep `fn` unless pictures are being written somewhere (then undefined). */
  unlessWritingPictures<T>(fn: () => Promise<T>): Promise<T | undefined>;
  /** Runs first-start work (the demo) while no other replica runs its own. */
  firstStart<T>(fn: () => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

/** The catalogue and the sign-ups in one SQLite file (the collected events have their own, see EventStore). */
export class Store extends SqlCatalogue implements Catalogue {
  readonly db: Database.Database;
  /** Where import markers go; none for a database in memory. */
  private readonly dataDir: string | undefined;
  private readonly statements = new Map<string, Database.Statement>();
  private readonly watchers = new Set<() => void>();
  private version: number;
  private poller: NodeJS.Timeout | undefined;

  constructor(file: string) {
    super();
    // It holds sign-up addresses: readable by the service's own user alone.
    if (file !== ":memory:") createPrivate(file);
    this.dataDir = file === ":memory:" ? undefined : dirname(file);
    this.db = new Database(file);
    this.db.pragma("journal_mode = WAL");
    // An acknowledged sign-up or subscription survives a power loss.
    this.db.pragma("synchronous = FULL");
    this.db.pragma("foreign_keys = ON");
    this.db.pragma("busy_timeout = 5000");
    this.db.exec(SCHEMA);
    addMissingColumns(this.db);
    this.version = this.dataVersion();
  }

  async close(): Promise<void> {
    clearInterval(this.poller);
    this.db.close();
  }

  /** Changes whenever another connection (the importer) commits. */
  dataVersion(): number {
    return this.db.pragma("data_version", { simple: true }) as number;
  }

  private prepared(sql: string): Database.Statement {
    let st = this.statements.get(sql);
    if (!st) {
      st = this.db.prepare(sql);
      this.statements.set(sql, st);
    }
    return st;
  }

  protected async all<T>(sql: string, params: unknown[]): Promise<T[]> {
    return this.prepared(sql).all(...params) as T[];
  }

  /** Synchronously, so nothing else on this connection runs inside the transaction. */
  async run<T>(proc: Procedure<T>): Promise<T> {
    const tx = this.db.transaction(() => {
      let step = proc.next();
      while (!step.done) {
        const st = this.prepared(step.value.sql);
        const rows = st.reader
          ? (st.all(...step.value.params) as Record<string, unknown>[])
          : (st.run(...step.value.params), []);
        step = proc.next(rows);
      }
      return step.value;
    });
    // Immediate: two importers never both read the next free ids before either writes.
    return tx.immediate();
  }

  watch(onChange: () => void): () => void {
    this.watchers.add(onChange);
    // An import commits from another process: its data version is polled once a second.
    this.poller ??= setInterval(() => void this.checkForChanges(), 1000);
    this.poller.unref();
    return () => {
      this.watchers.delete(onChange);
      if (this.watchers.size === 0) {
        clearInterval(this.poller);
        this.poller = undefined;
      }
    };
  }

  async checkForChanges(): Promise<void> {
    if (!this.db.open) return;
    const v = this.dataVersion();
    if (v === this.version) return;
    this.version = v;
    for (const w of this.watchers) w();
  }

  async writingPictures<T>(fn: () => Promise<T>): Promise<T> {
    const release = this.dataDir ? holdImportLock(this.dataDir) : () => undefined;
    try {
      return await fn();
    } finally {
      release();
    }
  }

  async unlessWritingPictures<T>(fn: () => Promise<T>): Promise<T | undefined> {
    if (this.dataDir && importRunning(this.dataDir)) return undefined;
    return fn();
  }

  /** One process opens a data directory's catalogue first (the primary of a cluster does it alone). */
  firstStart<T>(fn: () => Promise<T>): Promise<T> {
    return fn();
  }
}
