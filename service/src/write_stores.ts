import type Database from "better-sqlite3";
import { join } from "node:path";
import type pg from "pg";
import { SqliteEventStore, type EventStore } from "./event_store.ts";
import { PgEventStore } from "./pg/events.ts";
import { PgPushStore } from "./pg/push.ts";
import { PgSignups } from "./pg/signups.ts";
import { SqlitePushStore, type PushStore } from "./push_store.ts";
import { SqliteSignups, type SignupStore } from "./signups.ts";
import { PgStats } from "./stats/pg_stats.ts";
import type { StatsSource } from "./stats/source.ts";
import { SqliteStats } from "./stats/sqlite_stats.ts";

/** What strangers and readers write: sign-ups, collected events, push subscriptions. */
export interface WriteStores {
  signups: SignupStore;
  events: EventStore;
  push: PushStore;
  /** The studio's statistics, read from the events' daily roll-ups. */
  stats: StatsSource;
}

/**
 * SQLite: sign-ups and subscriptions in the catalogue's file, events in `DATA_DIR/events.db` (events an
 * older version kept in the catalogue's file move there once).
 */
export function sqliteWriteStores(
  catalogue: Database.Database,
  dataDir: string,
  eventsQuotaBytes: number,
  log: (line: string) => void,
  maxSubscriptions?: number,
): WriteStores {
  const events = new SqliteEventStore(join(dataDir, "events.db"), eventsQuotaBytes);
  const adopted = events.adoptFrom(catalogue);
  if (adopted) log(`Moved ${adopted} collected events to events.db`);
  return {
    events,
    signups: new SqliteSignups(catalogue),
    push: new SqlitePushStore(catalogue, maxSubscriptions),
    stats: new SqliteStats(events.rollups.db, catalogue),
  };
}

/** PostgreSQL: all three in the service's database (its schema is applied at start). */
export function pgWriteStores(
  pool: pg.Pool,
  eventsQuotaBytes: number,
  maxSubscriptions?: number,
): WriteStores {
  return {
    events: new PgEventStore(pool, eventsQuotaBytes),
    signups: new PgSignups(pool),
    push: new PgPushStore(pool, maxSubscriptions),
    stats: new PgStats(pool),
  };
}
