import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import type pg from "pg";
import { SqliteEventStore, type EventStore, type NewEvent } from "../../service/src/event_store.ts";
import { PgEventStore } from "../../service/src/pg/events.ts";
import { openPool } from "../../service/src/pg/pool.ts";
import { ensureSchema } from "../../service/src/pg/schema.ts";
import { startTestPostgres, type TestPostgres } from "../../service/src/pg_testing.ts";
import { SqlitePushStore } from "../../service/src/push_store.ts";
import { episodeStops, seriesOverview } from "../../service/src/stats/overview.ts";
import { PgStats } from "../../service/src/stats/pg_stats.ts";
import type { DayRange, StatsSource } from "../../service/src/stats/source.ts";
import { SqliteStats } from "../../service/src/stats/sqlite_stats.ts";
import { percentile, type BenchRow } from "../types.ts";

/**
 * The studio's statistics for one series over 90 days, with 1 000 000 stored events: the overview
 * (readers per day, opens per episode, adds, shares, subscribers, sign-ups, every episode's stop curve)
 * and one episode's stop curve, from the daily roll-ups beside the same figures read straight from the
 * raw events, on SQLite and on PostgreSQL. Every stored event is a counted reader event (the hardest
 * case: no other traffic thins it out). Target: p95 ≤ 300 ms.
 * Run alone: node --import tsx bench/run.ts stats   (BENCH_STATS_EVENTS, BENCH_STATS_RUNS)
 */

const EVENTS = Number(process.env.BENCH_STATS_EVENTS ?? 1_000_000);
const RUNS = Number(process.env.BENCH_STATS_RUNS ?? 30);
const RAW_RUNS = 3;
const DAYS = 90;
const SERIES = 12;
const EPISODES = 8;
const PAGES = 20;
const DEVICES = 30_000;
const MEASURED = 1;
const TARGET_MS = 300;

/** A small deterministic generator, so every run stores the same history. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

const episodeId = (series: number, n: number) => series * 100 + n;

/** One batch per simulated minute of the 90 days: reading sessions, with some adds and shares. */
function* history(end: Date): Generator<{ at: string; events: NewEvent[] }> {
  const next = random(35);
  const start = end.getTime() - DAYS * 86_400_000;
  const perMinute = EVENTS / (DAYS * 24 * 60);
  let stored = 0;
  for (let minute = 0; stored < EVENTS; minute++) {
    const at = new Date(start + (minute % (DAYS * 24 * 60)) * 60_000).toISOString();
    const events: NewEvent[] = [];
    const want = Math.min(EVENTS - stored, Math.max(1, Math.round(perMinute * (0.5 + next()))));
    while (events.length < want) {
      // A third of the reading goes to the measured series, the rest spread over the others.
      const series = next() < 0.33 ? MEASURED : 2 + Math.floor(next() * (SERIES - 1));
      const device = Buffer.from(`device-${Math.floor(next() * DEVICES)}`).toString("base64");
      const episode = episodeId(series, 1 + Math.floor(next() ** 2 * EPISODES));
      const base = { id: device, seriesID: series, seriesTitle: `Series ${series}`, platform: "Other" };
      const ev = (name: string, extra: Record<string, unknown> = {}): NewEvent => ({
        source: "mixpanel",
        name,
        properties: JSON.stringify({ ...base, episodeID: episode, episodeTitle: "Episode", ...extra }),
      });
      const turns = Math.floor(next() ** 0.7 * PAGES);
      events.push(ev("OpenedEpisode"));
      for (let t = 0; t < turns; t++) events.push(ev("Forward"));
      events.push(ev("ClosedEpisode"), ev("CompletionRate", { completionRate: ((1 + turns) / PAGES) * 100 }));
      if (next() < 0.05) events.push(ev("AddToSeries", { episodeID: 0 }));
      if (next() < 0.03) events.push(ev("Shared", { episodeID: 0 }));
    }
    events.length = want;
    stored += want;
    yield { at, events };
  }
}

async function fill(store: EventStore, end: Date): Promise<void> {
  let batch: NewEvent[] = [];
  let at = "";
  for (const minute of history(end)) {
    // Batches of about an hour, all received at its first minute: the day is what the figures use.
    if (batch.length > 0 && minute.at.slice(0, 13) !== at.slice(0, 13)) {
      await store.add(batch, at);
      batch = [];
    }
    if (batch.length === 0) at = minute.at;
    batch.push(...minute.events);
  }
  if (batch.length) await store.add(batch, at);
}

