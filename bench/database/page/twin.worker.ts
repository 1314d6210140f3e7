/// <reference lib="webworker" />
import sqlite3InitModule from "@sqlite.org/sqlite-wasm";
import { CHECKPOINT_WHEN_IDLE_MS, DbEngine, tuneForOpfs } from "../../../app/src/storage/db_engine";
import type { DbCall, DbRequest } from "../../../app/src/storage/db_protocol";

/** The app's engine and file settings on a file of its own, timed from inside its Worker. */

declare const self: DedicatedWorkerGlobalScope;

const opening = (async () => {
  const sqlite3 = await sqlite3InitModule();
  const pool = await sqlite3.installOpfsSAHPoolVfs({ name: "bench-twin", directory: "/bench-twin" });
  await pool.wipeFiles();
  const db = new pool.OpfsSAHPoolDb("/history.db");
  tuneForOpfs(db);
  return new DbEngine(sqlite3, db, "opfs-sahpool", { checkpointWhenIdleMs: CHECKPOINT_WHEN_IDLE_MS });
})();

let nextId = 1;
function run(engine: DbEngine, call: DbCall): void {
  const answer = engine.handle({ ...call, id: nextId++ } as DbRequest);
  if (!answer.ok) throw new Error(`${"sql" in call ? call.sql : call.op}: ${answer.error}`);
}

type Message = { id: number } & ({ kind: "fill"; calls: DbCall[] } | { kind: "time"; batches: DbCall[][] });

self.onmessage = async (event: MessageEvent<Message>) => {
  const message = event.data;
  try {
    const engine = await opening;
    if (message.kind === "fill") {
      for (const call of message.calls) run(engine, call);
      self.postMessage({ id: message.id, ok: true });
      return;
    }
    const sql: number[] = [];
    const commit: number[] = [];
    for (const batch of message.batches) {
      // A write runs in a transaction of its own, as it would alone, with its commit timed apart.
      const writes = batch.some((call) => call.op === "run");
      if (writes) run(engine, { op: "run", sql: "BEGIN", bind: [] });
      const start = performance.now();
      for (const call of batch) run(engine, call);
      const stepped = performance.now();
      if (writes) run(engine, { op: "run", sql: "COMMIT", bind: [] });
      sql.push(stepped - start);
      commit.push(performance.now() - stepped);
    }
    self.postMessage({ id: message.id, ok: true, sql, commit });
  } catch (error) {
    self.postMessage({ id: message.id, ok: false, error: String(error) });
  }
};
