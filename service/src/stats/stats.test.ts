/*
 * Runs the same three tests on SQLite and, when a test cluster can be had, on PostgreSQL. An
 * engine opens a fresh store and hands back its event store with two statistics sources over the
 * same data, one reading the roll-ups and one the raw events. Events go in through add and come
 * out through seriesOverview with a small stub catalogue; the two results are compared with each
 * other and with figures worked out by hand. Whatever a test opens goes on one shared cleanup
 * list, which is emptied in reverse order after each test.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type pg from "pg";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { SqliteEventStore, type EventStore, type NewEvent } from "../event_store.ts";
import { PgEventStore } from "../pg/events.ts";
import { openPool } from "../pg/pool.ts";
import { ensureSchema } from "../pg/schema.ts";
import { postgresForTests } from "../pg_testing.ts";
import { SqlitePushStore } from "../push_store.ts";
import { Store } from "../store.ts";
import { readRowBytes, SERIES_ROW_BYTES } from "./contributions.ts";
import { seriesOverview, type SeriesOverview } from "./overview.ts";
import { PgStats } from "./pg_stats.ts";
import { PG_ROLLUP_STEP } from "./pg_rollups.ts";
import type { DayRange, StatsSource } from "./source.ts";
import { SqliteStats } from "./sqlite_stats.ts";

/**
 * The roll-ups answer exactly what the plain queries over the raw events answer, on both engines, for
 * events as the app sends them and for malformed ones; and they stay right when the quota drops events.
 */

interface Opened {
  events: EventStore;
  /**
   * Both sources read the database behind the event store, so a difference between their answers
   * comes from the way of counting and not from the data.
   */
  rolledUp: StatsSource;
  raw: StatsSource;
  /** Reopens the store the way an older version left it: events without roll-ups. */
  forgetRollups(): Promise<Opened>;
  /** The bytes of the stored events alone. */
  eventBytes(): Promise<number>;
  /**
   * Read rows come back with their device because their size is worked out from it; series rows
   * have one fixed size, so a count is enough.
   */
  rollupRows(): Promise<{ reads: { device: string }[]; series: number }>;
}

interface Engine {
  name: string;
  open(quotaBytes?: number): Promise<Opened>;
}

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Taking everything out with splice leaves an empty list for the next test. The reversal closes
  // the event store before the step that closes the catalogue and deletes the directory holding
  // both files.
  for (const done of cleanups.splice(0).reverse()) await done();
});

const sqlite: Engine = {
  name: "SQLite",
  // The default is 1 073 741 824 bytes, far more than the fixtures take, so nothing is dropped
  // unless a test asks for a smaller quota.
  async open(quotaBytes = 1 << 30) {
    const dir = mkdtempSync(join(tmpdir(), "panelora-stats-"));
    const catalogue = new Store(join(dir, "catalogue.db"));
    // The object itself is not kept: it is constructed for what that does to the catalogue's
    // database, which the statistics sources are given below.
    new SqlitePushStore(catalogue.db);
    cleanups.push(async () => {
      await catalogue.close();
      rmSync(dir, { recursive: true, force: true });
    });
    // Can be called again on the same directory, which is how forgetRollups reopens the file. Each
    // call registers its own close, so a store that forgetRollups has closed is closed a second
    // time at cleanup, and that must not throw.
    const openStore = (): Opened => {
      const events = new SqliteEventStore(join(dir, "events.db"), quotaBytes);
      cleanups.push(() => events.close());
      const db = events.rollups.db;
      return {
        events,
        rolledUp: new SqliteStats(db, catalogue.db),
        raw: new SqliteStats(db, catalogue.db, "raw"),
        async forgetRollups() {
          const bytes = (db.prepare("SELECT COALESCE(SUM(bytes), 0) AS b FROM events").get() as { b: number })
            .b;
          db.exec("DROP TABLE stat_reads; DROP TABLE stat_series; DROP TABLE stat_meta;");
          // The running total covers roll-up rows as well as events. With the tables gone it has
          // to fall back to the events alone, or rebuilding the roll-ups would count their bytes
          // twice.
          db.prepare("UPDATE totals SET bytes = ?").run(bytes);
          events.close();
          // The result has a new connection; the caller must go on with it, since the sources of
          // the old one point at a closed database.
          return openStore();
        },
        async eventBytes() {
          return (db.prepare("SELECT COALESCE(SUM(bytes), 0) AS b FROM events").get() as { b: number }).b;
        },
        async rollupRows() {
          return {
            reads: db.prepare("SELECT device FROM stat_reads").all() as { device: string }[],
            series: (db.prepare("SELECT COUNT(*) AS n FROM stat_series").get() as { n: number }).n,
          };
        },
      };
    };
    return openStore();
  },
};

