import type { Database, Sqlite3Static } from "@sqlite.org/sqlite-wasm";
import type { DbRequest, DbResponse, DbResult, DbRow, DbStore } from "./db_protocol";

export const DB_FILE = "history.db";
export const SCHEMA_VERSION = 2;

const createStatements = [
  "CREATE TABLE history_table(id INTEGER PRIMARY KEY AUTOINCREMENT, series INTEGER, episode INTEGER, page INTEGER, totalPages INTEGER)",
  "CREATE TABLE favorite_table(series INTEGER)",
  "CREATE TABLE moments_table(momentId INTEGER)",
];

/**
 * Schema steps after the tables: step `i` takes a file from version `i + 1` to `i + 2`.
 * Version 2 indexes the history by episode and by series, which every tile's read state looks up.
 */
const upgradeSteps: string[][] = [
  [
    "CREATE INDEX IF NOT EXISTS history_episode ON history_table(episode)",
    "CREATE INDEX IF NOT EXISTS history_series ON history_table(series)",
  ],
];

/**
 * Creates the tables when the file is new (version 0), then runs every schema step the file has
 * not had yet, in one transaction, so an older file is upgraded in place with its rows.
 */
export function applySchema(db: Database): void {
  const version = Number(db.selectValue("PRAGMA user_version") ?? 0);
  if (version >= SCHEMA_VERSION) return;
  db.transaction((tx) => {
    if (version === 0) for (const sql of createStatements) tx.exec(sql);
    for (const step of upgradeSteps.slice(Math.max(0, version - 1))) for (const sql of step) tx.exec(sql);
    tx.exec(`PRAGMA user_version = ${SCHEMA_VERSION}`);
  });
}

/**
 * Settings for the file in OPFS. The pool holds its files exclusively (one connection per origin, and
 * the tabs already share one leader), so exclusive locking costs nothing and lets WAL work without
 * shared memory. With WAL a commit appends to the log and needs no flush (synchronous=NORMAL); a
 * committed transaction still survives the browser being killed, since it is in the file the moment
 * the write returns. Must run before the first read of the file. Returns the journal mode in force.
 */
export function tuneForOpfs(db: Database): string {
  db.exec("PRAGMA locking_mode=EXCLUSIVE");
  const mode = String(db.selectValue("PRAGMA journal_mode=WAL"));
  // Without WAL the default rollback journal stays, with its full flushes.
  if (mode === "wal") db.exec("PRAGMA synchronous=NORMAL");
  return mode;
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
