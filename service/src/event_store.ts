import Database from "better-sqlite3";
import { closeSync, openSync } from "node:fs";
import { SqliteRollups } from "./stats/sqlite_rollups.ts";

/**
 * The collected analytics and push events, in a database file of their own: strangers can write
 * here, so a full events store must never stand in the way of the catalogue or the sign-ups.
 * The stored total is bounded: past the quota the oldest events are dropped first.
 */

export interface EventRow {
  seq: number;
  source: string;
  name: string;
  properties: string;
  received_at: string;
}

export interface NewEvent {
  source: string;
  name: string;
  properties: string;
}

export interface EventPage {
  events: EventRow[];
  /** The `after` to ask for the next page with. */
  next: number;
  /** Whether more events follow this page. */
  more: boolean;
}

/** Thrown by `add` when the store has no room left (the disk is full): nothing of the batch is kept. */
export class EventStoreFull extends Error {
  constructor(cause?: unknown) {
    super("the event store is full", { cause });
  }
}

/** The collected events, wherever they are kept; every implementation keeps the same quota and pages. */
export interface EventStore {
  /** The most the stored events may add up to. */
  readonly quotaBytes: number;
  /** Stores a batch whole or not at all, then drops the oldest events if the quota is passed. */
  add(events: readonly NewEvent[], receivedAt: string): Promise<void>;
  /** Events after `after` in arrival order, at most `maxRows` of them and about `maxBytes` of text. */
  page(source: string | undefined, after: number, maxRows: number, maxBytes: number): Promise<EventPage>;
  /** What the stored events add up to (texts plus per-row bookkeeping). */
  storedBytes(): Promise<number>;
  count(): Promise<number>;
  close(): void;
}

/** A row as kept, with what it counts against the quota. */
export type StoredRow = EventRow & { bytes: number };

/**
 * Takes rows in arrival order until `maxRows` or `maxBytes` would be passed; a page always carries at
 * least one event, however large. `rows` may hold one row more than the page, to tell whether more follow.
 */
export function takePage(
  rows: Iterable<StoredRow>,
  after: number,
  maxRows: number,
  maxBytes: number,
): EventPage {
  const events: EventRow[] = [];
  let bytes = 0;
  let more = false;
  for (const { bytes: size, ...row } of rows) {
    if (events.length >= maxRows || (events.length > 0 && bytes + size > maxBytes)) {
      more = true;
      break;
    }
    events.push(row);
    bytes += size;
  }
  return { events, next: events.length ? events[events.length - 1]!.seq : after, more };
}

/** Per-row bookkeeping (sequence, time, page space) counted on top of the texts. */
const ROW_OVERHEAD = 64;
/** Dropping stops this far below the quota, so a full store does not delete on every insert. */
export const DROP_TO = 0.9;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS events (
  seq INTEGER PRIMARY KEY AUTOINCREMENT, source TEXT NOT NULL, name TEXT NOT NULL, properties TEXT NOT NULL,
  received_at TEXT NOT NULL, bytes INTEGER NOT NULL);