/**
 * Awaited at the top level because the list of engines must be complete when describe.each lays
 * out the tests.
 */
const cluster = await postgresForTests();
afterAll(() => cluster?.stop());
const postgres: Engine = {
  name: "PostgreSQL",
  async open(quotaBytes = 1 << 30) {
    const url = await cluster!.createDatabase();
    const pool: pg.Pool = openPool(url, { max: 4 });
    // Registered before the schema is created, so the pool is ended even when that step fails.
    cleanups.push(() => pool.end());
    await ensureSchema(pool);
    const opened: Opened = {
      events: new PgEventStore(pool, quotaBytes),
      rolledUp: new PgStats(pool),
      raw: new PgStats(pool, "raw"),
      async forgetRollups() {
        // Both statements travel in one query without parameters, which PostgreSQL runs as a
        // single transaction: the tables never vanish without the total being corrected.
        await pool.query(`DROP TABLE stat_reads, stat_series, stat_meta;
          UPDATE event_totals SET bytes = (SELECT COALESCE(SUM(bytes), 0) FROM events)`);
        // The roll-up step is run directly on the open pool instead of reopening the store, so the
        // same object can be returned.
        await pool.query(PG_ROLLUP_STEP);
        return opened;
      },
      async eventBytes() {
        // The quota test adds this to another number. By default pg returns a bigint as a string,
        // so the pool has to parse it, or the sum would become a joined text.
        return (await pool.query<{ b: number }>("SELECT COALESCE(SUM(bytes), 0)::bigint AS b FROM events"))
          .rows[0]!.b;
      },
      async rollupRows() {
        return {
          reads: (await pool.query<{ device: string }>("SELECT device FROM stat_reads")).rows,
          series: (await pool.query<{ n: number }>("SELECT COUNT(*)::bigint AS n FROM stat_series")).rows[0]!
            .n,
        };
      },
    };
    return opened;
  },
};

const engines = cluster ? [sqlite, postgres] : [sqlite];

const DEV_A = Buffer.from("DEVICE-A").toString("base64");
const DEV_B = Buffer.from("DEVICE-B").toString("base64");
const DEV_C = Buffer.from("DEVICE-C").toString("base64");

/** An event as the app's Mixpanel client stores it (plus the library's own properties). */
const mp = (name: string, props: Record<string, unknown>): NewEvent => ({
  source: "mixpanel",
  name,
  properties: JSON.stringify({ platform: "Other", $browser: "Chrome", token: "t", ...props }),
});
const read = (name: string, id: unknown, episodeID: unknown, extra: Record<string, unknown> = {}) =>
  mp(name, { id, episodeID, episodeTitle: "E", seriesID: 1, seriesTitle: "S", ...extra });

/** Day 1: A reads episode 11 to page 3 of 4 and closes it; B reads it to the end (4 turns, no close). */
const DAY1: NewEvent[] = [
  read("OpenedEpisode", DEV_A, 11),
  read("Forward", DEV_A, 11),
  read("Forward", DEV_A, 11),
  read("ClosedEpisode", DEV_A, 11),
  read("CompletionRate", DEV_A, 11, { completionRate: 75 }),
  read("OpenedEpisode", DEV_B, 11),
  ...Array.from({ length: 4 }, () => read("Forward", DEV_B, 11)),
  mp("AddToSeries", { id: DEV_A, seriesID: 1, episodeID: 0 }),
  // The same events through the other two clients count once, from Mixpanel's copy.
  {
    source: "appsflyer",
    name: "OpenedEpisode",
    properties: JSON.stringify({ id: DEV_C, episodeID: 11, seriesID: 1 }),
  },
  {
    source: "facebook",
    name: "Shared",
    properties: JSON.stringify({ id: DEV_C, episodeID: 0, seriesID: 1 }),
  },
];

/** Day 2: A comes back and opens episode 11 on page 3, closes on page 1 (it got further before). */
const DAY2: NewEvent[] = [
  read("OpenedEpisode", DEV_A, 11),
  read("CompletionRate", DEV_A, 11, { completionRate: 25 }),
  read("OpenedEpisode", DEV_C, 12),
  read("CompletionRate", DEV_C, 12, { completionRate: 66.5 }),
  // Before the device id is known: an open, but no reader to tell apart.
  read("OpenedEpisode", "N/A", 12),
  mp("Shared", { id: DEV_C, seriesID: 1, episodeID: 12 }),
  mp("Shared", { id: DEV_C, seriesID: 2, episodeID: 0 }),
  // Malformed: none of these counts.
  read("OpenedEpisode", DEV_B, "12"),
  read("OpenedEpisode", DEV_B, 12.5),
  read("OpenedEpisode", DEV_B, 12, { seriesID: "1" }),
  read("OpenedEpisode", DEV_B, 12, { seriesID: 1e21 }),
  read("CompletionRate", DEV_B, 12, { completionRate: "90" }),
  read("Forward", "not base64 ✓", 12),
  mp("AddToSeries", { id: DEV_A, seriesID: -1 }),
  { source: "mixpanel", name: "$engage", properties: JSON.stringify({ $set: { seriesID: 1 } }) },
];

