/*
 * Creates and upgrades the tables that the stores in this folder read and write. The steps are
 * plain data, and ensureSchema compares their numbers with the schema_steps table, running the
 * ones that have no row there. All its queries go through one checked-out connection, because the
 * advisory lock belongs to the database session that took it. The order matters: take the lock,
 * read the recorded steps, refuse a database that is ahead, apply what is missing, then unlock.
 */
import type pg from "pg";
import { PG_ROLLUP_STEP } from "../stats/pg_rollups.ts";
import { checkOut, Lock } from "./pool.ts";

/**
 * The database's tables, as numbered steps. A step is never edited once released: a change is a new
 * step at the end. Every start applies the missing steps under an advisory lock, so replicas that
 * start together wait for one another instead of racing to create the same tables.
 */
export interface SchemaStep {
  /**
   * Identifies the step: it decides the running order and is the primary key in schema_steps. It
   * must be unique, since a second step with the same number fails on that key and is rolled back.
   */
  version: number;
  /**
   * Stored beside the version and quoted in the failure message; it is never compared, so it plays
   * no part in deciding what runs.
   */
  name: string;
  /**
   * May hold several statements. They run inside a transaction block, so statements PostgreSQL
   * refuses there, such as CREATE INDEX CONCURRENTLY, cannot be used.
   */
  sql: string;
}

/**
 * Only version numbers are compared with the database, so editing the SQL of a step that is
 * already recorded would change new databases and leave existing ones as they were. Within a step,
 * a table comes after the tables it references. Columns added to filled tables need a default, as
 * in step 4, because NOT NULL without one fails when rows exist.
 */