const catalogue = {
  series: async (id: number) => ({ id, title: `Series ${id}` }) as never,
  episodes: async (series: number) =>
    Array.from({ length: EPISODES }, (_, i) => ({
      id: episodeId(series, i + 1),
      title: `Episode ${i + 1}`,
    })) as never,
  episode: async (id: number) => ({ id, series_id: Math.floor(id / 100), title: "Episode" }) as never,
  pages: async () => Array.from({ length: PAGES }) as never,
};

async function times(runs: number, once: () => Promise<unknown>): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < runs; i++) {
    const started = performance.now();
    await once();
    out.push(performance.now() - started);
  }
  return out;
}

async function measure(
  engine: string,
  rolledUp: StatsSource,
  raw: StatsSource,
  range: DayRange,
): Promise<BenchRow[]> {
  const overview = (source: StatsSource) => () => seriesOverview(source, catalogue, MEASURED, range, true);
  const stops = (source: StatsSource) => () =>
    episodeStops(source, catalogue, MEASURED, episodeId(MEASURED, 1), range);
  // Both ways must give the same figures, or the comparison means nothing.
  const [a, b] = [await overview(rolledUp)(), await overview(raw)()];
  if (JSON.stringify(a) !== JSON.stringify(b))
    throw new Error(`${engine}: the roll-ups and the raw events disagree`);
  if (!a?.totals.readers) throw new Error(`${engine}: the measured series has no readers`);
  const rows: BenchRow[] = [];
  for (const [what, make] of [
    ["overview", overview],
    ["stop curve", stops],
  ] as const) {
    await times(3, make(rolledUp));
    const ours = percentile(await times(RUNS, make(rolledUp)), 95);
    const plain = percentile(await times(RAW_RUNS, make(raw)), 95);
    rows.push({
      figure: `${engine}: ${what}, 1 series, 90 days`,
      ours,
      comparison: plain,
      ratio: ours / plain,
      unit: "ms p95",
      note: `${ours <= TARGET_MS ? "within" : "OVER"} ${TARGET_MS} ms; comparison: the same query over the raw events; ${a.totals.readers} readers`,
    });
  }
  return rows;
}

export async function run(): Promise<BenchRow[]> {
  const end = new Date();
  const range: DayRange = {
    from: new Date(end.getTime() - (DAYS - 1) * 86_400_000).toISOString().slice(0, 10),
    to: end.toISOString().slice(0, 10),
  };
  const rows: BenchRow[] = [];
  const dir = mkdtempSync(join(tmpdir(), "panelora-bench-stats-"));
  try {
    const events = new SqliteEventStore(join(dir, "events.db"), 4 * 2 ** 30);
    const catalogueDb = new Database(join(dir, "catalogue.db"));
    catalogueDb.exec(
      "CREATE TABLE signups (id INTEGER PRIMARY KEY, email TEXT, email_key TEXT, created_at TEXT)",
    );
    new SqlitePushStore(catalogueDb);
    const filled = performance.now();
    await fill(events, end);
    const count = await events.count();
    if (count !== EVENTS) throw new Error(`stored ${count} events, not ${EVENTS}`);
    console.log(`  SQLite: ${count} events stored in ${((performance.now() - filled) / 1000).toFixed(0)} s`);
    rows.push(
      ...(await measure(
        "SQLite",
        new SqliteStats(events.rollups.db, catalogueDb),
        new SqliteStats(events.rollups.db, catalogueDb, "raw"),
        range,
      )),
    );
    events.close();
    catalogueDb.close();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }

  let database: TestPostgres | undefined;
  let pool: pg.Pool | undefined;
  try {
    const started = await startTestPostgres();
    if (!started.pg) {
      rows.push({ figure: "PostgreSQL", ours: NaN, unit: "-", note: `not run: ${started.reason}` });
      return rows;
    }
    database = started.pg;
    pool = openPool(await database.createDatabase("stats"), { max: 4 });
    await ensureSchema(pool);
    const events = new PgEventStore(pool, 4 * 2 ** 30);
    const filled = performance.now();
    await fill(events, end);
    await pool.query("VACUUM ANALYZE");
    const count = await events.count();
    if (count !== EVENTS) throw new Error(`stored ${count} events, not ${EVENTS}`);
    console.log(
      `  PostgreSQL: ${count} events stored in ${((performance.now() - filled) / 1000).toFixed(0)} s`,
    );
    rows.push(...(await measure("PostgreSQL", new PgStats(pool), new PgStats(pool, "raw"), range)));
  } finally {
    await pool?.end();
    await database?.stop();
  }
  return rows;
}