/** Hostile rates are held to 0–100. */
const DAY3: NewEvent[] = [
  read("OpenedEpisode", DEV_B, 12),
  read("CompletionRate", DEV_B, 12, { completionRate: 250 }),
  read("OpenedEpisode", DEV_A, 12),
  read("CompletionRate", DEV_A, 12, { completionRate: -40 }),
];

/**
 * Both ends are included: the three dates give three entries in the day list.
 */
const RANGE: DayRange = { from: "2026-03-01", to: "2026-03-03" };

async function fill(events: EventStore): Promise<void> {
  // The first batch holds all of A's reading and B's opening; B's four turns follow in the next
  // batch, so one reader's day has to be put together from two add calls.
  await events.add(DAY1.slice(0, 6), "2026-03-01T09:00:00.000Z");
  // The last millisecond of day 1 here and the first of day 3 below pin the day boundaries to UTC
  // midnight.
  await events.add(DAY1.slice(6), "2026-03-01T23:59:59.999Z");
  // One call per event makes the roll-ups grow row by row, and a malformed event also arrives with
  // no valid one beside it.
  for (const e of DAY2) await events.add([e], "2026-03-02T12:00:00.000Z");
  await events.add(DAY3, "2026-03-03T00:00:00.000Z");
}

/** A catalogue of one series: episode 11 of 4 pages, episode 12 of 3, episode 13 of 5 unread. */
const catalogue = {
  series: async (id: number) => (id === 1 ? ({ id: 1, title: "Night Signal" } as never) : undefined),
  episodes: async () =>
    [
      { id: 11, title: "First night" },
      { id: 12, title: "The return" },
      { id: 13, title: "Silence" },
    ] as never,
  // Only the number of pages carries information; the entries themselves are undefined.
  pages: async (id: number) => Array.from({ length: id === 11 ? 4 : id === 12 ? 3 : 5 }) as never,
};

const overview = (source: StatsSource, range = RANGE): Promise<SeriesOverview | undefined> =>
  seriesOverview(source, catalogue, 1, range, true);

