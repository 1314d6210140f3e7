import type pg from "pg";
import { readRowBytes, READ_ROW_BYTES, SERIES_ROW_BYTES, type Contributions } from "./contributions.ts";

/**
 * The daily roll-ups in PostgreSQL, written inside the events' own transaction (under the totals row
 * lock, so replicas add one after another) and trimmed with the oldest events, as in SQLite.
 */

/**
 * What a stored event counts for, in SQL: the same rules as `contributionsOf`. `e` is the events table;
 * the expressions read its properties as `p` (jsonb).
 */
export const PG_EVENT_FIELDS = `
  substr(e.received_at, 1, 10) AS day, e.name,
  CASE WHEN jsonb_typeof(p->'seriesID') = 'number' AND (p->>'seriesID') ~ '^[1-9][0-9]{0,11}$'
       THEN (p->>'seriesID')::bigint END AS series,
  CASE WHEN jsonb_typeof(p->'episodeID') = 'number' AND (p->>'episodeID') ~ '^[1-9][0-9]{0,11}$'
       THEN (p->>'episodeID')::bigint END AS episode,
  CASE WHEN jsonb_typeof(p->'id') = 'string' AND (p->>'id') <> 'N/A' AND (p->>'id') ~ '^[A-Za-z0-9+/=_-]{1,200}$'
       THEN p->>'id' ELSE '' END AS device,
  CASE WHEN jsonb_typeof(p->'completionRate') = 'number'
       THEN round(LEAST(100, GREATEST(0, (p->>'completionRate')::numeric)))::bigint END AS rate`;

/** The counted events of the raw table, one row each, with their fields read out. */
export const PG_COUNTED_EVENTS = `
  SELECT ${PG_EVENT_FIELDS}
  FROM events e CROSS JOIN LATERAL (SELECT e.properties::jsonb AS p) j
  WHERE e.source = 'mixpanel'
    AND e.name IN ('OpenedEpisode', 'Forward', 'CompletionRate', 'AddToSeries', 'Shared')
    AND jsonb_typeof(p) = 'object'`;

/** The raw events as read cells (one per day, series, episode and device), as the roll-up holds them. */
export const PG_READ_CELLS = (counted: string): string => `
  SELECT series, day, episode, device,
         COUNT(*) FILTER (WHERE name = 'OpenedEpisode') AS opens,
         COUNT(*) FILTER (WHERE name = 'Forward') AS forwards,
         COALESCE(MAX(rate) FILTER (WHERE name = 'CompletionRate'), -1) AS rate
  FROM (${counted}) c
  WHERE series IS NOT NULL AND episode IS NOT NULL
    AND name IN ('OpenedEpisode', 'Forward', 'CompletionRate')
    AND (name <> 'CompletionRate' OR rate IS NOT NULL)
  GROUP BY series, day, episode, device`;

export const PG_SERIES_CELLS = (counted: string): string => `
  SELECT series, day,
         COUNT(*) FILTER (WHERE name = 'AddToSeries') AS adds,
         COUNT(*) FILTER (WHERE name = 'Shared') AS shares
  FROM (${counted}) c
  WHERE series IS NOT NULL AND name IN ('AddToSeries', 'Shared')
  GROUP BY series, day`;

/**
 * The tables, and the counts of the events stored before they existed (with their bytes in the total).
 * A released schema step is never edited: changes to the texts above that it uses go into a new step.
 */
