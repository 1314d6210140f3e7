import Database from "better-sqlite3";
import sqlite3InitModule from "@sqlite.org/sqlite-wasm";
import { DbClient } from "../../app/src/storage/db_client";
import { memoryEngine, type DbEngine } from "../../app/src/storage/db_engine";
import type { DbCall, DbPort, DbRequest } from "../../app/src/storage/db_protocol";
import { serve } from "../../app/src/storage/db_shared";
import { HistorySql } from "../../app/src/storage/history_sql";
import { median, percentile, type BenchRow } from "../types";
import { runInWorker } from "./worker";

const ROWS = 500;
const CALLS = 2000;

/** The statements the reading database runs for one tile's read state and for the history row. */
const findSeries = [{ sql: HistorySql.favoriteAndEpisode, bind: [7, 250] }];
const historyList = { sql: HistorySql.recent, bind: [] };

function fill(run: (sql: string, bind: number[]) => void): void {
  for (let i = 1; i <= ROWS; i++)
    run("INSERT INTO history_table (series, episode, page, totalPages) VALUES (?, ?, ?, ?)", [
      i % 40,
      i,
      i % 12,
      12,
    ]);
  for (let i = 0; i < 20; i++) run("INSERT INTO favorite_table (series) VALUES (?)", [i]);
}

async function timeEach(calls: number, once: () => unknown): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < calls; i++) {
    const start = performance.now();
    await once();
    times.push((performance.now() - start) * 1000);
  }
  return times;
}

function row(figure: string, ours: number[], comparison: number[], note: string): BenchRow {
  const a = median(ours);
  const b = median(comparison);
  return {
    figure,
    ours: a,
    comparison: b,
    ratio: a / b,
    unit: "µs median",
    note: `${note}; p95 ${percentile(ours, 95).toFixed(0)} vs ${percentile(comparison, 95).toFixed(0)} µs`,
  };
}

export async function run(): Promise<BenchRow[]> {
  const sqlite3 = await sqlite3InitModule();
  const engine: DbEngine = memoryEngine(sqlite3);
  let id = 0;
  const direct = (request: DbCall) => engine.handle({ ...request, id: ++id } as DbRequest);
  fill((sql, bind) => direct({ op: "run", sql, bind }));

  const { port1, port2 } = new MessageChannel();
  serve(port2 as unknown as DbPort, { handle: async (request) => engine.handle(request) });
  const client = new DbClient(port1 as unknown as DbPort);
  await client.call({ op: "open" });

  const native = new Database(":memory:");
  // The same schema as the app's engine, read back from it.
  const schema = direct({
    op: "all",
    sql: "SELECT sql FROM sqlite_master WHERE sql IS NOT NULL AND name NOT LIKE 'sqlite_%' ORDER BY rowid",
    bind: [],
  });
  if (!schema.ok || !("rows" in schema.result)) throw new Error("could not read the schema");
  for (const { sql } of schema.result.rows) native.exec(String(sql));
  fill((sql, bind) => native.prepare(sql).run(...bind));

  try {
    const overMessages = await timeEach(CALLS, async () => {
      for (const q of findSeries) await client.call({ op: "all", ...q });
    });
    const inThread = await timeEach(CALLS, () => findSeries.forEach((q) => direct({ op: "all", ...q })));
    const nativeFind = await timeEach(CALLS, () =>
      findSeries.forEach((q) => native.prepare(q.sql).all(...q.bind)),
    );
    const wasmList = await timeEach(CALLS, () => direct({ op: "all", ...historyList }));
    const nativeList = await timeEach(CALLS, () => native.prepare(historyList.sql).all());
    const inWorker = await runInWorker().catch((error: unknown): BenchRow[] => [
      { figure: "operations in the app's Worker", ours: NaN, unit: "µs", note: `not run: ${String(error)}` },
    ]);
    return [
      ...inWorker,
      row(
        "findSeries queries over the message protocol vs in-thread",
        overMessages,
        inThread,
        `${ROWS} history rows, ${CALLS} calls`,
      ),
      row(
        "findSeries queries: sqlite-wasm vs native better-sqlite3",
        inThread,
        nativeFind,
        "same SQL, same rows",
      ),
      row(
        "history list (10 newest): sqlite-wasm vs native",
        wasmList,
        nativeList,
        "ORDER BY id DESC LIMIT 10",
      ),
    ];
  } finally {
    port1.close();
    port2.close();
    native.close();
  }
}
