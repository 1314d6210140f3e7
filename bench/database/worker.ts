import Database from "better-sqlite3";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { HistorySql } from "../../app/src/storage/history_sql";
import { launchPersistentChromium, seedSignedUp, startBenchService } from "../support/browser";
import { median, percentile, type BenchRow } from "../types";

const ROWS = 10_000;
const CALLS = 200;
const ROUNDS = 2;
const SERIES = 40;

/** Captures the app's reading-database worker so the page can time requests through it. */
export function captureWorker(): void {
  const Native = window.Worker;
  const probe = {
    worker: undefined as Worker | undefined,
    waiting: new Map<number, (data: { ok: boolean; error?: string }) => void>(),
    nextId: 2_000_000_000,
    call(op: string, sql: string, bind: unknown[]): Promise<{ ok: boolean; error?: string }> {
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

interface Statement {
  op: "run" | "all";
  sql: string;
  bind: number[];
}

interface Operation {
  name: string;
  /** The statements call `i` of the app's operation sends, one after the other. */
  statements: (i: number) => Statement[];
}

const historyColumns = ["series", "episode", "page", "totalPages"];

/** Each `DatabaseHelper` operation, as the statements it sends in order. */
const operations: Operation[] = [
  {
    name: "insertHistory",
    statements: (i) => [
      { op: "all", sql: HistorySql.episodeExists, bind: [ROWS + 1 + i] },
      { op: "run", sql: HistorySql.insert(historyColumns), bind: [i % SERIES, ROWS + 1 + i, 1, 12] },
    ],
  },
  {
    name: "updateHistory",
    statements: (i) => {
      const id = 1 + ((i * 37) % ROWS);
      return [{ op: "run", sql: HistorySql.update, bind: [id, id % SERIES, id, 1 + (i % 12), 12, id] }];
    },
  },
  {
    name: "getEpisode",
    statements: (i) => [{ op: "all", sql: HistorySql.episodeLatest, bind: [1 + ((i * 53) % ROWS)] }],
  },
  { name: "getHistoryList", statements: () => [{ op: "all", sql: HistorySql.recent, bind: [] }] },
  {
    name: "findSeries (series tile)",
    statements: (i) => [
      { op: "all", sql: HistorySql.favoriteAndSeriesStarted, bind: [i % SERIES, i % SERIES] },
    ],
  },
  {
    name: "findSeries (episode tile)",
    statements: (i) => [
      { op: "all", sql: HistorySql.favoriteAndEpisode, bind: [i % SERIES, 1 + ((i * 71) % ROWS)] },
    ],
  },
  {
    name: "insertFavorite",
    statements: (i) => [{ op: "run", sql: HistorySql.insertFavorite, bind: [1000 + i] }],
  },
  {
    name: "deleteFavorite",
    statements: (i) => [{ op: "run", sql: HistorySql.deleteFavorite, bind: [1000 + i] }],
  },
  { name: "getFavoritesList", statements: () => [{ op: "all", sql: HistorySql.favorites, bind: [] }] },
  {
    name: "insertMoment",
    statements: (i) => [{ op: "run", sql: HistorySql.insertMoment, bind: [5000 + i] }],
  },
  { name: "getMomentsList", statements: () => [{ op: "all", sql: HistorySql.moments, bind: [] }] },
];

/** The rows both sides start from: 10 000 history rows, 20 favourites, 50 moments. */
function fillStatements(): Statement[] {
  const out: Statement[] = [];
  for (let i = 1; i <= ROWS; i++)
    out.push({ op: "run", sql: HistorySql.insert(historyColumns), bind: [i % SERIES, i, i % 12, 12] });
  for (let i = 0; i < 20; i++) out.push({ op: "run", sql: HistorySql.insertFavorite, bind: [i] });
  for (let i = 0; i < 50; i++) out.push({ op: "run", sql: HistorySql.insertMoment, bind: [i] });
  return out;
}

/** Fills the app's database in one transaction, through its own Worker. */
async function fillInPage(page: Page): Promise<number> {
  await page.waitForFunction(
    () => (window as unknown as { __dbProbe: { worker?: Worker } }).__dbProbe.worker,
  );
  return page.evaluate(async (statements) => {
    const probe = (
      window as unknown as {
        __dbProbe: { call: (o: string, s: string, b: unknown[]) => Promise<{ ok: boolean; error?: string }> };
      }
    ).__dbProbe;
    const start = performance.now();
    await probe.call("open", "", []);
    const answers = [
      probe.call("run", "BEGIN", []),
      ...statements.map((s) => probe.call(s.op, s.sql, s.bind)),
      probe.call("run", "COMMIT", []),
    ];
    for (const answer of await Promise.all(answers)) {
      if (!answer.ok) throw new Error("filling the database failed: " + answer.error);
    }
    return performance.now() - start;
  }, fillStatements());
}

async function timeInPage(page: Page, operation: Operation, round: number): Promise<number[]> {
  const calls = Array.from({ length: CALLS }, (_, i) => operation.statements(round * CALLS + i));
  return page.evaluate(async (batches) => {
    const probe = (
      window as unknown as {
        __dbProbe: { call: (o: string, s: string, b: unknown[]) => Promise<{ ok: boolean; error?: string }> };
      }
    ).__dbProbe;
    const times: number[] = [];
    for (const statements of batches) {
      const start = performance.now();
      for (const s of statements) {
        const answer = await probe.call(s.op, s.sql, s.bind);
        if (!answer.ok) throw new Error(`database request failed: ${s.sql}: ${answer.error}`);
      }
      times.push(performance.now() - start);
    }
    return times;
  }, calls);
}

function timeNative(db: Database.Database, operation: Operation, round: number): number[] {
  const times: number[] = [];
  for (let i = 0; i < CALLS; i++) {
    const start = performance.now();
    for (const s of operation.statements(round * CALLS + i)) {
      const statement = db.prepare(s.sql);
      if (s.op === "run") statement.run(...s.bind);
      else statement.all(...s.bind);
    }
    times.push(performance.now() - start);
  }
  return times;
}

/**
 * Every reading-database operation in the app's Worker (OPFS) with 10 000 history rows, as the app
 * sends it, beside the same statements on native SQLite over a file with the same schema.
 */
export async function runInWorker(): Promise<BenchRow[]> {
  const service = await startBenchService();
  const browser = await launchPersistentChromium({ viewport: { width: 390, height: 844 } });
  const dir = mkdtempSync(join(tmpdir(), "panelora-bench-db-"));
  const native = new Database(join(dir, "history.db"));
  const ours = new Map<string, number[]>();
  const theirs = new Map<string, number[]>();
  let fillMs = NaN;
  try {
    const { context } = browser;
    await context.addInitScript(captureWorker);
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(service.url + "/version.php");
    await seedSignedUp(page);
    await page.goto(service.url + "/");
    // Measure once the home screen has settled, so the app's own start-up work is not in the figures.
    await page
      .locator('.nav-page[data-route="/home"] [data-testid="home-page"]')
      .waitFor({ timeout: 30_000 });
    await page.waitForTimeout(2_000);
    fillMs = await fillInPage(page);
    // The comparison gets the app's own schema and settings, read back from the app's file.
    const schema = (await page.evaluate(async () => {
      const probe = (
        window as unknown as {
          __dbProbe: { call: (o: string, s: string, b: unknown[]) => Promise<unknown> };
        }
      ).__dbProbe;
      return Promise.all([
        probe.call(
          "all",
          "SELECT sql FROM sqlite_master WHERE sql IS NOT NULL AND name NOT LIKE 'sqlite_%' ORDER BY rowid",
          [],
        ),
        probe.call("all", "PRAGMA journal_mode", []),
        probe.call("all", "PRAGMA synchronous", []),
      ]);
    })) as { result: { rows: Record<string, unknown>[] } }[];
    for (const { sql } of schema[0].result.rows) native.exec(String(sql));
    const journal = String(schema[1].result.rows[0]?.journal_mode ?? "delete");
    const synchronous = Number(schema[2].result.rows[0]?.synchronous ?? 2);
    if (journal === "wal") native.pragma("locking_mode = EXCLUSIVE");
    native.pragma(`journal_mode = ${journal}`);
    native.pragma(`synchronous = ${synchronous}`);
    native.transaction(() => {
      for (const s of fillStatements()) native.prepare(s.sql).run(...s.bind);
    })();
    // Alternate the two sides, several rounds, so both see the same machine state.
    for (let round = 0; round < ROUNDS; round++) {
      for (const operation of operations) {
        const a = await timeInPage(page, operation, round);
        const b = timeNative(native, operation, round);
        ours.set(operation.name, [...(ours.get(operation.name) ?? []), ...a]);
        theirs.set(operation.name, [...(theirs.get(operation.name) ?? []), ...b]);
      }
    }
  } finally {
    native.close();
    rmSync(dir, { recursive: true, force: true });
    await browser.dispose();
    await service.dispose();
  }
  const rows: BenchRow[] = operations.map(({ name }) => {
    const a = ours.get(name) ?? [];
    const b = theirs.get(name) ?? [];
    return {
      figure: `${name} in the Worker (p95)`,
      ours: percentile(a, 95),
      comparison: percentile(b, 95),
      ratio: percentile(a, 95) / percentile(b, 95),
      unit: "ms",
      note: `p50 ${median(a).toFixed(2)} ms (native ${median(b).toFixed(3)}); ${a.length} calls, ${ROWS} rows; target p95 ≤ 2 ms; comparison: native SQLite, same file settings`,
    };
  });
  rows.push({
    figure: "filling 10 070 rows in one transaction",
    ours: fillMs,
    unit: "ms",
    note: "through the app's Worker",
  });
  return rows;
}
