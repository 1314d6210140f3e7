import { log } from "../core/log";
import { ReadState } from "../core/types";
import type { Favorite, History } from "../models/history";
import type { HomeIcon } from "../models/home_icon";
import type { Moment } from "../models/moment";
import type { DbClient } from "./db_client";
import { browserConnector, type Connector } from "./db_connection";
import { holdOpening, whenOpeningAllowed } from "./opening_hold";
import type { DbRow, RunResult, SqlParam, ValuesResult } from "./db_protocol";
import { HistorySql } from "./history_sql";
import { emitStorageResult } from "./results";

function integerValue(value: unknown, column: string): number {
  if (typeof value !== "number" || !Number.isSafeInteger(value)) {
    throw new Error(`Column "${column}" is not an integer: ${String(value)}`);
  }
  return value;
}

const integer = (row: DbRow, column: string): number => integerValue(row[column], column);

/** The rows of a compact answer as column name → value records. */
function records({ columns, values }: ValuesResult): DbRow[] {
  const rows: DbRow[] = [];
  for (let start = 0; start < values.length; start += columns.length) {
    const row: DbRow = {};
    columns.forEach((column, i) => (row[column] = values[start + i]));
    rows.push(row);
  }
  return rows;
}

/** The integers of a column sent as one JSON array (`json_group_array`). */
function integerArray({ columns, values }: ValuesResult): number[] {
  const list: unknown = JSON.parse(String(values[0]));
  if (!Array.isArray(list)) throw new Error(`Column "${columns[0]}" did not come as a list`);
  return list.map((value) => integerValue(value, columns[0]));
}

function toHistory(row: DbRow): History {
  return {
    id: integer(row, "id"),
    series: integer(row, "series"),
    episode: integer(row, "episode"),
    page: integer(row, "page"),
    totalPages: integer(row, "totalPages"),
  };
}

const isFinished = (history: History) => history.page === history.totalPages;

/** A row as the log shows it: "{id: 1, series: 3, ...}". */
function rowText(history: History): string {
  return `{${Object.entries(history)
    .map(([key, value]) => `${key}: ${String(value)}`)
    .join(", ")}}`;
}

/** How far one episode has been read. */
export interface EpisodeProgress {
  page: number;
  totalPages?: number;
}

/** What `findSeries` found for a tile. */
export interface SeriesLookup {
  inFavorites: boolean;
  readState: ReadState;
}

function param(value: number | undefined): SqlParam {
  return value ?? null;
}

/** An update waiting for the one in flight on the same row, and the callers its values answer. */
interface PendingUpdate {
  bind: SqlParam[];
  waiters: { resolve: (changes: number) => void; reject: (error: unknown) => void }[];
}

/** The reading database "history.db": history, My Series and the moments already seen. */
export class DatabaseHelper {
  private static _instance: DatabaseHelper | undefined;

  static get instance(): DatabaseHelper {
    DatabaseHelper._instance ??= new DatabaseHelper(browserConnector);
    return DatabaseHelper._instance;
  }

  /**
   * Makes the database's opening wait until the returned release runs, or `limitMs` at most: the
   * home screen holds it until its first catalogue is painted, so a first visit spends its bytes on
   * that catalogue before the engine's.
   */
  static holdOpening(limitMs: number): () => void {
    return holdOpening(limitMs);
  }

  /** Tests and benchmarks put a helper over another engine in place of the browser's. */
  static installConnector(connector: Connector): DatabaseHelper {
    DatabaseHelper._instance = new DatabaseHelper(connector);
    return DatabaseHelper._instance;
  }

  private _database: Promise<DbClient> | undefined;
  private _saveInProgress = false;
  /** Row ids with an update in flight, and the newest update waiting behind each. */
  private readonly _updating = new Map<number, PendingUpdate | undefined>();

  private constructor(private readonly connector: Connector) {}

  /** One shared opening for every caller; a failed opening is tried again by the next call. */
  private get database(): Promise<DbClient> {
    if (!this._database) {
      this._database = whenOpeningAllowed()
        .then(() => this.connector())
        .then((connection) => connection.client);
      this._database.catch(() => (this._database = undefined));
    }
    return this._database;
  }