export const STEPS: SchemaStep[] = [
  {
    version: 1,
    name: "catalogue",
    sql: `
CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE publishers (id BIGINT PRIMARY KEY, name TEXT NOT NULL);
CREATE TABLE genres (id BIGINT PRIMARY KEY, name TEXT NOT NULL UNIQUE, position BIGINT NOT NULL);
CREATE TABLE series (
  id BIGINT PRIMARY KEY, publisher_id BIGINT NOT NULL REFERENCES publishers(id),
  title TEXT NOT NULL, subtitle TEXT NOT NULL, season_title TEXT NOT NULL, description TEXT NOT NULL,
  date TEXT NOT NULL, category1 BIGINT NOT NULL, category2 BIGINT NOT NULL, copyright TEXT NOT NULL,
  color1 TEXT NOT NULL, color2 TEXT NOT NULL, color3 TEXT NOT NULL, color4 TEXT NOT NULL, color5 TEXT NOT NULL,
  coming_soon1 TEXT NOT NULL, coming_soon2 TEXT NOT NULL, position BIGINT NOT NULL);
CREATE TABLE series_genres (
  series_id BIGINT NOT NULL REFERENCES series(id), genre_id BIGINT NOT NULL REFERENCES genres(id),
  position BIGINT NOT NULL, PRIMARY KEY (series_id, genre_id));
CREATE TABLE creators (
  series_id BIGINT NOT NULL REFERENCES series(id), position BIGINT NOT NULL, title TEXT NOT NULL,
  creator TEXT NOT NULL, PRIMARY KEY (series_id, position));
CREATE TABLE seasons (id BIGINT PRIMARY KEY, series_id BIGINT NOT NULL REFERENCES series(id), number BIGINT NOT NULL);
CREATE TABLE episodes (
  id BIGINT PRIMARY KEY, series_id BIGINT NOT NULL REFERENCES series(id), season_id BIGINT NOT NULL REFERENCES seasons(id),
  position BIGINT NOT NULL, title TEXT NOT NULL, subtitle TEXT NOT NULL, state BIGINT NOT NULL,
  open_in_series BIGINT NOT NULL, time_stamp TEXT NOT NULL);
CREATE INDEX episodes_by_series ON episodes (series_id, position);
CREATE TABLE pages (
  episode_id BIGINT NOT NULL REFERENCES episodes(id), page BIGINT NOT NULL, timestamp TEXT NOT NULL,
  PRIMARY KEY (episode_id, page));
CREATE TABLE layout_items (
  list TEXT NOT NULL, position BIGINT NOT NULL, icon_target_type BIGINT NOT NULL, target_id BIGINT NOT NULL,
  title TEXT NOT NULL, subtitle TEXT NOT NULL, s_id BIGINT NOT NULL, s_title TEXT NOT NULL,
  bg_color TEXT NOT NULL, time_stamp TEXT NOT NULL, PRIMARY KEY (list, position));
CREATE TABLE moments (
  id BIGINT PRIMARY KEY, publisher_id BIGINT NOT NULL REFERENCES publishers(id), position BIGINT NOT NULL,
  slide_type BIGINT NOT NULL, icon_target_type BIGINT NOT NULL, target_id BIGINT NOT NULL, title TEXT NOT NULL,
  series_id BIGINT NOT NULL, episode_id BIGINT NOT NULL, url TEXT NOT NULL, series_title TEXT NOT NULL);
CREATE TABLE feed (
  publisher_id BIGINT NOT NULL REFERENCES publishers(id), position BIGINT NOT NULL, type BIGINT NOT NULL,
  title TEXT NOT NULL, message TEXT NOT NULL, url TEXT NOT NULL, link_code TEXT NOT NULL, icon BIGINT NOT NULL,
  PRIMARY KEY (publisher_id, position));
CREATE TABLE texts (key TEXT PRIMARY KEY, title TEXT NOT NULL, subtitle TEXT NOT NULL, description TEXT NOT NULL);
CREATE TABLE images (
  target_type BIGINT NOT NULL, target_id BIGINT NOT NULL, format BIGINT NOT NULL, page BIGINT NOT NULL,
  file TEXT NOT NULL, content_type TEXT NOT NULL, etag TEXT NOT NULL, size BIGINT NOT NULL,
  PRIMARY KEY (target_type, target_id, format, page));
`,
  },
  {
    version: 2,
    name: "sign-ups, events, push subscriptions",
    sql: `
CREATE TABLE signups (
  id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY, email TEXT NOT NULL, email_key TEXT NOT NULL UNIQUE,
  created_at TEXT NOT NULL);
CREATE TABLE events (
  seq BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY, source TEXT NOT NULL, name TEXT NOT NULL,
  properties TEXT NOT NULL, received_at TEXT NOT NULL, bytes BIGINT NOT NULL);
CREATE INDEX events_by_source ON events (source, seq);
CREATE TABLE event_totals (id INTEGER PRIMARY KEY CHECK (id = 1), bytes BIGINT NOT NULL);
INSERT INTO event_totals (id, bytes) VALUES (1, 0);
CREATE TABLE push_subscriptions (
  endpoint TEXT PRIMARY KEY, p256dh TEXT NOT NULL, auth TEXT NOT NULL, tags JSONB NOT NULL DEFAULT '{}',
  created_at TEXT NOT NULL, updated_at TEXT NOT NULL);
CREATE INDEX push_subscriptions_by_tag ON push_subscriptions USING gin (tags jsonb_path_ops);
`,
  },
  {
    version: 3,
    name: "studio accounts",
    sql: `
CREATE TABLE studio_users (
  id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY, email TEXT NOT NULL, email_key TEXT NOT NULL UNIQUE,
  role TEXT NOT NULL CHECK (role IN ('admin', 'publisher')), publisher_id BIGINT,
  password_hash TEXT, created_at BIGINT NOT NULL);
CREATE TABLE studio_links (
  token_hash TEXT PRIMARY KEY, user_id BIGINT NOT NULL REFERENCES studio_users(id) ON DELETE CASCADE,
  expires_at BIGINT NOT NULL);
CREATE TABLE studio_sessions (
  id_hash TEXT PRIMARY KEY, user_id BIGINT NOT NULL REFERENCES studio_users(id) ON DELETE CASCADE,
  csrf TEXT NOT NULL, created_at BIGINT NOT NULL, last_seen BIGINT NOT NULL);
CREATE INDEX studio_sessions_by_user ON studio_sessions (user_id);
`,
  },
  {
    version: 4,
    name: "living series: releases, withdrawn episodes, import sources",
    sql: `
ALTER TABLE series ADD COLUMN announce BIGINT NOT NULL DEFAULT 1, ADD COLUMN art_hash TEXT NOT NULL DEFAULT '';
ALTER TABLE episodes ADD COLUMN release_at BIGINT NOT NULL DEFAULT 0, ADD COLUMN hidden BIGINT NOT NULL DEFAULT 0,
  ADD COLUMN released BIGINT NOT NULL DEFAULT 1, ADD COLUMN source TEXT NOT NULL DEFAULT '',
  ADD COLUMN pages_hash TEXT NOT NULL DEFAULT '';
`,
  },
  { version: 5, name: "daily statistics of the collected events", sql: PG_ROLLUP_STEP },
];

