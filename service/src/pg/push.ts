import type pg from "pg";
import {
  DEFAULT_MAX_SUBSCRIPTIONS,
  tooManyTags,
  SubscriptionsFull,
  TooManyTags,
  type PushStore,
  type PushSubscriptionRecord,
} from "../push_store.ts";
import { inTransaction } from "./pool.ts";
import { refuseNul } from "../write_errors.ts";

interface Row {
  endpoint: string;
  p256dh: string;
  auth: string;
  tags: Record<string, string>;
}

const toRecord = (row: Row): PushSubscriptionRecord => ({
  endpoint: row.endpoint,
  keys: { p256dh: row.p256dh, auth: row.auth },
  tags: row.tags,
});

/**
 * Push subscriptions in PostgreSQL. The tags merge inside the row's lock, so two replicas saving tags for
 * the same endpoint at once both keep theirs.
 */
export class PgPushStore implements PushStore {
  constructor(
    private readonly pool: pg.Pool,
    private readonly maxSubscriptions = DEFAULT_MAX_SUBSCRIPTIONS,
  ) {}

  async save(
    sub: PushSubscriptionRecord,
    now = new Date().toISOString(),
    previousEndpoint?: string,
  ): Promise<PushSubscriptionRecord> {
    refuseNul("tags", [...Object.keys(sub.tags), ...Object.values(sub.tags)]);
    // Tags of the replaced subscription, then the endpoint's own, then the new ones: the later wins. In
    // one transaction, so a save refused for its tags or the quota leaves the replaced one in place.
    // A new tag with an empty value takes the tag off.
    const removed = Object.keys(sub.tags).filter((key) => sub.tags[key] === "");
    return inTransaction(this.pool, async (client) => {
      const known = await client.query(
        "SELECT 1 FROM push_subscriptions WHERE endpoint = $1 OR endpoint = $2",
        [sub.endpoint, previousEndpoint ?? null],
      );
      if (known.rowCount === 0) {
        const { rows: counted } = await client.query<{ n: number }>(
          "SELECT COUNT(*) AS n FROM push_subscriptions",
        );
        if (counted[0]!.n >= this.maxSubscriptions) throw new SubscriptionsFull();
      }
      const { rows } = await client.query<{ tags: Record<string, string> }>(
        `WITH previous AS (
           DELETE FROM push_subscriptions WHERE endpoint = $6 AND endpoint <> $1 RETURNING tags
         ), carried AS (SELECT COALESCE((SELECT tags FROM previous), '{}'::jsonb) AS tags)
         INSERT INTO push_subscriptions (endpoint, p256dh, auth, tags, created_at, updated_at)
         VALUES ($1, $2, $3, ((SELECT tags FROM carried) || $4::jsonb) - $7::text[], $5, $5)
         ON CONFLICT (endpoint) DO UPDATE SET
           p256dh = excluded.p256dh, auth = excluded.auth, updated_at = excluded.updated_at,
           tags = ((SELECT tags FROM carried) || push_subscriptions.tags || $4::jsonb) - $7::text[]
         RETURNING tags`,
        [
          sub.endpoint,
          sub.keys.p256dh,
          sub.keys.auth,
          JSON.stringify(sub.tags),
          now,
          previousEndpoint ?? null,
          removed,
        ],
      );
      const tags = rows[0]!.tags;
      if (tooManyTags(tags)) throw new TooManyTags();
      return { endpoint: sub.endpoint, keys: sub.keys, tags };
    });
  }

  async get(endpoint: string): Promise<PushSubscriptionRecord | undefined> {
    const { rows } = await this.pool.query<Row>(
      "SELECT endpoint, p256dh, auth, tags FROM push_subscriptions WHERE endpoint = $1",
      [endpoint],
    );
    return rows[0] && toRecord(rows[0]);
  }

  async remove(endpoint: string): Promise<boolean> {
    const result = await this.pool.query("DELETE FROM push_subscriptions WHERE endpoint = $1", [endpoint]);
    return (result.rowCount ?? 0) > 0;
  }

  async withTag(key: string, value: string): Promise<PushSubscriptionRecord[]> {
    // Containment needs this exact key and value but ignores a row's other tags.
    const { rows } = await this.pool.query<Row>(
      `SELECT endpoint, p256dh, auth, tags FROM push_subscriptions
       WHERE tags @> jsonb_build_object($1::text, $2::text)
       ORDER BY created_at, endpoint`,
      [key, value],
    );
    return rows.map(toRecord);
  }
}
