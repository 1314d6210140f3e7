import type pg from "pg";
import {
  DROP_TO,
  EventStoreFull,
  eventBytes,
  takePage,
  type EventPage,
  type EventStore,
  type NewEvent,
  type StoredRow,
} from "../event_store.ts";
import { contributionsOf } from "../stats/contributions.ts";
import { addRollups, dropRollupsBeforeOldestEvent } from "../stats/pg_rollups.ts";
import { refuseNul } from "../write_errors.ts";
import { inTransaction } from "./pool.ts";

/** PostgreSQL's "disk full" condition. */
const DISK_FULL = "53100";

/**
 * The collected events in PostgreSQL, under the same quota and pages as the SQLite store. Every batch
 * first locks the one totals row, so replicas add one after another: the total and the oldest-first
 * trim stay exact, and sequence numbers are committed in order, so a reader paging by `after` never
 * skips an event that committed late.
 */
export class PgEventStore implements EventStore {
  /** The batch this replica writes now; the next one starts after it. */
  private writing: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly pool: pg.Pool,
    readonly quotaBytes: number,
  ) {}

  /**
   * One batch at a time per replica: batches wait for the totals row lock anyway, and waiting here
   * instead of on a pooled connection leaves the rest of the pool to the catalogue's readers.
   */
  private oneAtATime<T>(fn: () => Promise<T>): Promise<T> {
    const run = this.writing.then(fn, fn);
    this.writing = run.catch(() => undefined);
    return run;
  }

  close(): void {
    // The pool belongs to the service, which ends it.
  }

  async storedBytes(): Promise<number> {
    return (await this.pool.query<{ bytes: number }>("SELECT bytes FROM event_totals WHERE id = 1")).rows[0]!
      .bytes;
  }

  async count(): Promise<number> {
    return (await this.pool.query<{ n: number }>("SELECT COUNT(*) AS n FROM events")).rows[0]!.n;
  }

  async add(events: readonly NewEvent[], receivedAt: string): Promise<void> {
    if (events.length === 0) return;
    refuseNul(
      "event texts",
      events.flatMap((e) => [e.source, e.name, e.properties]),
    );
    const sizes = events.map(eventBytes);
    const added = sizes.reduce((a, b) => a + b, 0);
    try {
      await this.oneAtATime(() =>
        inTransaction(this.pool, async (client) => {
          await client.query("SELECT bytes FROM event_totals WHERE id = 1 FOR UPDATE");
          await client.query(
            `INSERT INTO events (source, name, properties, received_at, bytes)
           SELECT source, name, properties, $4, bytes
           FROM unnest($1::text[], $2::text[], $3::text[], $5::bigint[]) AS e (source, name, properties, bytes)`,
            [
              events.map((e) => e.source),
              events.map((e) => e.name),
              events.map((e) => e.properties),
              receivedAt,
              sizes,
            ],
          );
          const counted = await addRollups(client, contributionsOf(events, receivedAt));
          const total = (
            await client.query<{ bytes: number }>(
              "UPDATE event_totals SET bytes = bytes + $1 WHERE id = 1 RETURNING bytes",
              [added + counted],
            )
          ).rows[0]!.bytes;
          if (total > this.quotaBytes) {
            await dropOldest(client, total - Math.floor(this.quotaBytes * DROP_TO));
            await dropRollupsBeforeOldestEvent(client);
          }
        }),
      );
    } catch (e) {
      if ((e as { code?: string }).code === DISK_FULL) throw new EventStoreFull(e);
      throw e;
    }
  }

  async page(
    source: string | undefined,
    after: number,
    maxRows: number,
    maxBytes: number,
  ): Promise<EventPage> {
    // One row past the page tells whether more follow; texts past the byte budget are not sent.
    const filter = source === undefined ? "seq > $1" : "seq > $1 AND source = $4";
    const { rows } = await this.pool.query<StoredRow>(
      `SELECT seq, source, name, received_at, bytes,
              CASE WHEN n = 1 OR run <= $3 THEN properties ELSE '' END AS properties
       FROM (
         SELECT seq, source, name, properties, received_at, bytes,
                ROW_NUMBER() OVER w AS n, SUM(bytes) OVER w AS run
         FROM events WHERE ${filter}
         WINDOW w AS (ORDER BY seq ROWS UNBOUNDED PRECEDING)
         ORDER BY seq LIMIT $2::bigint + 1
       ) r
       WHERE n <= 2 OR run - bytes <= $3
       ORDER BY seq`,
      source === undefined ? [after, maxRows, maxBytes] : [after, maxRows, maxBytes, source],
    );
    return takePage(rows, after, maxRows, maxBytes);
  }
}

/** Drops the oldest events until at least `atLeast` bytes are freed, inside the caller's lock. */
async function dropOldest(client: pg.PoolClient, atLeast: number): Promise<void> {
  await client.query(
    `WITH cut AS (
       SELECT seq FROM (
         SELECT seq, SUM(bytes) OVER (ORDER BY seq ROWS UNBOUNDED PRECEDING) AS run FROM events ORDER BY seq
       ) r WHERE run >= $1 ORDER BY seq LIMIT 1
     ), gone AS (
       DELETE FROM events WHERE seq <= (SELECT seq FROM cut) RETURNING bytes
     )
     UPDATE event_totals SET bytes = bytes - (SELECT COALESCE(SUM(bytes), 0) FROM gone) WHERE id = 1`,
    [atLeast],
  );
}
