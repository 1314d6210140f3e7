import { log } from "../core/log";
import { DbClient, DbError } from "./db_client";
import type { DbEngine } from "./db_engine";
import type { DbPort, DbRequest, DbStore, OpenResult } from "./db_protocol";
import { SharedEndpoint } from "./db_shared";

export interface DbConnection {
  client: DbClient;
  store: DbStore;
  shared: boolean;
}

/** Opens the reading database; called once per run (the helper shares the result). */
export type Connector = () => Promise<DbConnection>;

/** A port whose other end runs in this thread; answers still arrive in a later task. */
export function inThreadPort(handle: (request: DbRequest) => Promise<unknown>): DbPort {
  const port: DbPort = {
    onmessage: null,
    postMessage(message) {
      setTimeout(() => {
        void handle(message as DbRequest).then((response) =>
          port.onmessage?.(new MessageEvent("message", { data: response })),
        );
      }, 0);
    },
  };
  return port;
}

async function openClient(port: DbPort, client = new DbClient(port)): Promise<DbConnection> {
  const open = await client.call<OpenResult>({ op: "open" });
  return { client, store: open.store, shared: open.shared };
}

async function openKvvfsEngine(): Promise<DbEngine> {
  const [{ default: sqlite3InitModule }, { DbEngine }] = await Promise.all([
    import("@sqlite.org/sqlite-wasm"),
    import("./db_engine"),
  ]);
  const sqlite3 = await sqlite3InitModule();
  if (!sqlite3.oo1.JsStorageDb) throw new Error("localStorage is not available for the reading database");
  return new DbEngine(sqlite3, new sqlite3.oo1.JsStorageDb("local"), "kvvfs");
}

/** Where OPFS is missing the file lives in localStorage, run on this thread and shared the same way. */
export function openFallback(): Promise<DbConnection> {
  const endpoint = new SharedEndpoint({
    name: "panelora-history-db-kvvfs",
    openEngine: openKvvfsEngine,
    locks: typeof navigator !== "undefined" ? navigator.locks : undefined,
    channel: typeof BroadcastChannel !== "undefined" ? (name) => new BroadcastChannel(name) : undefined,
    log,
  });
  return openClient(inThreadPort((request) => endpoint.handle(request)));
}

function describe(connection: DbConnection): string {
  const where =
    connection.store === "opfs-sahpool"
      ? "in OPFS (opfs-sahpool)"
      : connection.store === "kvvfs"
        ? "in localStorage (kvvfs), OPFS is not available"
        : "in memory";
  return `Reading database: history.db ${where}${connection.shared ? ", shared from another tab" : ""}`;
}

/** The browser's reading database: SQLite in a Worker over OPFS, else on this thread over localStorage. */
export const browserConnector: Connector = async () => {
  let connection: DbConnection | undefined;
  if (typeof Worker !== "undefined") {
    const worker = new Worker(new URL("./db.worker.ts", import.meta.url), {
      type: "module",
      name: "history-db",
    });
    const client = new DbClient(worker);
    worker.addEventListener("error", (event) => {
      log(`Reading database worker failed: ${event.message}`);
      client.failAll(new DbError("the reading database worker stopped", "protocol"));
    });
    try {
      connection = await openClient(worker, client);
    } catch (error) {
      worker.terminate();
      if (!(error instanceof DbError && error.code === "no-opfs")) throw error;
    }
  }
  connection ??= await openFallback();
  log(describe(connection));
  return connection;
};
