import Database from "better-sqlite3";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { launchChromium, newContext, seedSignedUp, startBenchService } from "../support/browser";
import { median, percentile, type BenchRow } from "../types";

const ROWS = 10_000;
const CALLS = 300;
const ROUNDS = 3;

/** Captures the app's reading-database worker so the page can time requests through it. */
function captureWorker(): void {
  const Native = window.Worker;
  const probe = {
    worker: undefined as Worker | undefined,
    waiting: new Map<number, (data: { ok: boolean }) => void>(),
    nextId: 2_000_000_000,
    call(op: string, sql: string, bind: unknown[]): Promise<{ ok: boolean }> {
      const worker = probe.worker;
      if (!worker) return Promise.reject(new Error("no database worker"));
      return new Promise((resolve) => {
        const id = probe.nextId++;
        probe.waiting.set(id, resolve);
        Native.prototype.postMessage.call(worker, { id, op, sql, bind });
      });
    },
  };
  (window as unknown as { __dbProbe: typeof probe }).__dbProbe = probe;
  window.Worker = class extends Native {
    constructor(url: string | URL, options?: WorkerOptions) {
      super(url, options);
      if (options?.name !== "history-db") return;
      probe.worker = this;
      this.addEventListener("message", (event: MessageEvent) => {
        const data = event.data as { id: number; ok: boolean };
        const resolve = probe.waiting.get(data.id);
        if (resolve) {
          probe.waiting.delete(data.id);
          resolve(data);
        }
      });
    }
  };
}

interface Operation {
  name: string;
  /** SQL and parameters of call `i`, as the app's operation sends them. */
  statements: (i: number) => { op: "run" | "all"; sql: string; bind: number[] }[];
}

const operations: Operation[] = [
  {
    name: "insertHistory",
    statements: (i) => [
      {
        op: "run",
        sql: "INSERT INTO history_table (series, episode, page, totalPages) VALUES (?, ?, ?, ?)",
        bind: [i % 40, ROWS + i, 1, 12],
      },
    ],
  },
  {
    name: "updateHistory",
    statements: (i) => [
      {
        op: "run",
        sql: "UPDATE history_table SET id = ?, series = ?, episode = ?, page = ?, totalPages = ? WHERE id = ?",
        bind: [1 + (i % ROWS), i % 40, 1 + (i % ROWS), 1 + (i % 12), 12, 1 + (i % ROWS)],
      },
    ],
  },
  {
    name: "getHistoryList",
    statements: () => [{ op: "all", sql: "SELECT * FROM history_table ORDER BY id DESC LIMIT 10", bind: [] }],
  },
  {
    name: "findSeries",
    statements: (i) => [
      { op: "all", sql: "SELECT * FROM favorite_table WHERE series=?", bind: [i % 40] },
      { op: "all", sql: "SELECT * FROM history_table WHERE series=?", bind: [i % 40] },
    ],
  },
];

async function fillInPage(page: Page): Promise<void> {
  await page.waitForFunction(
    () => (window as unknown as { __dbProbe: { worker?: Worker } }).__dbProbe.worker,
  );
  await page.evaluate(async (rows) => {
    const probe = (
      window as unknown as { __dbProbe: { call: (o: string, s: string, b: unknown[]) => Promise<unknown> } }
    ).__dbProbe;
    await probe.call("open", "", []);
    const inserts: Promise<unknown>[] = [];
    for (let i = 1; i <= rows; i++) {
      inserts.push(
        probe.call(
          "run",
          "INSERT INTO history_table (series, episode, page, totalPages) VALUES (?, ?, ?, ?)",
          [i % 40, i, i % 12, 12],
        ),
      );
    }
    for (let i = 0; i < 20; i++)
      inserts.push(probe.call("run", "INSERT INTO favorite_table (series) VALUES (?)", [i]));
    await Promise.all(inserts);
  }, ROWS);
}

