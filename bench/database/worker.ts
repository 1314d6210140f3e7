import Database from "better-sqlite3";
import { createReadStream, mkdtempSync, rmSync, statSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { tmpdir } from "node:os";
import { extname, join, normalize } from "node:path";
import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { build } from "vite";
import { HistorySql } from "../../app/src/storage/history_sql";
import { launchPersistentChromium } from "../support/browser";
import { median, percentile, type BenchRow } from "../types";
import {
  args,
  CALLS,
  FAVORITES,
  filledRow,
  MOMENTS,
  OPERATIONS,
  ROUNDS,
  ROWS,
  SERIES,
  type OperationName,
} from "./operations";
import type { DbBench } from "./page/main";

const PAGE_DIR = fileURLToPath(new URL("./page/", import.meta.url));

/** Builds the benchmark page the way the app is built (module Worker, sqlite-wasm left to load its wasm). */
async function buildPage(outDir: string): Promise<void> {
  await build({
    configFile: false,
    root: PAGE_DIR,
    logLevel: "warn",
    plugins: [react()],
    define: { __APP_VERSION__: JSON.stringify("bench") },
    build: { outDir, emptyOutDir: true, target: "es2022" },
    worker: { format: "es" },
    optimizeDeps: { exclude: ["@sqlite.org/sqlite-wasm"] },
  });
}

const types: Record<string, string> = {
  ".html": "text/html",
  ".js": "text/javascript",
  ".mjs": "text/javascript",
  ".wasm": "application/wasm",
  ".css": "text/css",
};

/** A static server for the built page on a free loopback port. */
function serve(root: string): Promise<{ url: string; server: Server }> {
  const server = createServer((request, response) => {
    const path = normalize(decodeURIComponent(new URL(request.url ?? "/", "http://x").pathname));
    const file = join(root, path === "/" ? "index.html" : path);
    if (!file.startsWith(root) || !statSync(file, { throwIfNoEntry: false })?.isFile()) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { "content-type": types[extname(file)] ?? "application/octet-stream" });
    createReadStream(file).pipe(response);
  });
  return new Promise((resolve) =>
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      const port = typeof address === "object" && address ? address.port : 0;
      resolve({ url: `http://127.0.0.1:${port}/`, server });
    }),
  );
}

type Native = Database.Database;
const cache = new Map<string, Database.Statement>();
const prepared = (db: Native, sql: string) => {
  let statement = cache.get(sql);
  if (!statement) cache.set(sql, (statement = db.prepare(sql)));
  return statement;
};
const historyColumns = ["series", "episode", "page", "totalPages"];

/** The statements the helper sends for each operation, on native SQLite. */
const native: Record<OperationName, (db: Native, i: number) => unknown> = {
  insertHistory: (db, i) =>
    prepared(db, HistorySql.insertUnlessEpisodeExists(historyColumns)).run(
      args.series(i),
      args.newEpisode(i),
      1,
      12,
      args.newEpisode(i),
    ),
  updateHistory: (db, i) => {
    const id = args.updatedRow(i);
    return prepared(db, HistorySql.update).run(id, id % SERIES, id, args.page(i), 12, id);
  },
  getEpisode: (db, i) => prepared(db, HistorySql.episodeLatest).raw().all(args.lookedUpEpisode(i)),
  getHistoryList: (db) => prepared(db, HistorySql.recent).raw().all(),
  "findSeries (series tile)": (db, i) =>
    prepared(db, HistorySql.favoriteAndSeriesStarted).raw().all(args.series(i), args.series(i)),
  "findSeries (episode tile)": (db, i) =>
    prepared(db, HistorySql.favoriteAndEpisode).raw().all(args.series(i), args.tileEpisode(i)),
  insertFavorite: (db, i) => prepared(db, HistorySql.insertFavorite).run(args.favorite(i)),
  deleteFavorite: (db, i) => prepared(db, HistorySql.deleteFavorite).run(args.favorite(i)),
  getFavoritesList: (db) => prepared(db, HistorySql.favoriteSeries).raw().all(),
  insertMoment: (db, i) => prepared(db, HistorySql.insertMoment).run(args.moment(i)),
  getMomentsList: (db) => prepared(db, HistorySql.momentIds).raw().all(),
};

function fillNative(db: Native): void {
  db.transaction(() => {
    for (let i = 1; i <= ROWS; i++) {
      const row = filledRow(i);
      prepared(db, HistorySql.insert(historyColumns)).run(row.series, row.episode, row.page, row.totalPages);
    }
    for (let i = 0; i < FAVORITES; i++) prepared(db, HistorySql.insertFavorite).run(i);
    for (let i = 0; i < MOMENTS; i++) prepared(db, HistorySql.insertMoment).run(i);
  })();
}

function timeNative(db: Native, name: OperationName, first: number): number[] {
  const times: number[] = [];
  for (let i = first; i < first + CALLS; i++) {
    const start = performance.now();
    native[name](db, i);
    times.push(performance.now() - start);
  }
  return times;
}

/** The page puts the object the benchmark drives on `window`. */
type BenchWindow = { __dbBench: DbBench };

const ms = (value: number) => value.toFixed(2);
const p95 = (values: number[]) => percentile(values, 95);