describe.each(engines)("statistics on $name", (engine) => {
  it("count readers, opens, adds, shares and how far each reader got, exactly as the raw events say", async () => {
    const db = await engine.open();
    await fill(db.events);
    const o = (await overview(db.rolledUp))!;
    expect(await overview(db.raw)).toEqual(o);

    // Day 2 has three opens but two readers, because the open with "N/A" counts without a reader.
    // Its one share is for series 1; the other belongs to series 2.
    expect(o.days).toEqual([
      { day: "2026-03-01", readers: 2, opens: 2, adds: 1, shares: 0 },
      { day: "2026-03-02", readers: 2, opens: 3, adds: 0, shares: 1 },
      { day: "2026-03-03", readers: 2, opens: 2, adds: 0, shares: 0 },
    ]);
    // Readers are distinct over the whole range: A, B and C make 3, although the daily figures add
    // up to 6. Opens do add up: 2 + 3 + 2 = 7.
    expect(o.totals).toMatchObject({ readers: 3, opens: 7, adds: 1, shares: 1 });
    const [e11, e12, e13] = o.episodes;
    // A: 2 turns (page 3) and a close at 75 % (page 3) then 25 %: page 3. B: 4 turns past 4 pages: the end.
    expect(e11).toMatchObject({
      opens: 3,
      readers: 2,
      finished: 1,
      completion: 0.5,
      leavePage: 3,
      leaving: 1,
    });
    // The reader lost between pages 3 and 4 is what makes page 3 the leave page, with one reader
    // leaving.
    expect(e11!.curve.map((p) => p.readers)).toEqual([2, 2, 2, 1]);
    // C: 66.5 % of 3 pages → 67 → page 2; B: 250 → 100 % → page 3; A: -40 → 0 → page 1.
    expect(e12).toMatchObject({ opens: 4, readers: 3, finished: 1, leavePage: 1, leaving: 1 });
    // One reader is lost after page 1 and one after page 2. On such a tie the earlier page is
    // reported, hence leavePage 1 above.
    expect(e12!.curve).toEqual([
      { page: 1, readers: 3, share: 1 },
      { page: 2, readers: 2, share: 2 / 3 },
      { page: 3, readers: 1, share: 1 / 3 },
    ]);
    expect(e13).toMatchObject({ opens: 0, readers: 0, finished: 0, completion: 0, leavePage: null });
    // With no readers the share must come out as 0 and not as the NaN of dividing 0 by 0.
    expect(e13!.curve.every((p) => p.share === 0)).toBe(true);

    // One day of the range, and a range with nothing in it.
    const day2 = (await overview(db.rolledUp, { from: "2026-03-02", to: "2026-03-02" }))!;
    expect(await overview(db.raw, { from: "2026-03-02", to: "2026-03-02" })).toEqual(day2);
    expect(day2.totals).toMatchObject({ readers: 2, opens: 3 });
    // Within day 2 alone, A's 25 % of 4 pages is page 1. The page 3 reached on day 1 must not leak
    // into a range that leaves that day out.
    expect(day2.episodes[0]!.curve.map((p) => p.readers)).toEqual([1, 0, 0, 0]);
    const empty = (await overview(db.rolledUp, { from: "2026-04-01", to: "2026-04-02" }))!;
    expect(empty.totals).toMatchObject({ readers: 0, opens: 0, adds: 0, shares: 0 });
  });

  it("count the events stored before the roll-ups existed, once, from the oldest one on", async () => {
    const db = await engine.open();
    await fill(db.events);
    const before = await overview(db.rolledUp);
    const bytes = await db.events.storedBytes();
    // Done twice on purpose: the second round drops roll-ups that were themselves rebuilt, so
    // anything added twice would show in the figures or in the stored bytes.
    const reopened = await (await db.forgetRollups()).forgetRollups();
    // The start of counting is the full time of the oldest stored event, 09:00 on day 1, not the
    // midnight of its day.
    expect(await overview(reopened.rolledUp)).toEqual({ ...before, countedFrom: "2026-03-01T09:00:00.000Z" });
    expect(await reopened.events.storedBytes()).toBe(bytes);
  });

  it("keep their rows inside the events quota and drop whole days with the oldest events", async () => {
    // Ten days of one reader a day: about 6 kB of events, under a quota of 3 kB.
    const db = await engine.open(3000);
    for (let day = 1; day <= 10; day++) {
      const device = Buffer.from(`reader-${day}`).toString("base64");
      const at = `2026-05-${String(day).padStart(2, "0")}T10:00:00.000Z`;
      // The day's share follows in a separate call, so the quota can take effect between events of
      // the same day.
      await db.events.add([read("OpenedEpisode", device, 11), read("Forward", device, 11)], at);
      await db.events.add([mp("Shared", { id: device, seriesID: 1 })], at);
    }
    const rows = await db.rollupRows();
    const rollupBytes =
      rows.reads.reduce((a, r) => a + readRowBytes(r.device), 0) + rows.series * SERIES_ROW_BYTES;
    // The store keeps a running total; this recomputes it from the rows really present, so a row
    // added or dropped without adjusting the total is noticed.
    expect(await db.events.storedBytes()).toBe((await db.eventBytes()) + rollupBytes);
    expect(await db.events.storedBytes()).toBeLessThanOrEqual(3000);

    const counted = (await db.rolledUp.countedFrom())!;
    // Once days have been dropped, counting starts at midnight of the first day kept.
    expect(counted).toMatch(/^2026-05-\d\dT00:00:00\.000Z$/);
    const first = counted.slice(0, 10);
    const range = { from: "2026-05-01", to: "2026-05-10" };
    const o = (await overview(db.rolledUp, range))!;
    const raw = (await overview(db.raw, range))!;
    // Both overviews cover the same range in the same order, so one index pairs their days. ISO
    // dates compare correctly as plain strings.
    for (const [i, day] of o.days.entries()) {
      if (day.day < first) expect(day).toMatchObject({ readers: 0, opens: 0, shares: 0 });
      // The oldest kept day still counts all of its events; later days match the raw events exactly.
      else if (day.day > first) expect(day).toEqual(raw.days[i]);
      else expect(day).toMatchObject({ readers: 1, opens: 1, shares: 1 });
    }
    // Without this the loop would also pass if nearly everything had been dropped. Each kept day
    // has exactly one reader, so this counts kept days.
    expect(o.days.filter((d) => d.readers === 1).length).toBeGreaterThanOrEqual(2);
    expect(o.countedFrom).toBe(counted);
  });
});
