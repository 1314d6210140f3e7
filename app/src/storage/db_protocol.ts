/** Messages between the reading-database client and the engine that holds the file. */

export type SqlParam = number | string | null;

export type DbRow = Record<string, unknown>;

export type DbStore = "opfs-sahpool" | "kvvfs" | "memory";

export type DbRequest =
  | { id: number; op: "open" }
  | { id: number; op: "all"; sql: string; bind: SqlParam[] }
  /** Rows in compact form: the column names once, then every value, row after row. */
  | { id: number; op: "values"; sql: string; bind: SqlParam[] }
  | { id: number; op: "run"; sql: string; bind: SqlParam[] };

/** Request without its id, as the client hands it over. */
export type DbCall = DbRequest extends infer R ? (R extends DbRequest ? Omit<R, "id"> : never) : never;

export interface OpenResult {
  store: DbStore;
  /** True when another tab holds the file and serves this one. */
  shared: boolean;
}

export interface RunResult {
  changes: number;
  lastInsertRowid: number;
}

/** `values[r * columns.length + c]` is column `c` of row `r`: one flat array crosses the thread, not an object per row. */
export interface ValuesResult {
  columns: string[];
  values: unknown[];
}

export type DbResult = OpenResult | { rows: DbRow[] } | ValuesResult | RunResult;

/** "no-opfs": this browser cannot keep the file in OPFS; the client then uses its fallback store. */
export type DbErrorCode = "no-opfs" | "sqlite" | "protocol";

export type DbResponse =
  { id: number; ok: true; result: DbResult } | { id: number; ok: false; error: string; code: DbErrorCode };

/** Worker-style message port: a dedicated Worker, its global scope, or a MessagePort in tests. */
export interface DbPort {
  postMessage(message: unknown): void;
  onmessage: ((event: MessageEvent) => void) | null;
}