  /** A query's rows in compact form: one flat array crosses from the Worker instead of an object per row. */
  private async values(sql: string, bind: SqlParam[] = []): Promise<ValuesResult> {
    const db = await this.database;
    const answer: ValuesResult | undefined = await db.call<ValuesResult>({ op: "values", sql, bind });
    if (Array.isArray(answer?.columns)) return answer;
    // Another tab still running the previous version may hold the file; it answers with row objects only.
    const { rows } = await db.call<{ rows: DbRow[] }>({ op: "all", sql, bind });
    const columns = Object.keys(rows[0] ?? {});
    return { columns, values: rows.flatMap((row) => columns.map((column) => row[column])) };
  }

  private async all(sql: string, bind: SqlParam[] = []): Promise<DbRow[]> {
    return records(await this.values(sql, bind));
  }

  private async run(sql: string, bind: SqlParam[]): Promise<RunResult> {
    const db = await this.database;
    return db.call<RunResult>({ op: "run", sql, bind });
  }

  /** Stores the row unless its episode has one already; 0 when nothing was stored. */
  async insertHistory(record: History): Promise<number> {
    if (this._saveInProgress) {
      log("Save in progress...");
      return 0;
    }
    this._saveInProgress = true;
    try {
      // A row without its page count would make every later history list unreadable.
      if (record.totalPages === undefined) throw new Error("insertHistory needs the episode's page count");
      const columns: (keyof History)[] = ["id", "series", "episode", "page", "totalPages"];
      const present = columns.filter((column) => record[column] !== undefined);
      // The look-up and the insert are one statement: one trip to the Worker, and no other tab can
      // store the episode between them.
      const result = await this.run(HistorySql.insertUnlessEpisodeExists(present), [
        ...present.map((column) => param(record[column])),
        record.episode,
      ]);
      if (result.changes === 0) {
        log("Episode already exists in history, discarding save.");
        return 0;
      }
      log("Saving Episode...");
      return result.lastInsertRowid;
    } finally {
      this._saveInProgress = false;
    }
  }

  /**
   * Writes all five values into the row with the record's id; the number of rows changed. While an
   * update of the same row is in flight, a newer one waits and replaces any that was waiting before
   * it: page turns faster than the database send only the latest position, and every caller hears
   * the result of the write that carried its values or newer ones.
   */
  async updateHistory(record: History): Promise<number> {
    const id = record.id;
    if (id === undefined) throw new Error("updateHistory needs a stored row (id is unset)");
    // The values as they are now: the caller keeps changing its record as pages turn.
    const bind = [id, record.series, record.episode, record.page, param(record.totalPages), id];
    if (!this._updating.has(id)) return this._sendUpdate(id, bind);
    return new Promise<number>((resolve, reject) => {
      const waiting = this._updating.get(id);
      this._updating.set(id, { bind, waiters: [...(waiting?.waiters ?? []), { resolve, reject }] });
    });
  }

  private async _sendUpdate(id: number, bind: SqlParam[]): Promise<number> {
    this._updating.set(id, undefined);
    try {
      return (await this.run(HistorySql.update, bind)).changes;
    } finally {
      const next = this._updating.get(id);
      this._updating.delete(id);
      if (next) {
        this._sendUpdate(id, next.bind).then(
          (changes) => next.waiters.forEach((waiter) => waiter.resolve(changes)),
          (error: unknown) => next.waiters.forEach((waiter) => waiter.reject(error)),
        );
      }
    }
  }

  /** The unfinished rows among the 10 most recent, newest first; their number becomes `historyCount`. */
  async getHistoryList(): Promise<History[]> {
    const rows = await this.all(HistorySql.recent);
    const list: History[] = [];
    for (const row of rows) {
      const history = toHistory(row);
      if (isFinished(history)) {
        log("Couldnt add history " + rowText(history));
        continue;
      }
      list.push(history);
    }
    emitStorageResult({ kind: "historyList", count: list.length });
    return list;
  }