/** Brings the database up to the last step; returns the steps it applied (none when already current). */
export async function ensureSchema(pool: pg.Pool, steps: readonly SchemaStep[] = STEPS): Promise<number[]> {
  // The same client serves every query below; going through the pool instead could run a step on a
  // connection that does not hold the lock.
  const { client, release } = await checkOut(pool);
  const applied: number[] = [];
  let broken: Error | undefined;
  try {
    // Waits until the lock is free. It comes before the steps are read, so a replica that had to
    // wait sees what the first one committed and finds nothing left to do. The lock is held by the
    // session, not by a transaction, and so outlasts each COMMIT and ROLLBACK below.
    await client.query("SELECT pg_advisory_lock($1)", [Lock.schema]);
    await client.query(
      "CREATE TABLE IF NOT EXISTS schema_steps (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at TIMESTAMPTZ NOT NULL DEFAULT now())",
    );
    const done = new Set(
      (await client.query<{ version: number }>("SELECT version FROM schema_steps")).rows.map(
        (r) => r.version,
      ),
    );
    // The 0 covers an empty database, where Math.max over nothing would give -Infinity.
    const newest = Math.max(0, ...done);
    const known = Math.max(0, ...steps.map((s) => s.version));
    // With step 6 recorded and 5 the last one known here, this throws before any step runs. Equal
    // numbers pass, and the loop then skips every recorded step.
    if (newest > known)
      throw new Error(
        `The database was set up by a newer version of the service (schema step ${newest}; this one knows ${known})`,
      );
    // Sorts a copy, as the parameter is readonly. Each version is looked up on its own rather than
    // compared with the newest: with 1 and 3 recorded out of three steps, step 2 is still applied.
    for (const step of [...steps].sort((a, b) => a.version - b.version)) {
      if (done.has(step.version)) continue;
      // One transaction per step: PostgreSQL rolls back table definitions too, so a failing step
      // leaves nothing behind while the steps before it stay committed.
      await client.query("BEGIN");
      try {
        // Sent without a parameter array, which lets the driver pass several statements in one
        // string; a parameterised query may hold only one.
        await client.query(step.sql);
        // Recorded in the step's own transaction, so a row exists exactly when the step's changes
        // do.
        await client.query("INSERT INTO schema_steps (version, name) VALUES ($1, $2)", [
          step.version,
          step.name,
        ]);
        await client.query("COMMIT");
      } catch (e) {
        // A failed rollback is ignored here so that the step's own error is the one reported.
        await client.query("ROLLBACK").catch(() => undefined);
        throw new Error(`Schema step ${step.version} (${step.name}) failed: ${(e as Error).message}`);
      }
      applied.push(step.version);
    }
  } finally {
    // The connection returns to the pool with its session alive, so without this it would keep the
    // lock and block other starts. If unlocking fails, the error goes to release, which closes the
    // connection, and the end of the session frees the lock.
    await client.query("SELECT pg_advisory_unlock($1)", [Lock.schema]).catch((e: Error) => (broken = e));
    release(broken);
  }
  return applied;
}