/**
 * Every reading-database operation called through the app's `DatabaseHelper`, over its Worker and OPFS
 * file, with 10 000 history rows; beside it the same statements on native SQLite with the same file
 * settings, and where the time goes: the empty round trip, and the statement and commit timed inside a
 * twin Worker on a file of its own.
 */
export async function runInWorker(): Promise<BenchRow[]> {
  const dir = mkdtempSync(join(tmpdir(), "panelora-bench-db-"));
  const out = join(dir, "page");
  await buildPage(out);
  const { url, server } = await serve(out);
  const browser = await launchPersistentChromium({ viewport: { width: 390, height: 844 } });
  const db = new Database(join(dir, "history.db"));
  cache.clear();
  const ours = new Map<OperationName, number[]>();
  const theirs = new Map<OperationName, number[]>();
  const twinSql = new Map<OperationName, number[]>();
  const twinCommit = new Map<OperationName, number[]>();
  const add = <K>(map: Map<K, number[]>, key: K, values: number[]) =>
    map.set(key, [...(map.get(key) ?? []), ...values]);
  let fillMs = NaN;
  let ping: number[] = [];
  let pragmas: Record<string, unknown> = {};
  try {
    const page = browser.context.pages()[0] ?? (await browser.context.newPage());
    const failures: string[] = [];
    page.on("pageerror", (error) => failures.push(error.message));
    await page.goto(url);
    await page
      .waitForFunction(() => "__dbBench" in window, undefined, { timeout: 30_000 })
      .catch(() => {
        throw new Error(`the benchmark page did not start: ${failures.join("; ")}`);
      });
    const store = await page.evaluate(() => (window as unknown as BenchWindow).__dbBench.store);
    if (store !== "opfs-sahpool") throw new Error(`the database is not in OPFS but in ${store}`);
    fillMs = await page.evaluate(() => (window as unknown as BenchWindow).__dbBench.fill());
    pragmas = await page.evaluate(() => (window as unknown as BenchWindow).__dbBench.pragmas());
    // The comparison gets the app's file settings.
    if (pragmas.locking_mode === "exclusive") db.pragma("locking_mode = EXCLUSIVE");
    db.pragma(`journal_mode = ${String(pragmas.journal_mode)}`);
    db.pragma(`synchronous = ${String(pragmas.synchronous)}`);
    for (const sql of [
      "CREATE TABLE history_table(id INTEGER PRIMARY KEY AUTOINCREMENT, series INTEGER, episode INTEGER, page INTEGER, totalPages INTEGER)",
      "CREATE TABLE favorite_table(series INTEGER)",
      "CREATE TABLE moments_table(momentId INTEGER)",
      "CREATE INDEX history_episode ON history_table(episode)",
      "CREATE INDEX history_series ON history_table(series)",
    ])
      db.exec(sql);
    fillNative(db);
    // Alternate the sides, several rounds, so all see the same machine state.
    for (let round = 0; round < ROUNDS; round++) {
      for (const name of OPERATIONS) {
        const first = round * CALLS;
        const call = [name, first, CALLS] as const;
        add(
          ours,
          name,
          await page.evaluate(
            ([n, f, c]) => (window as unknown as BenchWindow).__dbBench.time(n, f, c),
            call,
          ),
        );
        add(theirs, name, timeNative(db, name, first));
        const twin = await page.evaluate(
          ([n, f, c]) => (window as unknown as BenchWindow).__dbBench.twin(n, f, c),
          call,
        );
        add(twinSql, name, twin.sql);
        add(twinCommit, name, twin.commit);
      }
      ping = [
        ...ping,
        ...(await page.evaluate((c) => (window as unknown as BenchWindow).__dbBench.ping(c), CALLS)),
      ];
    }
  } finally {
    db.close();
    await browser.dispose();
    server.close();
    rmSync(dir, { recursive: true, force: true });
  }
  const rows: BenchRow[] = OPERATIONS.map((name) => {
    const a = ours.get(name) ?? [];
    const b = theirs.get(name) ?? [];
    const sql = twinSql.get(name) ?? [];
    const commit = twinCommit.get(name) ?? [];
    const writes = commit.some((value) => value > 0.001);
    return {
      figure: `${name} (p95)`,
      ours: p95(a),
      comparison: p95(b),
      ratio: p95(a) / p95(b),
      unit: "ms",
      note:
        `p50 ${ms(median(a))} (native ${median(b).toFixed(3)}); in the Worker: statement p50/p95 ${ms(median(sql))}/${ms(p95(sql))}` +
        (writes ? `, commit ${ms(median(commit))}/${ms(p95(commit))}, max ${ms(Math.max(...commit))}` : "") +
        `; ${a.length} calls; target p95 ≤ 2 ms`,
    };
  });
  rows.push(
    {
      figure: "empty round trip to the Worker (p95)",
      ours: p95(ping),
      unit: "ms",
      note: `p50 ${ms(median(ping))}; the floor under every operation; the page timer counts in steps of 0.1 ms`,
    },
    {
      figure: `filling ${ROWS + FAVORITES + MOMENTS} rows in one transaction`,
      ours: fillMs,
      unit: "ms",
      note: `through the app's Worker; ${Object.entries(pragmas)
        .map(([key, value]) => `${key}=${String(value)}`)
        .join(", ")}`,
    },
  );
  return rows;
}
