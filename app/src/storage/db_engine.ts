import type { Database, PreparedStatement, Sqlite3Static } from "@sqlite.org/sqlite-wasm";
import type { DbRequest, DbResponse, DbResult, DbRow, DbStore, SqlParam } from "./db_protocol";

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
function plainValue(value: unknown): unknown {
  return typeof value === "bigint" && Number.isSafeInteger(Number(value)) ? Number(value) : value;
}

function plainRow(row: DbRow): DbRow {
  const out: DbRow = {};
  for (const [key, value] of Object.entries(row)) out[key] = plainValue(value);
  return out;
}

/** Statements kept prepared between calls; the app runs a small fixed set, others come and go. */
const STATEMENT_CACHE_SIZE = 32;

/** Long enough for a run of quick page turns to finish its saves before the log is copied. */
export const CHECKPOINT_WHEN_IDLE_MS = 1_000;

export interface EngineOptions {
  /**
   * With WAL: copy the log into the file once no request has come for this long, so that the
   * checkpoint runs between saves instead of inside the save that fills the log.
   */
  checkpointWhenIdleMs?: number;
  log?: (line: string) => void;
}

/** One open database answering requests synchronously. */
export class DbEngine {
  /** Prepared statements by SQL text, least recently used first. */
  private readonly statements = new Map<string, PreparedStatement>();
  private idleTimer: ReturnType<typeof setTimeout> | undefined;
  private unCheckpointed = false;

  constructor(
    private readonly sqlite3: Sqlite3Static,
    private readonly db: Database,
    readonly store: DbStore,
    private readonly options: EngineOptions = {},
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
    } finally {
      if (request.op === "run") this.unCheckpointed = true;
      this.scheduleCheckpoint();
    }
  }

  private scheduleCheckpoint(): void {
    const delay = this.options.checkpointWhenIdleMs;
    if (delay === undefined || !this.unCheckpointed) return;
    clearTimeout(this.idleTimer);
    this.idleTimer = setTimeout(() => {
      this.idleTimer = undefined;
      this.unCheckpointed = false;
      try {
        // PASSIVE never waits; with the file held exclusively nothing can stop it copying every frame.
        this.db.exec("PRAGMA wal_checkpoint(PASSIVE)");
      } catch (error) {
        // The log stays valid and the next commit that fills it checkpoints as usual.
        this.options.log?.(
          `Reading database checkpoint failed: ${error instanceof Error ? error.message : String(error)}`,
        );
      }
    }, delay);
  }

  private execute(request: DbRequest): DbResult {
    switch (request.op) {
      case "open":
        return { store: this.store, shared: false };
      case "all": {
        const rows = this.db.selectObjects(request.sql, request.bind) as DbRow[];
        return { rows: rows.map(plainRow) };
      }
      case "values":
        return this.values(request.sql, request.bind);
      case "run": {
        const statement = this.statement(request.sql);
        if (statement) {
          this.step(statement, request.bind, () => undefined);
        } else {
          this.db.exec({ sql: request.sql, bind: request.bind });
        }
        return {
          changes: this.db.changes(),
          lastInsertRowid: Number(this.sqlite3.capi.sqlite3_last_insert_rowid(this.db)),
        };
      }
    }
  }

  private values(sql: string, bind: SqlParam[]): DbResult {
    const statement = this.statement(sql);
    if (!statement) throw new Error("A query for values must be one statement");
    const values: unknown[] = [];
    let columns: string[] | undefined;
    this.step(statement, bind, () => {
      // Read after the step: a schema change re-prepares the statement there, with its new columns.
      columns ??= statement.getColumnNames([]);
      for (let column = 0; column < columns.length; column++) values.push(this.column(statement, column));
    });
    return { columns: columns ?? statement.getColumnNames([]), values };
  }

  /** A column of the current row, read straight from SQLite: the wrapper's checks cost more than the read. */
  private column(statement: PreparedStatement, index: number): unknown {
    const { capi } = this.sqlite3;
    const pointer = statement.pointer!;
    switch (capi.sqlite3_column_type(pointer, index)) {
      case capi.SQLITE_NULL:
        return null;
      case capi.SQLITE_INTEGER: {
        const value = capi.sqlite3_column_double(pointer, index);
        return Number.isSafeInteger(value) ? value : plainValue(statement.get(index));
      }
      case capi.SQLITE_FLOAT:
        return capi.sqlite3_column_double(pointer, index);
      case capi.SQLITE_TEXT:
        return capi.sqlite3_column_text(pointer, index);
      default:
        return statement.get(index);
    }
  }

  /** Runs a kept statement to its end, calling `row` at each row; it is reset whatever happens. */
  private step(statement: PreparedStatement, bind: SqlParam[], row: () => void): void {
    try {
      if (bind.length > 0) statement.bind(bind);
      while (statement.step()) row();
    } finally {
      // The step's own error is the one to report, not reset's repeat of it.
      statement.resetNoThrow(true);
    }
  }

  /** The kept statement for `sql`, prepared on first use; undefined when `sql` holds several statements. */
  private statement(sql: string): PreparedStatement | undefined {
    const kept = this.statements.get(sql);
    if (kept) {
      this.statements.delete(sql);
      this.statements.set(sql, kept);
      return kept;
    }
    const statement = this.db.prepare(sql);
    // Only the first statement of the text was prepared: leave the whole text to exec.
    const first =
      statement.pointer === undefined ? "" : (this.sqlite3.capi.sqlite3_sql(statement.pointer) ?? "");
    if (sql.slice(first.length).trim() !== "") {
      statement.finalize();
      return undefined;
    }
    this.statements.set(sql, statement);
    if (this.statements.size > STATEMENT_CACHE_SIZE) {
      const [oldest, dropped] = this.statements.entries().next().value as [string, PreparedStatement];
      this.statements.delete(oldest);
      dropped.finalize();
    }
    return statement;
  }
}

/** An in-memory engine, for tests and benchmarks under Node. */
export function memoryEngine(sqlite3: Sqlite3Static): DbEngine {
  return new DbEngine(sqlite3, new sqlite3.oo1.DB(":memory:", "c"), "memory");
}