async function timeInPage(page: Page, operation: Operation): Promise<number[]> {
  const calls = Array.from({ length: CALLS }, (_, i) => operation.statements(i));
  return page.evaluate(async (batches) => {
    const probe = (
      window as unknown as {
        __dbProbe: { call: (o: string, s: string, b: unknown[]) => Promise<{ ok: boolean }> };
      }
    ).__dbProbe;
    const times: number[] = [];
    for (const statements of batches) {
      const start = performance.now();
      for (const s of statements) {
        const answer = await probe.call(s.op, s.sql, s.bind);
        if (!answer.ok) throw new Error("database request failed: " + s.sql);
      }
      times.push((performance.now() - start) * 1000);
    }
    return times;
  }, calls);
}

function timeNative(db: Database.Database, operation: Operation): number[] {
  const times: number[] = [];
  for (let i = 0; i < CALLS; i++) {
    const start = performance.now();
    for (const s of operation.statements(i)) {
      const statement = db.prepare(s.sql);
      if (s.op === "run") statement.run(...s.bind);
      else statement.all(...s.bind);
    }
    times.push((performance.now() - start) * 1000);
  }
  return times;
}

/** The reading database's operations in the app's Worker (OPFS) with 10 000 history rows, beside native SQLite. */
export async function runInWorker(): Promise<BenchRow[]> {
  const service = await startBenchService();
  const browser = await launchChromium();
  // The comparison keeps its file on disk too, with SQLite's default journal, as the app's does.
  const dir = mkdtempSync(join(tmpdir(), "panelora-bench-db-"));
  const native = new Database(join(dir, "history.db"));
  native.exec(
    "CREATE TABLE history_table(id INTEGER PRIMARY KEY AUTOINCREMENT, series INTEGER, episode INTEGER, page INTEGER, totalPages INTEGER); CREATE TABLE favorite_table(series INTEGER); CREATE TABLE moments_table(momentId INTEGER)",
  );
  const insert = native.prepare(
    "INSERT INTO history_table (series, episode, page, totalPages) VALUES (?, ?, ?, ?)",
  );
  native.transaction(() => {
    for (let i = 1; i <= ROWS; i++) insert.run(i % 40, i, i % 12, 12);
    for (let i = 0; i < 20; i++) native.prepare("INSERT INTO favorite_table (series) VALUES (?)").run(i);
  })();
  const ours = new Map<string, number[]>();
  const theirs = new Map<string, number[]>();
  try {
    const context = await newContext(browser, { viewport: { width: 390, height: 844 } });
    await context.addInitScript(captureWorker);
    const page = await context.newPage();
    await page.goto(service.url + "/version.php");
    await seedSignedUp(page);
    await page.goto(service.url + "/");
    await fillInPage(page);
    // Alternate the two sides, several rounds, so both see the same machine state.
    for (let round = 0; round < ROUNDS; round++) {
      for (const operation of operations) {
        ours.set(operation.name, [
          ...(ours.get(operation.name) ?? []),
          ...(await timeInPage(page, operation)),
        ]);
        theirs.set(operation.name, [...(theirs.get(operation.name) ?? []), ...timeNative(native, operation)]);
      }
    }
    await context.close();
  } finally {
    native.close();
    rmSync(dir, { recursive: true, force: true });
    await browser.close();
    await service.dispose();
  }
  return operations.map((operation) => {
    const a = ours.get(operation.name) ?? [];
    const b = theirs.get(operation.name) ?? [];
    return {
      figure: `${operation.name} in the app's Worker (OPFS), p50`,
      ours: median(a),
      comparison: median(b),
      ratio: median(a) / median(b),
      unit: "µs",
      note: `${ROWS} history rows; p95 ${percentile(a, 95).toFixed(0)} µs; comparison: native SQLite on a file in Node (p95 ${percentile(b, 95).toFixed(0)} µs)`,
    };
  });
}

if (import.meta.url === `file://${process.argv[1]}`) {
  void runInWorker().then((rows) => console.table(rows));
}