  /** How far each read episode of the series is: its newest row's page and page count, by episode id. */
  async getSeriesProgress(seriesId: number): Promise<Map<number, EpisodeProgress>> {
    const progress = new Map<number, EpisodeProgress>();
    for (const row of await this.all(HistorySql.seriesProgress, [seriesId])) {
      const total = row.totalPages;
      progress.set(integer(row, "episode"), {
        page: typeof row.page === "number" ? row.page : 0,
        totalPages: typeof total === "number" && total > 0 ? total : undefined,
      });
    }
    return progress;
  }

  /** The episode's stored row, or a new record of it in series `seriesId` (page 0) when it has none. */
  async getEpisode(episodeId: number, seriesId: number | undefined): Promise<History> {
    const [row] = await this.all(HistorySql.episodeLatest, [episodeId]);
    if (row) return toHistory(row);
    if (seriesId === undefined)
      throw new Error("getEpisode needs the current series for an episode not read yet");
    return { series: seriesId, episode: episodeId, page: 0 };
  }

  /**
   * Whether the series is in My Series and how far the tile has been read (for a series tile, whether
   * any of it was read, unless `seriesStarted` is false). The caller decides from the result; it also
   * becomes `seriesInFavorites` and `readState` for the readers of those fields.
   */
  async findSeries(
    seriesId: number | undefined,
    icon: HomeIcon,
    seriesStarted = true,
  ): Promise<SeriesLookup> {
    await this.database;
    let readState = ReadState.ReadNow;
    // One query answers both questions: a tile's state costs one round trip to the database.
    const seriesTile = icon.iconTargetType === 0 && seriesStarted;
    const episodeTile = icon.iconTargetType === 2;
    const sql = seriesTile
      ? HistorySql.favoriteAndSeriesStarted
      : episodeTile
        ? HistorySql.favoriteAndEpisode
        : HistorySql.favorite;
    const bind = seriesTile || episodeTile ? [param(seriesId), param(icon.targetId)] : [param(seriesId)];
    const [row] = await this.all(sql, bind);
    const inFavorites = Boolean(row?.favorite);
    if (seriesTile && row?.started) readState = ReadState.Continue;
    if (episodeTile && row?.id !== null && row?.id !== undefined) {
      const finished = integer(row, "page") === integer(row, "totalPages");
      readState = finished ? ReadState.ReadAgain : ReadState.Continue;
    }
    emitStorageResult({ kind: "lookup", inFavorites, readState });
    return { inFavorites, readState };
  }

  /** The new row id; `seriesInFavorites` becomes true. */
  async insertFavorite(favorite: Favorite): Promise<number> {
    const result = await this.run(HistorySql.insertFavorite, [favorite.series]);
    emitStorageResult({ kind: "favorite", series: favorite.series, inFavorites: true });
    return result.lastInsertRowid;
  }

  /** Removes every row of the series; the number of rows removed. `seriesInFavorites` becomes false. */
  async deleteFavorite(seriesId: number): Promise<number> {
    const result = await this.run(HistorySql.deleteFavorite, [seriesId]);
    emitStorageResult({ kind: "favorite", series: seriesId, inFavorites: false });
    return result.changes;
  }

  /** All favourites in the order they were added; their number becomes `mySeriesCount`. */
  async getFavoritesList(): Promise<Favorite[]> {
    const list = integerArray(await this.values(HistorySql.favoriteSeries)).map((series) => ({ series }));
    emitStorageResult({ kind: "favoritesList", count: list.length });
    return list;
  }

  async insertMoment(moment: Moment): Promise<number> {
    // A row without an id would make every later moments list unreadable.
    if (moment.momentId === undefined) throw new Error("insertMoment needs the moment's id");
    const result = await this.run(HistorySql.insertMoment, [moment.momentId]);
    return result.lastInsertRowid;
  }

  /** The ids of the moments already seen, each once; they also become `readMoments`. */
  async getMomentsList(): Promise<number[]> {
    // Each id once, in the order first seen; the table holds a row per viewing.
    const ids = [...new Set(integerArray(await this.values(HistorySql.momentIds)))];
    emitStorageResult({ kind: "momentsList", ids });
    return ids;
  }
}
