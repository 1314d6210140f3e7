import { log } from "../core/log";
import { ReadState, Screen } from "../core/types";
import { Utils } from "../core/utils";
import type { Favorite, History } from "../models/history";
import type { HomeIcon } from "../models/home_icon";
import type { Moment } from "../models/moment";
import type { DbClient } from "./db_client";
import { browserConnector, type Connector } from "./db_connection";
import type { DbRow, RunResult, SqlParam } from "./db_protocol";

const selectEpisode = "SELECT * FROM history_table WHERE episode=?";

function integer(row: DbRow, column: string): number {
  const value = row[column];
  if (typeof value !== "number" || !Number.isSafeInteger(value)) {
    throw new Error(`Column "${column}" is not an integer: ${String(value)}`);
  }
  return value;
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

function param(value: number | undefined): SqlParam {
  return value ?? null;
}

/** The reading database "history.db": history, My Series and the moments already seen. */
export class DatabaseHelper {
  private static _instance: DatabaseHelper | undefined;

  static get instance(): DatabaseHelper {
    DatabaseHelper._instance ??= new DatabaseHelper(browserConnector);
    return DatabaseHelper._instance;
  }

  /** Tests and benchmarks put a helper over another engine in place of the browser's. */
  static installConnector(connector: Connector): DatabaseHelper {
    DatabaseHelper._instance = new DatabaseHelper(connector);
    return DatabaseHelper._instance;
  }

  private _database: Promise<DbClient> | undefined;
  private _saveInProgress = false;

  private constructor(private readonly connector: Connector) {}

  /** One shared opening for every caller; a failed opening is tried again by the next call. */
  private get database(): Promise<DbClient> {
    if (!this._database) {
      this._database = this.connector().then((connection) => connection.client);
      this._database.catch(() => (this._database = undefined));
    }
    return this._database;
  }

  private async all(sql: string, bind: SqlParam[] = []): Promise<DbRow[]> {
    const db = await this.database;
    return (await db.call<{ rows: DbRow[] }>({ op: "all", sql, bind })).rows;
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
      const rows = await this.all(selectEpisode, [record.episode]);
      if (rows.length > 0) {
        log("Episode already exists in history, discarding save.");
        return 0;
      }
      log("Saving Episode...");
      const columns: (keyof History)[] = ["id", "series", "episode", "page", "totalPages"];
      const present = columns.filter((column) => record[column] !== undefined);
      const sql = `INSERT INTO history_table (${present.join(", ")}) VALUES (${present.map(() => "?").join(", ")})`;
      return (
        await this.run(
          sql,
          present.map((column) => param(record[column])),
        )
      ).lastInsertRowid;
    } finally {
      this._saveInProgress = false;
    }
  }

  /** Writes all five values into the row with the record's id; the number of rows changed. */
  async updateHistory(record: History): Promise<number> {
    if (record.id === undefined) throw new Error("updateHistory needs a stored row (id is unset)");
    const result = await this.run(
      "UPDATE history_table SET id = ?, series = ?, episode = ?, page = ?, totalPages = ? WHERE id = ?",
      [record.id, record.series, record.episode, record.page, param(record.totalPages), record.id],
    );
    return result.changes;
  }

  /** The unfinished rows among the 10 most recent, newest first. */
  async getHistoryList(): Promise<History[]> {
    Utils.historyCount = 0;
    const rows = await this.all("SELECT * FROM history_table ORDER BY id DESC LIMIT 10");
    const list: History[] = [];
    for (const row of rows) {
      const history = toHistory(row);
      if (isFinished(history)) {
        log("Couldnt add history " + rowText(history));
        continue;
      }
      list.push(history);
      Utils.historyCount += 1;
    }
    return list;
  }

  /** Puts the episode's stored row, or a new record for the selected episode, into `Utils.history`. */
  async getEpisode(episodeId: number): Promise<void> {
    const rows = await this.all(selectEpisode, [episodeId]);
    let record: History;
    if (rows.length > 0) {
      record = toHistory(rows[rows.length - 1]);
    } else {
      const series = Utils.seriesData?.id;
      const episode = Utils.selectedEpisode?.id;
      if (series === undefined || episode === undefined) {
        throw new Error("getEpisode needs the current series and the selected episode");
      }
      record = { series, episode, page: 0 };
    }
    Utils.history = record;
  }

  /** Sets `Utils.seriesInFavorites` and `Utils.readState` for the tile. */
  async findSeries(seriesId: number | undefined, icon: HomeIcon): Promise<void> {
    await this.database;
    let state = ReadState.ReadNow;
    Utils.seriesInFavorites = false;
    const favorites = await this.all("SELECT * FROM favorite_table WHERE series=?", [param(seriesId)]);
    if (favorites.length > 0) Utils.seriesInFavorites = true;
    if (icon.iconTargetType === 0 && Utils.currentScreen !== Screen.Series) {
      const rows = await this.all("SELECT * FROM history_table WHERE series=?", [param(icon.targetId)]);
      if (rows.length > 0) state = ReadState.Continue;
    }
    if (icon.iconTargetType === 2) {
      const rows = await this.all(selectEpisode, [param(icon.targetId)]);
      for (const row of rows) state = isFinished(toHistory(row)) ? ReadState.ReadAgain : ReadState.Continue;
    }
    Utils.readState = state;
  }

  async insertFavorite(favorite: Favorite): Promise<number> {
    const result = await this.run("INSERT INTO favorite_table (series) VALUES (?)", [favorite.series]);
    Utils.seriesInFavorites = true;
    return result.lastInsertRowid;
  }

  /** Removes every row of the series; the number of rows removed. */
  async deleteFavorite(seriesId: number): Promise<number> {
    const result = await this.run("DELETE FROM favorite_table WHERE series = ?", [seriesId]);
    Utils.seriesInFavorites = false;
    return result.changes;
  }

  /** All favourites in the order they were added. */
  async getFavoritesList(): Promise<Favorite[]> {
    Utils.mySeriesCount = 0;
    const rows = await this.all("SELECT * FROM favorite_table");
    const list = rows.map((row) => ({ series: integer(row, "series") }));
    Utils.mySeriesCount = list.length;
    return list;
  }

  async insertMoment(moment: Moment): Promise<number> {
    // A row without an id would make every later moments list unreadable.
    if (moment.momentId === undefined) throw new Error("insertMoment needs the moment's id");
    const result = await this.run("INSERT INTO moments_table (momentId) VALUES (?)", [moment.momentId]);
    return result.lastInsertRowid;
  }

  /** Rebuilds `Utils.readMoments` from the moments already seen, each id once. */
  async getMomentsList(): Promise<void> {
    Utils.readMoments.length = 0;
    const rows = await this.all("SELECT * FROM moments_table");
    for (const row of rows) {
      const momentId = integer(row, "momentId");
      if (!Utils.readMoments.includes(momentId)) Utils.readMoments.push(momentId);
    }
  }
}
