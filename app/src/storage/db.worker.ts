/// <reference lib="webworker" />
import sqlite3InitModule from "@sqlite.org/sqlite-wasm";
import { CHECKPOINT_WHEN_IDLE_MS, DB_FILE, DbEngine, tuneForOpfs } from "./db_engine";
import type { DbPort, DbRequest, DbResponse } from "./db_protocol";
import { serve, SharedEndpoint } from "./db_shared";

declare const self: DedicatedWorkerGlobalScope;

const SHARE_NAME = "panelora-history-db";

/** OPFS is missing in some private modes; getDirectory then throws or is absent. */
async function hasOpfs(): Promise<boolean> {
  try {
    if (typeof navigator.storage?.getDirectory !== "function") return false;
    // The pool VFS does its file access through sync access handles, so a directory alone is not
    // enough to count as OPFS support.
    if (
      typeof FileSystemFileHandle === "undefined" ||
      !("createSyncAccessHandle" in FileSystemFileHandle.prototype)
    ) {
      return false;
    }
    // Called only to see whether it rejects; the directory handle itself is dropped.
    await navigator.storage.getDirectory();
    return true;
  } catch {
    return false;
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function openOpfsEngine(): Promise<DbEngine> {
  const sqlite3 = await sqlite3InitModule();
  // A tab that has just closed may still hold the access handles for a moment.
  let lastError: unknown;
  // The wait grows by 200 ms per failure: 200, 400, up to 2,000, so ten failures spend 11 seconds
  // waiting before the last error is thrown.
  for (let attempt = 0; attempt < 10; attempt++) {
    try {
      const pool = await sqlite3.installOpfsSAHPoolVfs({
        name: "panelora-sahpool",
        directory: "/panelora-db",
      });
      const db = new pool.OpfsSAHPoolDb("/" + DB_FILE);
      // Tuning or the schema step in the constructor can throw after the file is open; closing it
      // here keeps the next attempt from meeting this attempt's own connection.
      try {
        const mode = tuneForOpfs(db);
        if (mode !== "wal") console.log(`Reading database: WAL is not available, journal mode ${mode}`);
        // An undefined delay means the engine never arms its checkpoint timer, as there is no log
        // to copy without WAL.
        return new DbEngine(sqlite3, db, "opfs-sahpool", {
          checkpointWhenIdleMs: mode === "wal" ? CHECKPOINT_WHEN_IDLE_MS : undefined,
          log: (line) => console.log(line),
        });
      } catch (error) {
        db.close();
        throw error;
      }
    } catch (error) {
      lastError = error;
      await sleep(200 * (attempt + 1));
    }
  }
  throw lastError instanceof Error ? lastError : new Error(String(lastError));
}

function refuseAll(port: DbPort): void {
  port.onmessage = (event) => {
    const request = event.data as DbRequest;
    // Echoing the id lets the client reject the matching call, and the code "no-opfs" is what
    // makes browserConnector fall back to localStorage instead of failing.
    const response: DbResponse = {
      id: request.id,
      ok: false,
      error: "OPFS is not available",
      code: "no-opfs",
    };
    port.postMessage(response);
  };
}

const port = self as unknown as DbPort;
// Requests that arrive while OPFS is being probed wait for the answer.
const early: MessageEvent[] = [];
port.onmessage = (event) => early.push(event);

void hasOpfs().then((available) => {
  if (!available) {
    refuseAll(port);
  } else {
    const endpoint = new SharedEndpoint({
      name: SHARE_NAME,
      openEngine: openOpfsEngine,
      locks: self.navigator.locks,
      channel: (name) => new BroadcastChannel(name),
      log: (line) => console.log(line),
    });
    serve(port, endpoint);
  }
  // Replays in arrival order, in the same task as the handler swap, so no newer message can
  // overtake a queued one.
  for (const event of early) port.onmessage?.(event);
});
