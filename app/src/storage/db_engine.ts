import type { Database, Sqlite3Static } from "@sqlite.org/sqlite-wasm";
import type { DbRequest, DbResponse, DbResult, DbRow, DbStore } from "./db_protocol";

export const DB_FILE = "history.db";
export const SCHEMA_VERSION = 1;

const createStatements = [
  "CREATE TABLE history_table(id INTEGER PRIMARY KEY AUTOINCREMENT, series INTEGER, episode INTEGER, page INTEGER, totalPages INTEGER)",
  "CREATE TABLE favorite_table(series INTEGER)",
  "CREATE TABLE moments_table(momentId INTEGER)",
];

/** Creates the tables when the file is new (schema version 0) and marks it as version 1. */
export function applySchema(db: Database): void {
  const version = Number(db.selectValue("PRAGMA user_version") ?? 0);
  if (version !== 0) return;
  db.transaction((tx) => {
    for (const sql of createStatements) tx.exec(sql);
    tx.exec(`PRAGMA user_version = ${SCHEMA_VERSION}`);
  });
}

/** Integers come back as bigint only when they do not fit a double exactly; keep those as they are. */
function plainRow(row: DbRow): DbRow {
  const out: DbRow = {};
  for (const [key, value] of Object.entries(row)) {
    out[key] = typeof value === "bigint" && Number.isSafeInteger(Number(value)) ? Number(value) : value;
  }
  return out;
}

/** One open database answering requests synchronously. */
export class DbEngine {
  constructor(
    private readonly sqlite3: Sqlite3Static,
    private readonly db: Database,
    readonly store: DbStore,
  ) {
    applySchema(db);
  }

  handle(request: DbRequest): DbResponse {
    try {
      return { id: request.id, ok: true, result: this.execute(request) };
    } catch (error) {
      return {
        id: request.id,
        ok: false,
        error: error instanceof Error ? error.message : String(error),
        code: "sqlite",
      };
    }
  }

  private execute(request: DbRequest): DbResult {
    switch (request.op) {
      case "open":
        return { store: this.store, shared: false };
      case "all": {
        const rows = this.db.selectObjects(request.sql, request.bind) as DbRow[];
        return { rows: rows.map(plainRow) };
      }
      case "run": {
        this.db.exec({ sql: request.sql, bind: request.bind });
        return {
          changes: this.db.changes(),
          lastInsertRowid: Number(this.sqlite3.capi.sqlite3_last_insert_rowid(this.db)),
        };
      }
    }
  }
}

/** An in-memory engine, for tests and benchmarks under Node. */
export function memoryEngine(sqlite3: Sqlite3Static): DbEngine {
  return new DbEngine(sqlite3, new sqlite3.oo1.DB(":memory:", "c"), "memory");
}