export const PG_ROLLUP_STEP = `
CREATE TABLE stat_reads (
  series BIGINT NOT NULL, day TEXT NOT NULL, episode BIGINT NOT NULL, device TEXT NOT NULL,
  opens BIGINT NOT NULL, forwards BIGINT NOT NULL, rate BIGINT NOT NULL,
  PRIMARY KEY (series, day, episode, device));
CREATE TABLE stat_series (
  series BIGINT NOT NULL, day TEXT NOT NULL, adds BIGINT NOT NULL, shares BIGINT NOT NULL,
  PRIMARY KEY (series, day));
CREATE TABLE stat_meta (id INTEGER PRIMARY KEY CHECK (id = 1), counted_from TEXT NOT NULL);
INSERT INTO stat_meta (id, counted_from)
  SELECT 1, COALESCE((SELECT received_at FROM events ORDER BY seq LIMIT 1), '');
INSERT INTO stat_reads ${PG_READ_CELLS(PG_COUNTED_EVENTS)};
INSERT INTO stat_series ${PG_SERIES_CELLS(PG_COUNTED_EVENTS)};
UPDATE event_totals SET bytes = bytes
  + (SELECT COUNT(*) * ${READ_ROW_BYTES} + COALESCE(SUM(length(device)), 0) FROM stat_reads)
  + (SELECT COUNT(*) * ${SERIES_ROW_BYTES} FROM stat_series)
  WHERE id = 1;
`;

/** Adds a batch's counts inside the caller's transaction; returns the bytes of the rows it created. */
export async function addRollups(client: pg.PoolClient, c: Contributions): Promise<number> {
  let bytes = 0;
  if (c.reads.length) {
    const { rows } = await client.query<{ fresh: boolean; device: string }>(
      `INSERT INTO stat_reads AS s (series, day, episode, device, opens, forwards, rate)
       SELECT * FROM unnest($1::bigint[], $2::text[], $3::bigint[], $4::text[], $5::bigint[], $6::bigint[], $7::bigint[])
       ON CONFLICT (series, day, episode, device) DO UPDATE SET
         opens = s.opens + excluded.opens, forwards = s.forwards + excluded.forwards,
         rate = GREATEST(s.rate, excluded.rate)
       RETURNING (xmax = 0) AS fresh, device`,
      [
        c.reads.map((r) => r.series),
        c.reads.map((r) => r.day),
        c.reads.map((r) => r.episode),
        c.reads.map((r) => r.device),
        c.reads.map((r) => r.opens),
        c.reads.map((r) => r.forwards),
        c.reads.map((r) => r.rate),
      ],
    );
    for (const row of rows) if (row.fresh) bytes += readRowBytes(row.device);
  }
  if (c.series.length) {
    const { rows } = await client.query<{ fresh: boolean }>(
      `INSERT INTO stat_series AS s (series, day, adds, shares)
       SELECT * FROM unnest($1::bigint[], $2::text[], $3::bigint[], $4::bigint[])
       ON CONFLICT (series, day) DO UPDATE SET adds = s.adds + excluded.adds, shares = s.shares + excluded.shares
       RETURNING (xmax = 0) AS fresh`,
      [
        c.series.map((s) => s.series),
        c.series.map((s) => s.day),
        c.series.map((s) => s.adds),
        c.series.map((s) => s.shares),
      ],
    );
    for (const row of rows) if (row.fresh) bytes += SERIES_ROW_BYTES;
  }
  return bytes;
}

/**
 * After the oldest events were dropped (inside the caller's lock): drops the roll-ups of the days
 * before the oldest kept event and takes their bytes off the total.
 */
export async function dropRollupsBeforeOldestEvent(client: pg.PoolClient): Promise<void> {
  await client.query(
    `WITH oldest AS (SELECT substr(received_at, 1, 10) AS day FROM events ORDER BY seq LIMIT 1),
     reads AS (DELETE FROM stat_reads WHERE day < (SELECT day FROM oldest) RETURNING device),
     series AS (DELETE FROM stat_series WHERE day < (SELECT day FROM oldest) RETURNING 1),
     meta AS (
       UPDATE stat_meta SET counted_from = GREATEST(counted_from, (SELECT day FROM oldest) || 'T00:00:00.000Z')
       WHERE id = 1 AND EXISTS (SELECT 1 FROM oldest) RETURNING 1)
     UPDATE event_totals SET bytes = bytes
       - (SELECT COUNT(*) * ${READ_ROW_BYTES} + COALESCE(SUM(length(device)), 0) FROM reads)
       - (SELECT COUNT(*) * ${SERIES_ROW_BYTES} FROM series)
     WHERE id = 1`,
  );
}