CREATE INDEX IF NOT EXISTS events_by_source ON events (source, seq);
CREATE TABLE IF NOT EXISTS totals (id INTEGER PRIMARY KEY CHECK (id = 1), bytes INTEGER NOT NULL);
`;

export function eventBytes(e: NewEvent): number {
  return (
    Buffer.byteLength(e.source) + Buffer.byteLength(e.name) + Buffer.byteLength(e.properties) + ROW_OVERHEAD
  );
}

/** Creates the file readable by its owner alone before SQLite opens it. */
export function createPrivate(file: string): void {
  try {
    closeSync(openSync(file, "wx", 0o600));
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== "EEXIST") throw e;
  }
}

/** The events in a SQLite file of their own (`DATA_DIR/events.db`). */
export class SqliteEventStore implements EventStore {
  private readonly db: Database.Database;
  private readonly insert: Database.Statement;
  private readonly addBytes: Database.Statement;
  /** The statistics' daily counts, kept in step with the events and inside the same quota. */
  readonly rollups: SqliteRollups;

  /** `quotaBytes`: the most the stored events may add up to. */
  constructor(
    file: string,
    readonly quotaBytes: number,
  ) {
    createPrivate(file);
    this.db = new Database(file);
    this.db.pragma("journal_mode = WAL");
    this.db.pragma("busy_timeout = 5000");
    // A checkpointed write-ahead log is cut back, so it cannot grow past a few megabytes.
    this.db.pragma(`journal_size_limit = ${8 * 1024 * 1024}`);
    this.db.exec(SCHEMA);
    // The total lives in the file, so every process writing here counts against the one quota.
    this.db.exec("INSERT OR IGNORE INTO totals (id, bytes) SELECT 1, COALESCE(SUM(bytes), 0) FROM events");
    this.insert = this.db.prepare(
      "INSERT INTO events (source, name, properties, received_at, bytes) VALUES (?, ?, ?, ?, ?)",
    );
    this.addBytes = this.db.prepare("UPDATE totals SET bytes = bytes + ? WHERE id = 1 RETURNING bytes");
    this.rollups = new SqliteRollups(this.db);
    this.db.transaction(() => this.addToTotal(this.rollups.start())).immediate();
  }

  close(): void {
    this.db.close();
  }

  async storedBytes(): Promise<number> {
    return (this.db.prepare("SELECT bytes FROM totals WHERE id = 1").get() as { bytes: number }).bytes;
  }

  async count(): Promise<number> {
    return (this.db.prepare("SELECT COUNT(*) AS n FROM events").get() as { n: number }).n;
  }

  private addToTotal(bytes: number): number {
    return (this.addBytes.get(bytes) as { bytes: number }).bytes;
  }

  private insertAll(rows: readonly (NewEvent & { received_at: string })[]): number {
    let added = 0;
    for (const r of rows) {
      const bytes = eventBytes(r);
      this.insert.run(r.source, r.name, r.properties, r.received_at, bytes);
      added += bytes;
    }
    return this.addToTotal(added + this.rollups.addEvents(rows));
  }

  /** Stores a batch in one transaction, then drops the oldest events if the quota is passed. */
  async add(events: readonly NewEvent[], receivedAt: string): Promise<void> {
    try {
      this.db
        .transaction(() => {
          const total = this.insertAll(events.map((e) => ({ ...e, received_at: receivedAt })));
          if (total > this.quotaBytes) this.dropOldest(total - Math.floor(this.quotaBytes * DROP_TO));
        })
        // The write lock from the start: two processes never act on the same total.
        .immediate();
    } catch (e) {
      if ((e as { code?: string }).code === "SQLITE_FULL") throw new EventStoreFull(e);
      throw e;
    }
  }

  private dropOldest(atLeast: number): void {
    let freed = 0;
    let upTo = 0;
    for (const row of this.db.prepare("SELECT seq, bytes FROM events ORDER BY seq").iterate() as Iterable<{
      seq: number;
      bytes: number;
    }>) {
      freed += row.bytes;
      upTo = row.seq;
      if (freed >= atLeast) break;
    }
    this.db.prepare("DELETE FROM events WHERE seq <= ?").run(upTo);
    this.addToTotal(-freed - this.rollups.dropBeforeOldestEvent());
  }

  async page(
    source: string | undefined,
    after: number,
    maxRows: number,
    maxBytes: number,
  ): Promise<EventPage> {
    const rows =
      source === undefined
        ? this.db.prepare("SELECT * FROM events WHERE seq > ? ORDER BY seq").iterate(after)
        : this.db
            .prepare("SELECT * FROM events WHERE source = ? AND seq > ? ORDER BY seq")
            .iterate(source, after);
    return takePage(rows as Iterable<StoredRow>, after, maxRows, maxBytes);
  }

  /** Takes over events an older version kept in the catalogue's file, once. */
  adoptFrom(old: Database.Database): number {
    const has = old.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name = 'events'").get();
    if (!has) return 0;
    const rows = old
      .prepare("SELECT source, name, properties, received_at FROM events ORDER BY seq")
      .all() as (NewEvent & {
      received_at: string;
    })[];
    this.db.transaction(() => this.insertAll(rows))();
    old.exec("DROP TABLE events");
    return rows.length;
  }
}
