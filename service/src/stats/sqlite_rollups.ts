import type Database from "better-sqlite3";
import type { NewEvent } from "../event_store.ts";
import {
  contributionsOf,
  dayOf,
  readRowBytes,
  SERIES_ROW_BYTES,
  type Contributions,
} from "./contributions.ts";

/**
 * The daily roll-ups beside the events in `events.db`, written in the same transaction as the events
 * they count. They take their share of the events quota, and when the quota drops the oldest events
 * the roll-ups of the days before the oldest kept event go with them: what remains counts every event
 * received since `counted_from`.
 */

export const ROLLUP_SCHEMA = `
CREATE TABLE IF NOT EXISTS stat_reads (
  series INTEGER NOT NULL, day TEXT NOT NULL, episode INTEGER NOT NULL, device TEXT NOT NULL,
  opens INTEGER NOT NULL, forwards INTEGER NOT NULL, rate INTEGER NOT NULL,
  PRIMARY KEY (series, day, episode, device)) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS stat_series (
  series INTEGER NOT NULL, day TEXT NOT NULL, adds INTEGER NOT NULL, shares INTEGER NOT NULL,
  PRIMARY KEY (series, day)) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS stat_meta (id INTEGER PRIMARY KEY CHECK (id = 1), counted_from TEXT NOT NULL);
`;

export class SqliteRollups {
  private readonly newRead: Database.Statement;
  private readonly addRead: Database.Statement;
  private readonly newSeries: Database.Statement;
  private readonly addSeries: Database.Statement;

  constructor(readonly db: Database.Database) {
    db.exec(ROLLUP_SCHEMA);
    this.newRead = db.prepare(
      "INSERT OR IGNORE INTO stat_reads (series, day, episode, device, opens, forwards, rate) VALUES (?, ?, ?, ?, ?, ?, ?)",
    );
    this.addRead = db.prepare(
      `UPDATE stat_reads SET opens = opens + ?, forwards = forwards + ?, rate = max(rate, ?)
       WHERE series = ? AND day = ? AND episode = ? AND device = ?`,
    );
    this.newSeries = db.prepare(
      "INSERT OR IGNORE INTO stat_series (series, day, adds, shares) VALUES (?, ?, ?, ?)",
    );
    this.addSeries = db.prepare(
      "UPDATE stat_series SET adds = adds + ?, shares = shares + ? WHERE series = ? AND day = ?",
    );
  }

  /**
   * Sets the roll-ups up on first use: they count the events already stored, from the oldest one on
   * (from the very start when there are none yet: `counted_from` is empty). Returns the bytes the new rows take (0 when they were set up before).
   */
  start(): number {
    if (this.db.prepare("SELECT 1 FROM stat_meta WHERE id = 1").get()) return 0;
    return this.db.transaction(() => {
      const oldest = this.db.prepare("SELECT received_at FROM events ORDER BY seq LIMIT 1").get() as
        { received_at: string } | undefined;
      this.db
        .prepare("INSERT INTO stat_meta (id, counted_from) VALUES (1, ?)")
        .run(oldest?.received_at ?? "");
      let bytes = 0;
      const next = this.db.prepare(
        "SELECT seq, source, name, properties, received_at FROM events WHERE seq > ? ORDER BY seq LIMIT 2000",
      );
      // In pages: the connection cannot write while a read is still open.
      for (let after = 0; ;) {
        const rows = next.all(after) as (NewEvent & { seq: number; received_at: string })[];
        if (rows.length === 0) break;
        bytes += this.addEvents(rows);
        after = rows[rows.length - 1]!.seq;
      }
      return bytes;
    })();
  }

  /** Adds the events' counts; returns the bytes of the rows this created. Runs in the caller's transaction. */
  addEvents(rows: readonly (NewEvent & { received_at: string })[]): number {
    let bytes = 0;
    for (let i = 0; i < rows.length;) {
      let j = i + 1;
      while (j < rows.length && rows[j]!.received_at === rows[i]!.received_at) j++;
      bytes += this.add(contributionsOf(rows.slice(i, j), rows[i]!.received_at));
      i = j;
    }
    return bytes;
  }

  private add(c: Contributions): number {
    let bytes = 0;
    for (const r of c.reads) {
      if (this.newRead.run(r.series, r.day, r.episode, r.device, r.opens, r.forwards, r.rate).changes)
        bytes += readRowBytes(r.device);
      else this.addRead.run(r.opens, r.forwards, r.rate, r.series, r.day, r.episode, r.device);
    }
    for (const s of c.series) {
      if (this.newSeries.run(s.series, s.day, s.adds, s.shares).changes) bytes += SERIES_ROW_BYTES;
      else this.addSeries.run(s.adds, s.shares, s.series, s.day);
    }
    return bytes;
  }

  /**
   * After the oldest events were dropped: drops the roll-ups of the days before the oldest kept event
   * and returns the bytes freed. The oldest kept day stays whole, so counting starts at its midnight.
   */
  dropBeforeOldestEvent(): number {
    const oldest = this.db.prepare("SELECT received_at FROM events ORDER BY seq LIMIT 1").get() as
      { received_at: string } | undefined;
    if (!oldest) return 0;
    const day = dayOf(oldest.received_at);
    const reads = this.db
      .prepare(
        "SELECT COUNT(*) AS n, COALESCE(SUM(length(device)), 0) AS chars FROM stat_reads WHERE day < ?",
      )
      .get(day) as { n: number; chars: number };
    const series = this.db.prepare("SELECT COUNT(*) AS n FROM stat_series WHERE day < ?").get(day) as {
      n: number;
    };
    this.db.prepare("DELETE FROM stat_reads WHERE day < ?").run(day);
    this.db.prepare("DELETE FROM stat_series WHERE day < ?").run(day);
    this.db
      .prepare("UPDATE stat_meta SET counted_from = max(counted_from, ?) WHERE id = 1")
      .run(`${day}T00:00:00.000Z`);
    return reads.n * readRowBytes("") + reads.chars + series.n * SERIES_ROW_BYTES;
  }

  countedFrom(): string | undefined {
    return (
      this.db.prepare("SELECT counted_from FROM stat_meta WHERE id = 1").get() as
        { counted_from: string } | undefined
    )?.counted_from;
  }
}
