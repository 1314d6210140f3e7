import type { Sqlite3Static } from "@sqlite.org/sqlite-wasm";
import { DbClient } from "./db_client";
import type { Connector } from "./db_connection";
import { memoryEngine, type DbEngine } from "./db_engine";
import type { DbPort } from "./db_protocol";
import { serve } from "./db_shared";

/**
 * A connector to an in-memory database behind a real MessageChannel, so that requests and
 * answers cross the same message protocol as with the Worker. For tests and benchmarks.
 */
export function memoryConnector(sqlite3: Sqlite3Static, engine: DbEngine = memoryEngine(sqlite3)): Connector {
  return async () => {
    const { port1, port2 } = new MessageChannel();
    serve(port2 as unknown as DbPort, { handle: async (request) => engine.handle(request) });
    const client = new DbClient(port1 as unknown as DbPort);
    await client.call({ op: "open" });
    return { client, store: engine.store, shared: false };
  };
}
